/*
 * Reads of a cache file look in the blobs map first and fall back to Cache Storage, while
 * objectUrls holds at most one view address per file. A write drops the old blob and its object
 * URL before the new blob goes into the map and then into storage. Addresses without the scheme
 * bypass these layers and are fetched. Object URLs made for loose bytes are tracked apart, in
 * temporary, so releasing one cannot revoke the URL of a cache file.
 */
import type { Files } from './files.types';

// The browser has no file system: cache files are Blobs kept in memory and, where the page may use
// it, in Cache Storage so that they outlive a reload. Views get object URLs. Other addresses
// (blob:, data:, http:) are what pickers and shares hand over, read with fetch.
const SCHEME = 'orvo-cache:';
const CACHE_NAME = 'orvo-files';

const blobs = new Map<string, Blob>();
const objectUrls = new Map<string, string>();
const temporary = new Set<string>();

const isCacheFile = (uri: string) => uri.startsWith(SCHEME);
/**
 * Undoes the encoding done by cacheFile: "orvo-cache:a%20b.jpg" gives "a b.jpg". The caller must
 * have checked isCacheFile, because slice cuts the same length off any address.
 */
const nameOf = (uri: string) => decodeURIComponent(uri.slice(SCHEME.length));

function storage(): CacheStorage | null {
  try {
    // Merely reading caches can throw where the page is denied storage, hence the try around it.
    // location is needed too, since storageKey builds on its origin.
    return typeof caches !== 'undefined' && typeof location !== 'undefined' ? caches : null;
  } catch {
    return null;
  }
}

/**
 * Cache Storage takes only http(s) addresses as keys, so the name becomes one under the page's
 * origin; it is never requested from there. removeCacheFiles takes the same form apart, so the two
 * must change together.
 */
const storageKey = (uri: string) => `${location.origin}/__orvo-cache/${encodeURIComponent(nameOf(uri))}`;

// Cache Storage only backs the memory copy up; whatever it refuses costs a download, nothing more.
async function persisted(uri: string): Promise<Blob | null> {
  try {
    const match = await (await storage()?.open(CACHE_NAME))?.match(storageKey(uri));
    return match ? await match.blob() : null;
  } catch {
    return null;
  }
}

async function persist(uri: string, blob: Blob | null): Promise<void> {
  try {
    const cache = await storage()?.open(CACHE_NAME);
    if (!cache) return;
    if (blob) await cache.put(storageKey(uri), new Response(blob));
    else await cache.delete(storageKey(uri));
  } catch {
    // see persisted()
  }
}

async function cacheBlob(uri: string): Promise<Blob | null> {
  const inMemory = blobs.get(uri);
  if (inMemory) return inMemory;
  const stored = await persisted(uri);
  // A stored blob moves into memory, so later reads skip the lookup. A miss is not remembered and
  // asks storage again.
  if (stored) blobs.set(uri, stored);
  return stored;
}

function forget(uri: string): void {
  blobs.delete(uri);
  const url = objectUrls.get(uri);
  // An object URL keeps its blob alive until it is revoked, so dropping the map entries alone
  // would not free the memory.
  if (url) URL.revokeObjectURL(url);
  objectUrls.delete(uri);
}

async function fetchBytes(uri: string): Promise<Uint8Array> {
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error(`Cannot read ${uri}`);
  return new Uint8Array(await answer.arrayBuffer());
}

async function readBytes(uri: string): Promise<Uint8Array> {
  if (!isCacheFile(uri)) return fetchBytes(uri);
  const blob = await cacheBlob(uri);
  if (!blob) throw new Error(`No such file: ${nameOf(uri)}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Changes the type only and copies nothing: Blob and digest want bytes over an ArrayBuffer, which
 * a plain Uint8Array does not promise.
 */
const asBlobPart = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

// fetch reports no upload progress; XMLHttpRequest does. Null when the request ends without an answer.
function sendForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onProgress?: (fraction: number) => void,
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    if (onProgress) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
      };
    }
    // load fires for any HTTP status, so a 500 resolves with its body; the promise rejects when
    // the connection fails.
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = () => reject(new Error('Network error'));
    request.onabort = () => resolve(null);
    request.send(form);
  });
}

export const files: Files = {
  temporaryAddress(bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([asBlobPart(bytes)], { type: mimeType }));
    temporary.add(url);
    return url;
  },

  releaseTemporaryAddress(address) {
    // Set.delete gives false for an address that was not made here or was already released, so a
    // second call does nothing.
    if (!temporary.delete(address)) return;
    URL.revokeObjectURL(address);
  },

  cacheFile: (name) => SCHEME + encodeURIComponent(name),

  async exists(uri) {
    if (isCacheFile(uri)) return (await cacheBlob(uri)) !== null;
    try {
      return (await fetch(uri)).ok;
    } catch {
      return false;
    }
  },

  async localAddress(uri) {
    if (!isCacheFile(uri)) return (await files.exists(uri)) ? uri : null;
    const blob = await cacheBlob(uri);
    if (!blob) return null;
    // One URL serves a file until forget revokes it; a fresh one per call would pile up URLs that
    // nothing revokes.
    let url = objectUrls.get(uri);
    if (!url) {
      url = URL.createObjectURL(blob);
      objectUrls.set(uri, url);
    }
    return url;
  },

  readBytes,

  async writeBytes(uri, bytes) {
    if (!isCacheFile(uri)) throw new Error('Only cache files can be written in the browser');
    // The old object URL has to go with the old blob, or localAddress would keep answering with
    // the former content.
    forget(uri);
    const blob = new Blob([asBlobPart(bytes)]);
    blobs.set(uri, blob);
    await persist(uri, blob);
  },

  async deleteFile(uri) {
    if (!isCacheFile(uri)) return;
    forget(uri);
    await persist(uri, null);
  },

  async removeCacheFiles(prefix) {
    // Files kept from before a reload and not read since are missing from this map, which is why
    // storage is searched as well.
    for (const uri of [...blobs.keys()]) if (nameOf(uri).startsWith(prefix)) forget(uri);
    try {
      const cache = await storage()?.open(CACHE_NAME);
      if (!cache) return;
      const base = `${location.origin}/__orvo-cache/`;
      for (const request of await cache.keys()) {
        const name = request.url.startsWith(base) ? decodeURIComponent(request.url.slice(base.length)) : '';
        if (name.startsWith(prefix)) await cache.delete(request);
      }
    } catch {
      // see persisted()
    }
  },

  async upload(uri, { url, fieldName, mimeType, headers, parameters }, onProgress) {
    const bytes = await readBytes(uri);
    const form = new FormData();
    for (const [key, value] of Object.entries(parameters)) form.append(key, value);
    const fileName = isCacheFile(uri) ? nameOf(uri) : 'file';
    form.append(fieldName, new Blob([asBlobPart(bytes)], { type: mimeType }), fileName);
    return sendForm(url, headers, form, onProgress);
  },

  async download(url, headers) {
    const answer = await fetch(url, { headers });
    return { status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
  },
  async ensureCacheFolder(name) {
    // Cache entries are keyed by their whole name: a folder is only a prefix.
    return SCHEME + encodeURIComponent(name);
  },

  async downloadToFile(url, fileUri, onProgress) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    // Without the header this is -1, which listeners take as an unknown size.
    const totalBytes = Number(answer.headers.get('Content-Length') ?? -1);
    const reader = answer.body?.getReader();
    const chunks: Uint8Array[] = [];
    let bytesWritten = 0;
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        bytesWritten += value.length;
        onProgress({ bytesWritten, totalBytes });
      }
    } else {
      // An answer without a readable stream is taken in one go, with no progress reported.
      chunks.push(new Uint8Array(await answer.arrayBuffer()));
    }
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      // Chunks of 3, 5 and 2 bytes land at offsets 0, 3 and 8 of a 10-byte array.
      bytes.set(chunk, at);
      at += chunk.length;
    }
    await files.writeBytes(fileUri, bytes);
    return fileUri;
  },

  async sha256(uri) {
    // subtle.digest has no piecewise form, so the whole file is in memory here.
    const digest = await crypto.subtle.digest('SHA-256', asBlobPart(await readBytes(uri)));
    // Padding keeps two digits per byte: 10 becomes "0a", and the digest is always 64 characters
    // long.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
};
