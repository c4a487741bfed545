import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

import { ensurePrivateFile, tightenIfPresent } from '../lib/privateFiles.js';

const require = createRequire(import.meta.url);

/** Prepared statements kept per SQL text; query texts with long IN lists vary, so the oldest make room. */
const STATEMENT_CACHE_SIZE = 500;
const CHECKPOINT_INTERVAL_MS = 1000;

export interface SqliteHandle {
  database: SqliteDatabase;
  /** The same connection, for work that runs its own statements while Kysely holds it. */
  connection: SQLite.Database;
  close(): Promise<void>;
}

/**
 * The connection as Kysely sees it, with each statement prepared once: preparing costs more than
 * running most of our statements. Kysely runs one statement at a time on this connection and never
 * iterates one while running another, so sharing a prepared statement is safe.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const known = statements.get(sql);
      if (known) return known;
      const statement = sqlite.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
  };
}

// Runs in a worker thread with a connection of its own: a passive checkpoint copies the log back into
// the database without blocking the writer, so the event loop never pays for it.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort.postMessage('closed');
});
`;

function startCheckpointer(file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        worker.once('message', () => void worker.terminate().then(() => resolve()));
        worker.once('error', () => resolve());
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      })),
  };
}

/** The embedded database: WAL, foreign keys, statements reused, checkpoints in a worker thread. */
export function openSqlite(file: string): SqliteHandle {
  // SQLite gives its WAL and shared-memory files the database file's mode: private, like it.
  ensurePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) tightenIfPresent(companion);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // The CLI and a running server may use the same file at once.
  sqlite.pragma('busy_timeout = 5000');
  // Commits never stop to checkpoint; the worker does it.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(file);
  return {
    database: withStatementCache(sqlite),
    connection: sqlite,
    async close() {
      await checkpointer.stop();
      // The last connection to close checkpoints and removes the log.
      if (sqlite.open) sqlite.close();
    },
  };
}
