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
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const SQLite = require(workerData.module);
const {
  file,
  busyTimeoutMs,
  checkpointWaitMs,
  checkpointBytes,
  journalLimitBytes,
  truncateBytes,
  idleMs,
  maxRows,
} = workerData;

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
// 'busy' when another checkpoint was under way, 'done' when the whole log is in the database file.
const checkpoint = (mode) => {
  const waits = mode !== 'PASSIVE';
  if (waits) db.pragma('busy_timeout = ' + checkpointWaitMs);
  try {
    const [result] = db.pragma('wal_checkpoint(' + mode + ')');
    if (result.busy !== 0) return 'busy';
    return result.log === result.checkpointed ? 'done' : 'partial';
  } catch {
    return 'busy';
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
// The file keeps its size until a commit starts the log over: once a checkpoint has let it, the next
// one waits for the log to grow again, instead of following every batch while a reader holds it.
let checkpointedAt = 0;
function keepLogSmall() {
  const size = walSize();
  if (size < checkpointedAt) checkpointedAt = 0;
  if (size >= truncateBytes) {
    if (checkpoint('TRUNCATE') === 'done') checkpointedAt = 0;
  } else if (size >= checkpointBytes && size >= checkpointedAt + checkpointBytes / 4) {
    if (checkpoint('PASSIVE') !== 'busy') checkpointedAt = size;
  }
}

const close = () => {
  clearInterval(idle);
  db.close();
  parentPort.postMessage({ closed: true });
};

// Every batch waiting when a commit ends goes into the next one: under load the thread commits
// fuller transactions, not more of them.
parentPort.on('message', (first) => {
  if (first.close) return close();
  const batches = [first.rows];
  let rows = first.rows.length;
  let closing = false;
  while (rows < maxRows) {
    const next = receiveMessageOnPort(parentPort);
    if (!next) break;
    if (next.message.close) {
      closing = true;
      break;
    }
    batches.push(next.message.rows);
    rows += next.message.rows.length;
  }
  let answers;
  try {
    const outcomes = storeAll.immediate(batches.flat());
    let at = 0;
    answers = batches.map((batch) => ({ outcomes: outcomes.slice(at, (at += batch.length)) }));
  } catch (err) {
    answers = batches.map(() => ({ failed: refusal(err) }));
  }
  parentPort.postMessage({ answers });
  lastBatch = Date.now();
  idleDone = false;
  if (closing) return close();
  keepLogSmall();
});

// Idle: whatever the log still holds (also other connections' writes) goes into the database file.
const idle = setInterval(() => {
  if (Date.now() - lastBatch < idleMs) return;
  if (idleDone && walSize() === 0) return;
  idleDone = checkpoint('PASSIVE') === 'done' && checkpoint('TRUNCATE') === 'done';
}, idleMs);
parentPort.postMessage({ ready: true });
`;
