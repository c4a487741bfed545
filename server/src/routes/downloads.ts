import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const DOWNLOADS_PREFIX = '/downloads';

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

const etagOf = (stats: Stats) => `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;

// A resumed download asks for the rest only while the file is the one it started on.
function rangeStillApplies(request: FastifyRequest, stats: Stats): boolean {
  const header = request.headers['if-range'];
  const ifRange = Array.isArray(header) ? header[0] : header;
  if (!ifRange) return true;
  if (ifRange.startsWith('W/') || ifRange.startsWith('"')) return ifRange === etagOf(stats);
  const since = Date.parse(ifRange);
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

async function resolveFile(root: string, segments: string[]): Promise<{ path: string; stats: Stats } | null> {
  try {
    const realRoot = await realpath(root);
    // Symbolic links may point anywhere: what counts is where the file really is.
    const path = await realpath(join(realRoot, ...segments));
    if (!path.startsWith(realRoot + sep)) return null;
    const stats = await stat(path);
    return stats.isFile() ? { path, stats } : null;
  } catch {
    return null;
  }
}

/**
 * The community's download host: files of the downloads folder under "/downloads/", with their
 * content types and byte ranges for resumable downloads. Folders are never listed.
 */
export async function downloadsRoutes(app: FastifyInstance, downloadsDir: string): Promise<void> {
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: `Not found: ${request.url.split('?')[0]}` });

  app.get(DOWNLOADS_PREFIX, notFound);
  app.get(`${DOWNLOADS_PREFIX}/*`, async (request, reply) => {
    const relative = (request.params as { '*': string })['*'];
    if (relative === '') return notFound(request, reply);
    const segments = downloadSegments(relative);
    if (!segments) return reply.code(400).send({ error: 'Invalid download path' });
    const file = await resolveFile(downloadsDir, segments);
    if (!file) return notFound(request, reply);

    const { path, stats } = file;
    const range = rangeStillApplies(request, stats) ? parseRange(request.headers.range, stats.size) : 'whole';
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${stats.size}`).send({ error: 'Range not satisfiable' });
    }
    reply
      .header('Content-Type', contentTypeOf(path))
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etagOf(stats))
      .header('Last-Modified', stats.mtime.toUTCString())
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    if (extname(path).toLowerCase() === '.apk') {
      const name = segments[segments.length - 1]!.replace(/[^\w.-]/g, '_');
      reply.header('Content-Disposition', `attachment; filename="${name}"`);
    }
    const { start, end } = range === 'whole' ? { start: 0, end: stats.size - 1 } : range;
    if (range !== 'whole') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stats.size}`);
    reply.header('Content-Length', String(end - start + 1));
    if (stats.size === 0) return reply.send('');
    return reply.send(createReadStream(path, { start, end }));
  });
}
