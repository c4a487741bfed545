/**
 * The message writer's thread, as plain JavaScript: it runs from this text (a worker with `eval`), so
 * the server needs no separate file for it however it is built or bundled.
 *
 * Its own connection stores each batch of messages in one IMMEDIATE transaction and answers only
 * after the commit, with synchronous = FULL: an acknowledged message survives a kill and a power cut.
 * A batch is first written as a whole; only when a message in it is refused is the batch written
 * again with a savepoint per message, so that a refusal reaches only its own message (savepoints cost
 * a copy of every page they touch, paid for nothing when all goes in).
 *
 * The log is kept bounded without holding up batches for long: past `checkpointBytes` a checkpointer
 * thread of its own (`CHECKPOINTER_SOURCE`) copies the log into the database file beside the writes;
 * then the writer copies, between two batches, the little the batches added meanwhile, so that its
 * next commit starts the log over (and `journal_size_limit` cuts the file back). (A checkpoint beside
 * steady writes alone never catches up with them, and the log would only grow.) Past
 * `truncateBytes` (a reader held the old log too long) the writer itself waits for readers and
 * truncates between batches, which bounds the log whatever the checkpointer manages. When no
 * batch came for `idleMs` the log is truncated.
 */
export const WRITER_SOURCE = `
const { parentPort, receiveMessageOnPort, Worker, workerData } = require('node:worker_threads');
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
  checkpointerSource,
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

const insertMessage = db.prepare(
  'insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at) ' +
    'values (?, ?, ?, ?, ?, ?, ?)',
);
// Envelopes go in by statements of many rows each: one call per message instead of one per member.
const ENVELOPES_PER_STATEMENT = 100;
const envelopeInserts = new Map();
function insertEnvelopes(count) {
  let statement = envelopeInserts.get(count);
  if (!statement) {
    statement = db.prepare(
      'insert into message_envelopes (message_id, recipient_id, ciphertext, nonce) values ' +
        Array.from({ length: count }, () => '(?, ?, ?, ?)').join(', '),
    );
    envelopeInserts.set(count, statement);
  }
  return statement;
}

// A row as packed by the main thread: [conversation, sender, ciphertext, nonce, created, client id,
// expiry, envelopes as recipient, ciphertext, nonce, recipient, …].
function insertOne(row) {
  const id = insertMessage.run(row[0], row[1], row[2], row[3], row[4], row[5], row[6]).lastInsertRowid;
  const flat = row[7];
  for (let at = 0; at < flat.length; at += 3 * ENVELOPES_PER_STATEMENT) {
    const end = Math.min(flat.length, at + 3 * ENVELOPES_PER_STATEMENT);
    const values = [];
    for (let k = at; k < end; k += 3) values.push(id, flat[k], flat[k + 1], flat[k + 2]);
    insertEnvelopes((end - at) / 3).run(values);
  }
  return Number(id);
}
// a transaction inside a transaction is a savepoint
const storeOne = db.transaction(insertOne);
const refusal = (err) => ({
  code: typeof err?.code === 'string' ? err.code : undefined,
  message: String(err?.message ?? err),
});
const storeWhole = db.transaction((rows) => rows.map(insertOne));
const storeEach = db.transaction((rows) =>
  rows.map((row) => {
    try {
      return storeOne(row);
    } catch (err) {
      return refusal(err);
    }
  }),
);
const storeAll = (rows) => {
  try {
    return storeWhole.immediate(rows);
  } catch {
    // rolled back: which message was refused is found one savepoint at a time
    return storeEach.immediate(rows);
  }
};

let lastBatch = 0;
let idleDone = true;
// The file keeps its size until a commit starts the log over: once a checkpoint has let it, the next
// one waits for the log to grow again, instead of following every batch while a reader holds it.
let checkpointedAt = 0;
// Whether the checkpointer is copying the log now.
let copying = false;
// Without it the log stays bounded, only by checkpoints between batches: a failed one is let go.
let checkpointer = new Worker(checkpointerSource, { eval: true, workerData });
checkpointer.on('error', () => undefined);
checkpointer.on('exit', () => {
  checkpointer = null;
  copying = false;
});
// It copied the bulk of the log beside the batches; what the batches added meanwhile is copied here,
// so that the next commit finds the whole log in the database file and starts it over.
const finishCheckpoint = () => {
  copying = false;
  const size = walSize();
  if (checkpoint('PASSIVE') !== 'busy') checkpointedAt = size;
};
checkpointer.on('message', finishCheckpoint);
function keepLogSmall() {
  const size = walSize();
  if (size < checkpointedAt) checkpointedAt = 0;
  if (size >= truncateBytes) {
    if (checkpoint('TRUNCATE') === 'done') checkpointedAt = 0;
  } else if (!copying && size >= checkpointBytes && size >= checkpointedAt + checkpointBytes / 4) {
    if (!checkpointer) return finishCheckpoint();
    copying = true;
    checkpointer.postMessage('copy');
  }
}

const close = () => {
  clearInterval(idle);
  const done = () => {
    db.close();
    parentPort.postMessage({ closed: true });
  };
  if (!checkpointer) return done();
  checkpointer.once('exit', done);
  checkpointer.postMessage('close');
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
    const outcomes = storeAll(batches.flat());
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

/**
 * The checkpointer's thread: asked by the writer when the log has grown past `checkpointBytes`, it
 * copies the log into the database file with a passive checkpoint on a connection of its own, beside
 * the writer's commits instead of before its next batch, and answers when done.
 */
export const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);

const db = new SQLite(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
db.pragma('wal_autocheckpoint = 0');

parentPort.on('message', (order) => {
  if (order === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // another checkpoint was under way: the writer's own finishes the work
  }
  parentPort.postMessage('copied');
});
`;
