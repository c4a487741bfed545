import { join } from 'node:path';

import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import type { Dialect } from './dialect.js';
import { migrationsFor } from './migrations/index.js';
import { openSqlite } from './sqlite.js';
import type { DB } from './schema.js';

export type Database = Kysely<DB>;

export interface DatabaseHandle {
  db: Database;
  dialect: Dialect;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'orvo.db';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
}

/** SQLite in the data directory by default; PostgreSQL when a postgres:// address is given. */
export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    // int8 (counts) would otherwise arrive as text
    pg.types.setTypeParser(20, (value: string) => Number(value));
    const pool = new pg.Pool({ connectionString: options.databaseUrl });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const sqlite = openSqlite(join(options.dataDir, SQLITE_FILE));
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite.database }) });
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await db.destroy();
      await sqlite.close();
    },
  };
}

/** Applies pending migrations. Retries once: a second process may be migrating the same file. */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrationsFor(handle.dialect) },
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
