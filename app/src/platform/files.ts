import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Directory, File, Paths, UploadType } from 'expo-file-system';

import type { Files } from './files.types';

const DIGEST_CHUNK_BYTES = 1024 * 1024;

// Shared files can arrive as plain absolute paths; the file API wants an address with a scheme.
const fileAt = (uri: string) => new File(uri.startsWith('/') ? `file://${uri}` : uri);

export const files: Files = {
  // a picked file stays where the picker put it; a decrypted copy is not written out
  temporaryAddress: () => null,
  releaseTemporaryAddress: () => undefined,
  cacheFile: (name) => new File(Paths.cache, name).uri,
  exists: async (uri) => fileAt(uri).exists,
  async localAddress(uri) {
    const file = fileAt(uri);
    return file.exists ? file.uri : null;
  },
  readBytes: (uri) => fileAt(uri).bytes(),
  async writeBytes(uri, bytes) {
    const file = fileAt(uri);
    // With overwrite the old content is gone before write runs, so a write that fails does not
    // leave the former bytes in place.
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async deleteFile(uri) {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },
  async removeCacheFiles(prefix) {
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && entry.name.startsWith(prefix)) entry.delete();
    }
  },
  async upload(uri, { url, fieldName, mimeType, headers, parameters }, onProgress) {
    const task = fileAt(uri).createUploadTask(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName,
      mimeType,
      headers,
      parameters,
      onProgress: onProgress
        ? ({ bytesSent, totalBytes }) => {
            // A total of 0 or less would give no usable share, so such events are dropped; 300 of
            // 1200 bytes reports 0.25.
            if (totalBytes > 0) onProgress(Math.min(1, bytesSent / totalBytes));
          }
        : undefined,
    });
    try {
      const result = await task.uploadAsync();
      return result ? { status: result.status, body: result.body ?? '' } : null;
    } finally {
      task.release();
    }
  },
  async download(url, headers) {
    const answer = await fetch(url, { headers });
    return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
  },
  async ensureCacheFolder(name) {
    const folder = new Directory(Paths.cache, name);
    folder.create({ intermediates: true, idempotent: true });
    // Trailing slashes go, so that a caller can append "/" and a file name without doubling it.
    return folder.uri.replace(/\/+$/, '');
  },
  async downloadToFile(url, fileUri, onProgress) {
    const task = File.createDownloadTask(url, fileAt(fileUri));
    const subscription = task.addListener('progress', (p) =>
      onProgress({ bytesWritten: p.bytesWritten, totalBytes: p.totalBytes }),
    );
    try {
      const file = await task.downloadAsync();
      return file ? file.uri : null;
    } finally {
      subscription.remove();
      task.release();
    }
  },
  async sha256(uri) {
    // An APK is tens of megabytes: hashed piece by piece, never held whole.
    const handle = fileAt(uri).open();
    try {
      const hash = sha256.create();
      for (;;) {
        const chunk = handle.readBytes(DIGEST_CHUNK_BYTES);
        // An empty chunk marks the end: a file of 2.5 MiB gives chunks of 1, 1 and 0.5 MiB, then
        // an empty one.
        if (chunk.length === 0) break;
        hash.update(chunk);
      }
      return bytesToHex(hash.digest());
    } finally {
      handle.close();
    }
  },
};
