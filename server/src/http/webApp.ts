import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loadFastifyStatic } from '../lib/optionalModules.js';

import { type PageSettings, settingsPage } from './pageSettings.js';

const SERVICE_WORKER = 'service-worker.js';
/** The bundler names every file here by a hash of its content: a file never changes under its name. */
const HASHED_DIR = join('_expo', 'static');
const FOR_A_YEAR = 'public, max-age=31536000, immutable';

const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/socket.io');

/**
 * The build's own files: one missing here is a file of another build (a page kept open across an
 * update), and the page in its place would be run as a script or kept by the worker under its name.
 */
const isBuildFile = (url: string) => url.startsWith('/_expo/') || url.startsWith('/assets/');

/**
 * Serves the web build at "/" when it exists, with index.html for unknown non-API paths so that
 * deep links load; its files in the compressed forms the build made, to clients that accept them, the
 * hashed bundles cached for a year, the page and the service worker looked at anew on every load. Every other miss answers `{ error }`.
 */
export async function registerWebApp(
  app: FastifyInstance,
  staticDir: string | null,
  settings: PageSettings = { operatorName: null, operatorContact: null },
): Promise<void> {
  const root = staticDir && existsSync(join(staticDir, 'index.html')) ? staticDir : null;
  const page = root ? settingsPage(join(root, 'index.html'), settings) : null;
  const sendPage = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page!());
  if (root) {
    // the page itself always comes with this server's settings written in
    app.get('/', (_request, reply) => sendPage(reply));
    app.get('/index.html', (_request, reply) => sendPage(reply));
    const hashed = join(root, HASHED_DIR) + sep;
    // read only when there is a build to serve
    const { default: fastifyStatic } = loadFastifyStatic();
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      // the build's brotli and gzip forms, made at build time (scripts/finish-web-build.mjs), go as they are
      preCompressed: true,
      // set here alone: the plugin's own header would win over one set in setHeaders
      cacheControl: false,
      setHeaders(res, path) {
        let cacheControl = 'public, max-age=0';
        if (path.endsWith('.html')) cacheControl = 'no-cache';
        else if (path.startsWith(hashed)) cacheControl = FOR_A_YEAR;
        res.setHeader('Cache-Control', cacheControl);
        // the answer depends on Accept-Encoding wherever the build made compressed forms
        const plain = path.replace(/\.(br|gz)$/, '');
        if (plain !== path || existsSync(`${plain}.br`) || existsSync(`${plain}.gz`))
          res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    if (existsSync(join(root, SERVICE_WORKER))) {
      // browsers look for a newer worker on every load; a cached copy would hold an old build in place
      app.get(`/${SERVICE_WORKER}`, (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').sendFile(SERVICE_WORKER, { cacheControl: false }),
      );
    }
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (!page || isApiPath(request.url) || isBuildFile(request.url)) {
      return reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
    }
    if (!root) {
      return reply.code(404).send({ error: 'The web app is not available on this server (no web build found).' });
    }
    return sendPage(reply);
  });
}
