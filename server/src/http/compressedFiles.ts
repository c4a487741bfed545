import { ReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

type Encoding = 'br' | 'gzip';

/** Smaller files gain nothing worth a round of compression. */
const MIN_BYTES = 1024;
/** Compressed copies kept at most; the oldest make room. A web build is a few megabytes. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // quality 9 of 11: nearly the smallest output at a fraction of the time; it runs once per file
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** The best encoding the client accepts (q=0 refuses one), or null. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/**
 * Files of the web build go out compressed (brotli, else gzip) to the clients that accept it. Each
 * file is compressed once per encoding, off the event loop, and kept by its path, size and time; a
 * new build has new names and times. Ranges, 304s and small or already compressed files go as they are.
 */
export function compressFilesUnder(app: FastifyInstance, root: string): void {
  const cache = new Map<string, Promise<Buffer>>();
  let cachedBytes = 0;
  const compressed = (path: string, key: string, encoding: Encoding): Promise<Buffer> => {
    let entry = cache.get(key);
    if (!entry) {
      entry = readFile(path).then((data) => compressors[encoding](data));
      cache.set(key, entry);
      entry.then(
        (data) => {
          cachedBytes += data.length;
          for (const [oldKey, old] of cache) {
            if (cachedBytes <= MAX_CACHED_BYTES || oldKey === key) break;
            cache.delete(oldKey);
            void old.then((b) => (cachedBytes -= b.length));
          }
        },
        () => cache.delete(key),
      );
    }
    return entry;
  };
  const prefix = root.endsWith(sep) ? root : root + sep;

  app.addHook('onSend', async (request, reply, payload) => {
    if (!(payload instanceof ReadStream) || typeof payload.path !== 'string' || !payload.path.startsWith(prefix)) {
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    const length = Number(reply.getHeader('content-length'));
    if (reply.statusCode !== 200 || !COMPRESSIBLE.test(type) || !(length >= MIN_BYTES)) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const modified = String(reply.getHeader('last-modified') ?? '');
    let body: Buffer;
    try {
      body = await compressed(payload.path, `${payload.path}\n${length}\n${modified}\n${encoding}`, encoding);
    } catch {
      // unreadable now: the file as it is, or the stream's own error
      return payload;
    }
    payload.destroy();
    // the file's tag is weak (size and time), which names every encoding of it alike
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', body.length);
    return body;
  });
}
