// Packages only some servers use, loaded on first use: a server on SQLite never reads PostgreSQL's
// driver, and start-up does not pay for them.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const loadPg = (): typeof import('pg') => require('pg') as typeof import('pg');

export const loadPostgresAdapter = (): typeof import('@socket.io/postgres-adapter') =>
  require('@socket.io/postgres-adapter') as typeof import('@socket.io/postgres-adapter');

// also keeps the file server a plain require, which the app's Jest project (no VM modules) can load
export const loadFastifyStatic = (): typeof import('@fastify/static') =>
  require('@fastify/static') as typeof import('@fastify/static');
