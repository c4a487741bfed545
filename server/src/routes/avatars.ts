import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import type { BlobStore } from '../blobs/blobStore.js';

import { notFound } from '../http/errors.js';
import { IMAGE_MIME_BY_EXTENSION } from '../lib/imageType.js';
import type { RouteModule } from './types.js';

/** The picture's bytes and size, from a file here or through the store (a bucket). */
async function openPicture(blobs: BlobStore, name: string): Promise<{ body: Readable; size: number } | null> {
  if (blobs.openAvatar) return blobs.openAvatar(name);
  const path = blobs.avatarPath(name);
  if (!path) return null;
  const info = await stat(path).catch(() => null);
  return info ? { body: createReadStream(path), size: info.size } : null;
}

/** Avatar pictures, without a token: images load them as plain requests. */
export const avatarsRoutes: RouteModule = (app, { ctx }) => {
  app.get('/avatars/:name', async (request, reply) => {
    const name = (request.params as { name?: string }).name ?? '';
    const picture = await openPicture(ctx.blobs, name);
    if (!picture) throw notFound('Picture not found');
    const extension = name.slice(name.lastIndexOf('.') + 1);
    return (
      reply
        .header('Content-Type', IMAGE_MIME_BY_EXTENSION[extension] ?? 'application/octet-stream')
        .header('Content-Length', picture.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Names are never reused: a new picture gets a new name.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(picture.body)
    );
  });
};
