// Packages only some servers use, loaded on first use: a server on SQLite never reads PostgreSQL's
// driver, and start-up does not pay for them.
import { createRequire } from 'node:module';

import type { FastifyServerOptions } from 'fastify';

const require = createRequire(import.meta.url);

export const loadPg = (): typeof import('pg') => require('pg') as typeof import('pg');

export const loadPostgresAdapter = (): typeof import('@socket.io/postgres-adapter') =>
  require('@socket.io/postgres-adapter') as typeof import('@socket.io/postgres-adapter');

// a native addon: a server on PostgreSQL never reads it, and a require skips the module lexer an import runs
export const loadSqlite = (): typeof import('better-sqlite3') =>
  require('better-sqlite3') as typeof import('better-sqlite3');

/**
 * SQLite's addon where both a compile at install and a prebuilt download put it: handed to the driver,
 * it spares the addon finder's search, a failed require for each of a dozen places. Undefined elsewhere.
 */
export function sqliteAddonPath(): string | undefined {
  try {
    return require.resolve('better-sqlite3/build/Release/better_sqlite3.node');
  } catch {
    return undefined;
  }
}

// a native addon, read at the first sign-in rather than at start
export const loadArgon2 = (): typeof import('@node-rs/argon2') =>
  require('@node-rs/argon2') as typeof import('@node-rs/argon2');

// also keeps the file server a plain require, which the app's Jest project (no VM modules) can load
export const loadFastifyStatic = (): typeof import('@fastify/static') =>
  require('@fastify/static') as typeof import('@fastify/static');

type SchemaCompilers = Required<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>>;

/**
 * Fastify's JSON-schema compilers (Ajv, fast-json-stringify), read when a route first declares a
 * schema: routes here validate with zod, so a start does not load them. Fastify requires them itself
 * otherwise.
 */
export function lazySchemaCompilers(): SchemaCompilers {
  let validator: SchemaCompilers['buildValidator'] | undefined;
  let serializer: SchemaCompilers['buildSerializer'] | undefined;
  const buildValidator = (...args: Parameters<SchemaCompilers['buildValidator']>) =>
    (validator ??= (require('@fastify/ajv-compiler') as () => SchemaCompilers['buildValidator'])())(...args);
  const buildSerializer = (...args: Parameters<SchemaCompilers['buildSerializer']>) =>
    (serializer ??= (require('@fastify/fast-json-stringify-compiler') as () => SchemaCompilers['buildSerializer'])())(
      ...args,
    );
  return {
    buildValidator: buildValidator as SchemaCompilers['buildValidator'],
    buildSerializer: buildSerializer as SchemaCompilers['buildSerializer'],
  };
}
