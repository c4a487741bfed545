import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

import { loadSqlite, sqliteAddonPath } from '../lib/optionalModules.js';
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
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const sql = text === 'begin' ? 'begin immediate' : text;
      const known = statements.get(sql);
      if (known) return known;
      const statement = noticingWrites(sql, sqlite.prepare(sql), onWrite);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
  };
}

const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;
// also a common table expression ahead of one (Kysely's texts hold no values, only placeholders)
const ROW_CHANGE = /^\s*(insert|update|delete|replace)\b|^\s*with\b[\s\S]*\b(insert|update|delete|replace)\b/i;

/**
 * The statement, calling `onWrite` whenever it changed the database: a row change that changed rows
 * (with `returning`, one that returned any), or any other statement that is not a read.
 */
function noticingWrites(sql: string, statement: SqliteStatement, onWrite: () => void): SqliteStatement {
  if (TRANSACTION_CONTROL.test(sql)) return statement;
  if (!ROW_CHANGE.test(sql)) {
    if (statement.reader) return statement;
    return {
      reader: false,
      all: (parameters) => (onWrite(), statement.all(parameters)),
      run: (parameters) => (onWrite(), statement.run(parameters)),
      iterate: (parameters) => (onWrite(), statement.iterate(parameters)),
    };
  }
  return {
    reader: statement.reader,
    all(parameters) {
      const rows = statement.all(parameters);
      if (rows.length > 0) onWrite();
      return rows;
    },
    run(parameters) {
      const result = statement.run(parameters);
      if (Number(result.changes) > 0) onWrite();
      return result;
    },
    iterate(parameters) {
      onWrite();
      return statement.iterate(parameters);
    },
  };
}

/** The embedded database: WAL, foreign keys, statements reused, messages stored on a worker thread. */
export function openSqlite(file: string, bounds: WalBounds = DEFAULT_WAL_BOUNDS): SqliteHandle {
  // SQLite gives its WAL and shared-memory files the database file's mode: private, like it.
  ensurePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) tightenIfPresent(companion);
  const sqlite = new (loadSqlite())(file, { nativeBinding: sqliteAddonPath() });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Bytes of deleted or rewritten rows are zeroed where the page is written anyway: a replaced key
  // copy does not linger in free space of the file.
  sqlite.pragma('secure_delete = FAST');
  // The CLI and a running server may use the same file at once.
  sqlite.pragma('busy_timeout = 5000');
  // Commits here never stop to checkpoint; the writer's thread does it, started by the first change
  // made on either connection, so that a server nobody writes to holds no thread.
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
