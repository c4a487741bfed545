import { realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loadFastifyStatic } from '../lib/optionalModules.js';

export const DOWNLOADS_PREFIX = '/downloads';

// The bucket's downloads (bucketDownloads.ts) answer by these; the local folder's come from @fastify/static.
const CONTENT_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export const contentTypeOf = (name: string) => CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';

/**
 * The path segments of a request below the downloads folder, or null when it could leave the folder
 * or name a hidden file: no "..", ".", empty or dot-led segments, no backslashes, colons or NULs.
 */
export function downloadSegments(relative: string): string[] | null {
  if (relative === '' || relative.startsWith('/')) return null;
  const segments = relative.split('/');
  const safe = segments.every((s) => s !== '' && !s.startsWith('.') && !/[\\:\0]/.test(s));
  return safe ? segments : null;
}

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of the Range header against a file of `size` bytes: the range, "whole" when the
 * header is absent or not one plain byte range (several ranges are served whole), or "unsatisfiable".
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, from, to] = match;
  if (from === '' && to === '') return 'whole';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Whether the file really lies inside the folder: symbolic links may point anywhere. */
function insideFolder(root: string, segments: string[]): boolean {
  try {
    const realRoot = realpathSync(root);
    return realpathSync(join(realRoot, ...segments)).startsWith(realRoot + sep);
  } catch {
    // missing: the file server answers 404
    return true;
  }
}

/**
 * The community's download host: files of the downloads folder under "/downloads/", served by
 * @fastify/static (byte ranges with If-Range, 304s, HEAD), with their content types. Paths that could
 * leave the folder or name hidden files are refused first; folders are never listed.
 */
export async function downloadsRoutes(app: FastifyInstance, downloadsDir: string): Promise<void> {
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: `Not found: ${request.url.split('?')[0]}` });
  app.get(DOWNLOADS_PREFIX, notFound);
  app.get(`${DOWNLOADS_PREFIX}/`, notFound);

  const { default: fastifyStatic } = loadFastifyStatic();
  const requested = new WeakMap<FastifyRequest, string>();
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        const raw = request.raw.url ?? '';
        const relative = raw.slice(DOWNLOADS_PREFIX.length + 1).split('?')[0]!;
        let decoded: string;
        try {
          decoded = decodeURIComponent(relative);
        } catch {
          return reply.code(400).send({ error: 'Invalid download path' });
        }
        const segments = downloadSegments(decoded);
        if (!segments) return reply.code(400).send({ error: 'Invalid download path' });
        if (!insideFolder(downloadsDir, segments)) return notFound(request, reply);
        requested.set(request, join(downloadsDir, ...segments));
      });
      // A range past the end names the file's size, as a client resuming a download needs to know.
      scope.addHook('onSend', async (request, reply, payload) => {
        const path = requested.get(request);
        if (reply.statusCode === 416 && path && !reply.hasHeader('content-range')) {
          try {
            reply.header('Content-Range', `bytes */${statSync(path).size}`);
          } catch {
            // gone in between: the refusal stands as it is
          }
        }
        return payload;
      });
      scope.setNotFoundHandler(notFound);
      await scope.register(fastifyStatic, {
        root: downloadsDir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders(res, path) {
          res.setHeader('Cache-Control', 'no-cache');
          res.setHeader('X-Content-Type-Options', 'nosniff');
          if (path.toLowerCase().endsWith('.json')) res.setHeader('Content-Type', 'application/json; charset=utf-8');
          if (path.toLowerCase().endsWith('.apk')) {
            const name = path
              .split(sep)
              .pop()!
              .replace(/[^\w.-]/g, '_');
            res.setHeader('Content-Disposition', `attachment; filename="${name}"`);
          }
        },
      });
    },
    { prefix: DOWNLOADS_PREFIX },
  );
}
