import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { connectObjectStore, objectStream, type ObjectStoreSettings } from '../blobs/s3BlobStore.js';
import { contentTypeOf, DOWNLOADS_PREFIX, downloadSegments, parseRange } from './downloads.js';

interface ObjectInfo {
  size: number;
  etag: string;
  modified: Date | null;
}

/** The downloads folder's key in the bucket: "downloads/" under the prefix. */
const downloadsKey = (settings: ObjectStoreSettings, relative: string) => `${settings.prefix}downloads/${relative}`;

// A resumed download asks for the rest only while the object is the one it started on.
function rangeStillApplies(request: FastifyRequest, info: ObjectInfo): boolean {
  const header = request.headers['if-range'];
  const ifRange = Array.isArray(header) ? header[0] : header;
  if (!ifRange) return true;
  if (ifRange.startsWith('W/') || ifRange.startsWith('"')) return ifRange === info.etag;
  const since = Date.parse(ifRange);
  return info.modified !== null && Number.isFinite(since) && info.modified.getTime() <= since;
}

/**
 * The downloads folder kept in the bucket, under "/downloads/" as from the local folder: content
 * types, ETags, byte ranges (passed to the bucket, so only the asked part travels), If-Range, 304s
 * and HEAD.
 */
export async function bucketDownloadsRoutes(app: FastifyInstance, settings: ObjectStoreSettings): Promise<void> {
  const connect = connectObjectStore(settings);
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: `Not found: ${request.url.split('?')[0]}` });

  const infoOf = async (key: string): Promise<ObjectInfo | null> => {
    const { sdk, client } = await connect();
    try {
      const head = await client.send(new sdk.HeadObjectCommand({ Bucket: settings.bucket, Key: key }));
      return { size: head.ContentLength ?? 0, etag: head.ETag ?? '""', modified: head.LastModified ?? null };
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404 || status === 403) return null;
      throw err;
    }
  };

  app.get(DOWNLOADS_PREFIX, notFound);
  // HEAD is its own route here: the one made from GET would fetch the whole object to throw it away.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${DOWNLOADS_PREFIX}/*`,
    handler: async (request, reply) => {
      const relative = (request.params as { '*': string })['*'];
      if (relative === '') return notFound(request, reply);
      const segments = downloadSegments(relative);
      if (!segments) return reply.code(400).send({ error: 'Invalid download path' });
      const key = downloadsKey(settings, segments.join('/'));
      const info = await infoOf(key);
      if (!info) return notFound(request, reply);

      const range = rangeStillApplies(request, info) ? parseRange(request.headers.range, info.size) : 'whole';
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${info.size}`).send({ error: 'Range not satisfiable' });
      }
      reply
        .header('Content-Type', contentTypeOf(key))
        .header('Accept-Ranges', 'bytes')
        .header('ETag', info.etag)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff');
      if (info.modified) reply.header('Last-Modified', info.modified.toUTCString());
      if (request.headers['if-none-match'] === info.etag) return reply.code(304).send();
      if (key.toLowerCase().endsWith('.apk')) {
        const name = segments[segments.length - 1]!.replace(/[^\w.-]/g, '_');
        reply.header('Content-Disposition', `attachment; filename="${name}"`);
      }
      const { start, end } = range === 'whole' ? { start: 0, end: info.size - 1 } : range;
      if (range !== 'whole') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
      reply.header('Content-Length', String(end - start + 1));
      // No body for HEAD, and no request to the bucket for one; the length set above stays.
      if (request.method === 'HEAD') return reply.send();
      if (info.size === 0) return reply.send('');
      return reply.send(
        objectStream(connect, settings.bucket, key, range === 'whole' ? undefined : `bytes=${start}-${end}`),
      );
    },
  });
}

/** Copies the downloads folder's files into the bucket, the update manifests last. */
export async function uploadDownloads(settings: ObjectStoreSettings, files: { relative: string; path: string }[]) {
  const { client } = await connectObjectStore(settings)();
  const { createReadStream } = await import('node:fs');
  const { Upload } = await import('@aws-sdk/lib-storage');
  // The manifest names the APK: it goes once the APK is there, so no app is offered a missing file.
  const ordered = [...files].sort(
    (a, b) => Number(a.relative.endsWith('.json')) - Number(b.relative.endsWith('.json')),
  );
  for (const file of ordered) {
    await new Upload({
      client,
      params: {
        Bucket: settings.bucket,
        Key: downloadsKey(settings, file.relative),
        Body: createReadStream(file.path),
        ContentType: contentTypeOf(file.relative),
      },
    }).done();
  }
}
