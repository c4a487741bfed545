import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import { notFound } from '../http/errors.js';
import { IMAGE_MIME_BY_EXTENSION } from '../lib/imageType.js';
import type { RouteModule } from './types.js';

/** Avatar pictures, without a token: images load them as plain requests. */
export const avatarsRoutes: RouteModule = (app, { ctx }) => {
  app.get('/avatars/:name', async (request, reply) => {
    const name = (request.params as { name?: string }).name ?? '';
    const path = ctx.blobs.avatarPath(name);
    if (!path) throw notFound('Picture not found');
    const info = await stat(path).catch(() => null);
    if (!info) throw notFound('Picture not found');
    const extension = name.slice(name.lastIndexOf('.') + 1);
    return (
      reply
        .header('Content-Type', IMAGE_MIME_BY_EXTENSION[extension] ?? 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Names are never reused: a new picture gets a new name.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path))
    );
  });
};
