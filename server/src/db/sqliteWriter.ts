import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { MessageBatch, PlainMessageRow, Waiting } from './messageBatch.js';
import { CHECKPOINTER_SOURCE, WRITER_SOURCE } from './sqliteWriterWorker.js';

const require = createRequire(import.meta.url);

/** How the writer keeps the write-ahead log small; sizes in bytes. */
export interface WalBounds {
  /** A passive checkpoint once the log is this large, so the next commit starts it over. */
  checkpointBytes: number;
  /** What a started-over log is cut back to. */
  journalLimitBytes: number;
  /** Past this (readers held the old log), a checkpoint that waits for them and truncates the log. */
  truncateBytes: number;
  /** A quiet writer truncates the log after this long without a batch. */
  idleMs: number;
}

export const DEFAULT_WAL_BOUNDS: WalBounds = {
  checkpointBytes: 8 * 1024 * 1024,
  journalLimitBytes: 4 * 1024 * 1024,
  truncateBytes: 32 * 1024 * 1024,
  idleMs: 1000,
};

/** Messages per transaction at most: the thread joins what waits for it up to this many. */
const MAX_ROWS = 500;
/**
 * Messages handed to the thread and not yet answered, at most: past it (the thread is behind) the
 * rest wait here, so that no transaction, and no log written before its commit, grows past a bound.
 */
const MAX_HANDED = 2 * MAX_ROWS;
/** The writer waits this long for the main connection's transactions; it blocks nothing else meanwhile. */
const BUSY_TIMEOUT_MS = 30_000;
const CHECKPOINT_WAIT_MS = 200;

/**
 * A message as the thread takes it: its columns in fixed places and its envelopes flat (recipient,
 * ciphertext, nonce, recipient, …), so that handing a batch over copies values, not an object per
 * envelope.
 */
type PackedRow = [
  conversationId: number,
  senderId: number,
  ciphertext: string | null,
  nonce: string | null,
  createdAt: string,
  clientId: string | null,
  expiresAt: string | null,
  envelopes: (number | string)[],
];

function pack(row: PlainMessageRow): PackedRow {
  const flat: (number | string)[] = [];
  for (const e of row.envelopes) flat.push(e.recipient_id, e.ciphertext, e.nonce);
  return [
    row.conversation_id,
    row.sender_id,
    row.ciphertext,
    row.nonce,
    row.created_at,
    row.client_id,
    row.expires_at ?? null,
    flat,
  ];
}

type Outcome = number | { code?: string; message: string };
type BatchAnswer = { outcomes: Outcome[] } | { failed: { code?: string; message: string } };
type Answer = { answers: BatchAnswer[] } | { closed: true } | { ready: true };

const asError = ({ code, message }: { code?: string; message: string }) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/**
 * Stores plain messages on a thread of its own, so that writing them never stops the event loop.
 * The messages handed in while the thread is busy go in its next batch, in the order they came; each
 * store resolves with the message's id once its batch is committed, or rejects with the refusal of
 * that message only. Reads on the main connection see a message once its store has resolved.
 */
export class SqliteWriter implements MessageBatch {
  private worker: Worker | null = null;
  private queue: Waiting[] = [];
  /** What was handed over, waiting for its answer: only how to settle it (the rows went with it). */
  private readonly inFlight: Pick<Waiting, 'resolve' | 'reject'>[][] = [];
  private handed = 0;
  private scheduled = false;
  private closed = false;
  private drained: (() => void) | null = null;

  constructor(
    private readonly file: string,
    private readonly bounds: WalBounds = DEFAULT_WAL_BOUNDS,
  ) {}

  /** Whether the thread runs (it starts with the first write and stops on close). */
  get started(): boolean {
    return this.worker !== null;
  }

  /**
   * Starts the thread if it is not running: called on any write of the main connection, since the
   * thread also checkpoints what other connections write.
   */
  wake(): void {
    if (!this.worker && !this.closed) this.start();
  }

  store(row: PlainMessageRow): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The database is closed'));
        return;
      }
      this.queue.push({ row, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // what arrives in the same turn of the event loop goes together
      setImmediate(() => {
        this.scheduled = false;
        this.send();
      });
    });
  }

  /** Waits for the messages handed in to be stored, then closes the thread's connection. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.queue.length > 0 || this.inFlight.length > 0) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.ref();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.on('message', (answer: Answer) => {
        if ('closed' in answer) void worker.terminate();
      });
      worker.postMessage({ close: true });
    });
  }

  private start(): Worker {
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        module: require.resolve('better-sqlite3'),
        file: this.file,
        busyTimeoutMs: BUSY_TIMEOUT_MS,
        checkpointWaitMs: CHECKPOINT_WAIT_MS,
        maxRows: MAX_ROWS,
        checkpointerSource: CHECKPOINTER_SOURCE,
        ...this.bounds,
      },
    });
    // Only messages under way keep the process alive.
    worker.unref();
    worker.on('message', (answer: Answer) => this.answered(answer));
    const lost = (err: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const failure = err instanceof Error ? err : new Error('The message writer stopped');
      for (const batch of this.inFlight.splice(0)) for (const waiting of batch) waiting.reject(failure);
      this.handed = 0;
      if (this.closed) {
        for (const waiting of this.queue.splice(0)) waiting.reject(failure);
        this.settle();
      } else if (this.queue.length > 0) {
        this.send();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The message writer stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Hands over what this turn of the event loop gathered; the thread joins it with what else waits. */
  private send(): void {
    while (this.queue.length > 0 && this.handed < MAX_HANDED) {
      const worker = this.worker ?? this.start();
      const batch = this.queue.splice(0, Math.min(MAX_ROWS, MAX_HANDED - this.handed));
      this.inFlight.push(batch.map(({ resolve, reject }) => ({ resolve, reject })));
      this.handed += batch.length;
      worker.ref();
      worker.postMessage({ rows: batch.map((w) => pack(w.row)) });
    }
  }

  private answered(answer: Answer): void {
    if (!('answers' in answer)) return;
    for (const one of answer.answers) {
      const batch = this.inFlight.shift();
      if (!batch) return;
      this.handed -= batch.length;
      if ('failed' in one) {
        const err = asError(one.failed);
        for (const waiting of batch) waiting.reject(err);
      } else {
        one.outcomes.forEach((outcome, i) =>
          typeof outcome === 'number' ? batch[i]!.resolve(outcome) : batch[i]!.reject(asError(outcome)),
        );
      }
    }
    if (this.inFlight.length === 0 && this.queue.length === 0) {
      this.worker?.unref();
      this.settle();
    }
    this.send();
  }

  private settle(): void {
    if (this.queue.length > 0 || this.inFlight.length > 0) return;
    this.drained?.();
    this.drained = null;
  }
}
