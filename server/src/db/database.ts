import { join } from 'node:path';

import { Kysely, type KyselyPlugin, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import type pg from 'pg';

import { loadPg } from '../lib/optionalModules.js';
import { type Dialect, registerDialect } from './dialect.js';
import { listenOn } from './listener.js';
import { MembershipCache, registerCache } from './membershipCache.js';
import { registerMessageBatch } from './messageBatch.js';
import { PgMessageBatch } from './pgMessageInsert.js';
import { registerPool } from './prepared.js';
import { migrationsFor } from './migrations/index.js';
import { openSqlite } from './sqlite.js';
import type { WalBounds } from './sqliteWriter.js';
import type { DB } from './schema.js';

export type Database = Kysely<DB>;

export interface DatabaseHandle {
  db: Database;
  dialect: Dialect;
  /** PostgreSQL's connection pool (the socket.io adapter shares the server); null for SQLite. */
  pool: pg.Pool | null;
  cache: MembershipCache;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'orvo.db';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** Connections to PostgreSQL at most (default 10). */
  poolSize?: number;
  /** How large SQLite's write-ahead log may grow (tests set small bounds). */
  walBounds?: WalBounds;
  /** More Kysely plugins (query timing for metrics). */
  plugins?: KyselyPlugin[];
}

/** The channel on which PostgreSQL announces writes to the tables the membership cache holds. */
export const CACHE_CHANNEL = 'orvo_membership';

/** SQLite in the data directory by default; PostgreSQL when a postgres:// address is given. */
export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const pg = loadPg();
    // int8 (counts) would otherwise arrive as text
    pg.types.setTypeParser(20, (value: string) => Number(value));
    const poolSize = options.poolSize ?? 10;
    // Half the connections write messages, each held by the message writer; the rest serve every
    // other query (at least one each).
    const writers = Math.max(1, Math.floor(poolSize / 2));
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: Math.max(1, poolSize - writers) });
    const writerPool = new pg.Pool({ connectionString: options.databaseUrl, max: writers });
    // An idle connection lost (database restart) is replaced on the next query; unhandled, it would end the process.
    pool.on('error', () => undefined);
    writerPool.on('error', () => undefined);
    const cache = new MembershipCache(false);
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool }),
      plugins: [cache.plugin(), ...(options.plugins ?? [])],
    });
    registerCache(db, cache);
    registerDialect(db, 'postgres');
    const batch = new PgMessageBatch(writerPool, writers);
    registerMessageBatch(db, batch);
    registerPool(db, pool);
    // Every node drops its cache when any node (or anything else) writes; the cache is off while the
    // listener is not connected.
    const listener = listenOn(
      options.databaseUrl,
      CACHE_CHANNEL,
      () => cache.invalidate(),
      (up) => cache.setEnabled(up),
    );
    return {
      db,
      dialect: 'postgres',
      pool,
      cache,
      async close() {
        await listener.stop();
        // the messages under way are stored before the pool closes
        await batch.close();
        await writerPool.end();
        await db.destroy();
      },
    };
  }
  const sqlite = openSqlite(join(options.dataDir, SQLITE_FILE), options.walBounds);
  // One process owns the file's traffic; the CLI's occasional writes reach a running server's cache late.
  const cache = new MembershipCache(true);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: sqlite.database }),
    plugins: [cache.plugin(), ...(options.plugins ?? [])],
  });
  registerCache(db, cache);
  registerDialect(db, 'sqlite');
  registerMessageBatch(db, sqlite.writer);
  return {
    db,
    dialect: 'sqlite',
    pool: null,
    cache,
    async close() {
      // the messages under way are stored before anything closes
      await sqlite.writer.close();
      await db.destroy();
      await sqlite.close();
    },
  };
}

/**
 * Whether Kysely's record (its default table) names every step: the usual start, told by one query
 * where the migrator first reads the columns of every table.
 */
async function everyStepApplied(handle: DatabaseHandle): Promise<boolean> {
  let applied: Set<string>;
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(handle.db);
    applied = new Set(rows.map((r) => r.name));
  } catch {
    // a new database has no record yet
    return false;
  }
  return Object.keys(migrationsFor(handle.dialect)).every((name) => applied.has(name));
}

/** Applies pending migrations. Retries once: a second process may be migrating the same file. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  if (await everyStepApplied(handle)) return;
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrationsFor(handle.dialect) },
    // Steps are numbered by feature and may land out of order: a database that already has a later
    // step still takes an earlier one it lacks.
    allowUnorderedMigrations: true,
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return;
    if (attempt >= 3) {
      const failed = results?.find((r) => r.status === 'Error');
      throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
  }
}
