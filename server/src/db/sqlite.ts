import SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

import { ensurePrivateFile, tightenIfPresent } from '../lib/privateFiles.js';
import { DEFAULT_WAL_BOUNDS, SqliteWriter, type WalBounds } from './sqliteWriter.js';

/** Prepared statements kept per SQL text; query texts with long IN lists vary, so the oldest make room. */
const STATEMENT_CACHE_SIZE = 500;

export interface SqliteHandle {
  database: SqliteDatabase;
  /** The same connection, for work that runs its own statements while Kysely holds it. */
  connection: SQLite.Database;
  /** Stores plain messages on its own thread and connection, and keeps the log small. */
  writer: SqliteWriter;
  close(): Promise<void>;
}

/**
 * The connection as Kysely sees it, with each statement prepared once: preparing costs more than
 * running most of our statements. Kysely runs one statement at a time on this connection and never
 * iterates one while running another, so sharing a prepared statement is safe.
 *
 * Its transactions take the write lock when they begin: the message writer commits on another
 * connection at any moment, and a transaction that read before it and writes after it would be
 * refused (its snapshot is no longer the newest), where one that waits for the lock is not.
 */
function withStatementCache(sqlite: SQLite.Database, onWrite: () => void): SqliteDatabase {
  const statements = new Map<string, { statement: SqliteStatement; writes: boolean }>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const sql = text === 'begin' ? 'begin immediate' : text;
      let known = statements.get(sql);
      if (!known) {
        const statement = sqlite.prepare(sql);
        known = { statement, writes: writes(sql, statement.reader) };
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(sql, known);
      }
      if (known.writes) onWrite();
      return known.statement;
    },
  };
}

const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/** Whether a statement may change the database (an insert with `returning` reads rows too). */
const writes = (sql: string, reader: boolean) =>
  !TRANSACTION_CONTROL.test(sql) && (!reader || /\breturning\b/i.test(sql));

/** The embedded database: WAL, foreign keys, statements reused, messages stored on a worker thread. */
export function openSqlite(file: string, bounds: WalBounds = DEFAULT_WAL_BOUNDS): SqliteHandle {
  // SQLite gives its WAL and shared-memory files the database file's mode: private, like it.
  ensurePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) tightenIfPresent(companion);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Bytes of deleted or rewritten rows are zeroed where the page is written anyway: a replaced key
  // copy does not linger in free space of the file.
  sqlite.pragma('secure_delete = FAST');
  // The CLI and a running server may use the same file at once.
  sqlite.pragma('busy_timeout = 5000');
  // Commits here never stop to checkpoint; the writer's thread does it, started by the first write
  // of either connection, so that a server nobody writes to holds no thread.
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${bounds.journalLimitBytes}`);
  const writer = new SqliteWriter(file, bounds);
  return {
    database: withStatementCache(sqlite, () => writer.wake()),
    connection: sqlite,
    writer,
    async close() {
      await writer.close();
      // The last connection to close checkpoints and removes the log.
      if (sqlite.open) sqlite.close();
    },
  };
}
