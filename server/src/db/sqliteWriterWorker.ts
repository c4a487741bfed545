/**
 * The message writer's thread, as plain JavaScript: it runs from this text (a worker with `eval`), so
 * the server needs no separate file for it however it is built or bundled.
 *
 * Its own connection stores each batch of messages in one IMMEDIATE transaction (a savepoint per
 * message, so a refusal reaches only its own message) and answers only after the commit, with
 * synchronous = FULL: an acknowledged message survives a kill and a power cut. The log is kept
 * bounded here, between batches, where a checkpoint holds up only the next batch and never the event
 * loop: past `checkpointBytes` a passive checkpoint lets the next commit start the log over (and
 * `journal_size_limit` cut the file back); past `truncateBytes` (a reader held the old log too long)
 * it waits for readers and truncates. When no batch came for `idleMs` the log is truncated.
 */
export const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const SQLite = require(workerData.module);
const { file, busyTimeoutMs, checkpointWaitMs, checkpointBytes, journalLimitBytes, truncateBytes, idleMs } =
  workerData;

const db = new SQLite(file);
db.pragma('busy_timeout = ' + busyTimeoutMs);
db.pragma('foreign_keys = ON');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + journalLimitBytes);

const walFile = file + '-wal';
const walSize = () => {
  try {
    return statSync(walFile).size;
  } catch {
    return 0;
  }
};
// Waiting for readers (RESTART, TRUNCATE) holds other writers up meanwhile: never for long.
const checkpoint = (mode) => {
  const waits = mode !== 'PASSIVE';
  if (waits) db.pragma('busy_timeout = ' + checkpointWaitMs);
  try {
    const [result] = db.pragma('wal_checkpoint(' + mode + ')');
    return result.busy === 0 && result.log === result.checkpointed;
  } catch {
    return false;
  } finally {
    if (waits) db.pragma('busy_timeout = ' + busyTimeoutMs);
  }
};

const COLUMN = /^[a-z_]+$/;
const inserts = new Map();
function insertInto(columns) {
  const key = columns.join(',');
  let statement = inserts.get(key);
  if (!statement) {
    if (!columns.every((c) => COLUMN.test(c))) throw new Error('Unexpected column in ' + key);
    statement = db.prepare(
      'insert into messages (' + key + ') values (' + columns.map(() => '?').join(', ') + ')',
    );
    inserts.set(key, statement);
  }
  return statement;
}
let insertEnvelope = null;

// a transaction inside a transaction is a savepoint
const storeOne = db.transaction((row) => {
  const columns = Object.keys(row).filter((c) => c !== 'envelopes' && row[c] !== undefined);
  const { lastInsertRowid } = insertInto(columns).run(columns.map((c) => row[c]));
  if (row.envelopes.length > 0) {
    insertEnvelope ??= db.prepare(
      'insert into message_envelopes (message_id, recipient_id, ciphertext, nonce) values (?, ?, ?, ?)',
    );
    for (const e of row.envelopes) insertEnvelope.run(lastInsertRowid, e.recipient_id, e.ciphertext, e.nonce);
  }
  return Number(lastInsertRowid);
});
const refusal = (err) => ({
  code: typeof err?.code === 'string' ? err.code : undefined,
  message: String(err?.message ?? err),
});
const storeAll = db.transaction((rows) =>
  rows.map((row) => {
    try {
      return storeOne(row);
    } catch (err) {
      return refusal(err);
    }
  }),
);

let lastBatch = 0;
let idleDone = true;
function keepLogSmall() {
  const size = walSize();
  if (size >= truncateBytes) checkpoint('TRUNCATE');
  else if (size >= checkpointBytes) checkpoint('PASSIVE');
}

parentPort.on('message', (message) => {
  if (message.close) {
    clearInterval(idle);
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  let answer;
  try {
    answer = { outcomes: storeAll.immediate(message.rows) };
  } catch (err) {
    answer = { failed: refusal(err) };
  }
  parentPort.postMessage(answer);
  lastBatch = Date.now();
  idleDone = false;
  keepLogSmall();
});

// Idle: whatever the log still holds (also other connections' writes) goes into the database file.
const idle = setInterval(() => {
  if (Date.now() - lastBatch < idleMs) return;
  if (idleDone && walSize() === 0) return;
  idleDone = checkpoint('PASSIVE') && checkpoint('TRUNCATE');
}, idleMs);
parentPort.postMessage({ ready: true });
`;
