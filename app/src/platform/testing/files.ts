import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';

import type { DownloadAnswer, FileDownloadProgress, Files, HttpAnswer, MultipartUpload } from '../files.types';

/** An upload as the task saw it: the request and the file's content at the moment it was sent. */
export interface RecordedUpload {
  uri: string;
  fileName: string;
  request: MultipartUpload;
  /** Null when the file did not exist. */
  bytes: Uint8Array | null;
}

export interface RecordedDownload {
  url: string;
  headers: Record<string, string>;
}

/**
 * Answers a download to a file instead of the network: the bytes to write (null: the task ends
 * without a file), after reporting progress through `report`; throwing fails the download.
 */
type FileDownloadHandler = (
  url: string,
  report: (progress: FileDownloadProgress) => void,
) => Uint8Array | null | Promise<Uint8Array | null>;
type UploadHandler = (upload: RecordedUpload) => HttpAnswer | null | Promise<HttpAnswer | null>;
type DownloadHandler = (download: RecordedDownload) => DownloadAnswer | Promise<DownloadAnswer>;
type Operation = 'readBytes' | 'writeBytes' | 'deleteFile' | 'upload' | 'download' | 'downloadToFile';

// Files live in a temporary directory on disk: "cache/" is the app's cache directory, "local/"
// holds what tests hand the app as picked or recorded files. Transfers go to a real server
// unless a test scripts them.
let root: string | null = null;
let uploadHandler: UploadHandler | null = null;
let downloadHandler: DownloadHandler | null = null;
let fileDownloadHandler: FileDownloadHandler | null = null;
const fileDownloads: string[] = [];
const uploads: RecordedUpload[] = [];
const downloads: RecordedDownload[] = [];
const failures = new Map<Operation, Error>();
const temporary = new Set<string>();
let temporaryCount = 0;

function rootDir(): string {
  if (!root) {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-files-')));
    fs.mkdirSync(path.join(root, 'cache'));
    fs.mkdirSync(path.join(root, 'local'));
  }
  return root;
}

const cacheDir = () => path.join(rootDir(), 'cache');

// Like the device: file:// addresses, or plain absolute paths as shares hand them over.
function toPath(uri: string): string {
  if (!uri.startsWith('file://') && !uri.startsWith('/')) throw new Error(`Not a file address: ${uri}`);
  const resolved = path.resolve(uri.startsWith('/') ? uri : uri.slice('file://'.length));
  if (!resolved.startsWith(rootDir() + path.sep)) throw new Error(`Outside the app's files: ${uri}`);
  return resolved;
}

function takeFailure(op: Operation): void {
  const failure = failures.get(op);
  if (failure) {
    failures.delete(op);
    throw failure;
  }
}

const bytesOf = (buffer: Buffer) =>
  new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));

function multipartBody(boundary: string, upload: MultipartUpload, fileName: string, bytes: Uint8Array): Buffer {
  const parts: Buffer[] = [];
  const escape = (v: string) => v.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
  for (const [key, value] of Object.entries(upload.parameters)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${escape(key)}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${escape(upload.fieldName)}"; filename="${escape(fileName)}"\r\n` +
        `Content-Type: ${upload.mimeType}\r\n\r\n`,
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

function send(url: string, options: http.RequestOptions, body?: Buffer): Promise<{ status: number; body: Buffer }> {
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, options, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks) }));
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The app's files on a temporary directory, with upload and download tasks. */
export const files: Files = {
  cacheFile: (name) => `file://${cacheDir()}/${name}`,

  async exists(uri) {
    return fs.existsSync(toPath(uri));
  },

  async localAddress(uri) {
    return fs.existsSync(toPath(uri)) ? uri : null;
  },

  async readBytes(uri) {
    takeFailure('readBytes');
    return bytesOf(fs.readFileSync(toPath(uri)));
  },

  async writeBytes(uri, bytes) {
    const target = toPath(uri);
    if (failures.has('writeBytes')) {
      // a write that fails midway leaves a created, partial file behind, as a full disk does
      fs.writeFileSync(target, Buffer.from(bytes.subarray(0, bytes.length >> 1)));
    }
    takeFailure('writeBytes');
    fs.writeFileSync(target, bytes);
  },

  async deleteFile(uri) {
    takeFailure('deleteFile');
    fs.rmSync(toPath(uri), { force: true });
  },

  async removeCacheFiles(prefix) {
    for (const name of fs.readdirSync(cacheDir())) {
      if (name.startsWith(prefix)) fs.rmSync(path.join(cacheDir(), name), { force: true, recursive: true });
    }
  },

  async upload(uri, request, onProgress) {
    const file = toPath(uri);
    const recorded: RecordedUpload = {
      uri,
      fileName: path.basename(file),
      request: { ...request, headers: { ...request.headers }, parameters: { ...request.parameters } },
      bytes: fs.existsSync(file) ? bytesOf(fs.readFileSync(file)) : null,
    };
    uploads.push(recorded);
    takeFailure('upload');
    onProgress?.(0.5);
    if (uploadHandler) return uploadHandler(recorded);
    if (!recorded.bytes) throw new Error(`No such file: ${uri}`);
    const boundary = `----orvo${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
    const body = multipartBody(boundary, request, recorded.fileName, recorded.bytes);
    const answer = await send(
      request.url,
      {
        method: 'POST',
        headers: {
          ...request.headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        },
      },
      body,
    );
    onProgress?.(1);
    return { status: answer.status, body: answer.body.toString('utf8') };
  },

  async download(url, headers) {
    const recorded = { url, headers: { ...headers } };
    downloads.push(recorded);
    takeFailure('download');
    if (downloadHandler) return downloadHandler(recorded);
    const answer = await send(url, { method: 'GET', headers });
    return { status: answer.status, bytes: bytesOf(answer.body) };
  },

  async ensureCacheFolder(name) {
    fs.mkdirSync(toPath(`file://${cacheDir()}/${name}`), { recursive: true });
    return `file://${cacheDir()}/${name}`;
  },

  async downloadToFile(url, fileUri, onProgress) {
    const target = toPath(fileUri);
    fileDownloads.push(url);
    takeFailure('downloadToFile');
    if (!fs.existsSync(path.dirname(target))) throw new Error(`No such folder: ${path.dirname(target)}`);
    if (fileDownloadHandler) {
      const bytes = await fileDownloadHandler(url, onProgress);
      if (bytes === null) return null;
      fs.writeFileSync(target, bytes);
      return fileUri;
    }
    // Like the device's task: progress per piece received, the total from Content-Length or -1.
    const client = url.startsWith('https:') ? https : http;
    await new Promise<void>((resolve, reject) => {
      const request = client.get(url, (answer) => {
        const status = answer.statusCode ?? 0;
        if (status < 200 || status > 299) {
          answer.resume();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        const totalBytes = Number(answer.headers['content-length'] ?? -1);
        const out = fs.createWriteStream(target);
        let bytesWritten = 0;
        answer.on('data', (chunk: Buffer) => {
          bytesWritten += chunk.length;
          onProgress({ bytesWritten, totalBytes });
        });
        answer.pipe(out);
        out.on('finish', () => resolve());
        out.on('error', reject);
        answer.on('error', reject);
      });
      request.on('error', reject);
    });
    return fileUri;
  },

  async sha256(uri) {
    return createHash('sha256')
      .update(fs.readFileSync(toPath(uri)))
      .digest('hex');
  },

  // as the browser does: readable until released, then gone
  temporaryAddress(bytes) {
    temporaryCount += 1;
    const target = path.join(rootDir(), 'local', `temporary-${temporaryCount}`);
    fs.writeFileSync(target, bytes);
    const address = `file://${target}`;
    temporary.add(address);
    return address;
  },

  releaseTemporaryAddress(address) {
    if (!temporary.delete(address)) return;
    fs.rmSync(toPath(address), { force: true });
  },
};

export const filesFake = {
  /** The cache directory's path on disk. */
  cacheDir,
  /** Names of the files in the cache directory. */
  cacheNames: (): string[] => fs.readdirSync(cacheDir()).sort(),
  readCache: (name: string): Uint8Array => bytesOf(fs.readFileSync(path.join(cacheDir(), name))),
  writeCache: (name: string, bytes: Uint8Array): string => {
    fs.writeFileSync(path.join(cacheDir(), name), bytes);
    return files.cacheFile(name);
  },
  /** A file outside the cache, as a picker or recorder hands it over; gives its address. */
  createLocalFile: (name: string, bytes: Uint8Array): string => {
    const target = path.join(rootDir(), 'local', name);
    fs.writeFileSync(target, bytes);
    return `file://${target}`;
  },
  /** Answers uploads instead of the network (null: the network again). */
  onUpload: (handler: UploadHandler | null): void => {
    uploadHandler = handler;
  },
  onDownload: (handler: DownloadHandler | null): void => {
    downloadHandler = handler;
  },
  /** Answers downloads to a file instead of the network (null: the network again). */
  onFileDownload: (handler: FileDownloadHandler | null): void => {
    fileDownloadHandler = handler;
  },
  /** The addresses downloaded to files, in order. */
  fileDownloads: (): string[] => [...fileDownloads],
  /** Whether a file exists at the path below the cache directory ("updates/orvo-12.apk"). */
  cacheHas: (relative: string): boolean => fs.existsSync(path.join(cacheDir(), relative)),
  /** The next call of the operation fails with the error. */
  failNext: (op: Operation, error: Error): void => {
    failures.set(op, error);
  },
  uploads: (): RecordedUpload[] => [...uploads],
  downloads: (): RecordedDownload[] => [...downloads],
  /** The addresses of `temporaryAddress` not released yet. */
  liveTemporaryAddresses: (): string[] => [...temporary],
  /** Removes a file as the system does (a picked file a reload no longer reaches). */
  removeFile: (uri: string): void => fs.rmSync(toPath(uri), { force: true }),
  reset: (): void => {
    temporary.clear();
    uploadHandler = null;
    downloadHandler = null;
    fileDownloadHandler = null;
    fileDownloads.length = 0;
    uploads.length = 0;
    downloads.length = 0;
    failures.clear();
    if (root) {
      for (const dir of ['cache', 'local']) {
        fs.rmSync(path.join(root, dir), { recursive: true, force: true });
        fs.mkdirSync(path.join(root, dir));
      }
    }
  },
  /** Removes the temporary directory; call once when the test file is done. */
  dispose: (): void => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  },
};
