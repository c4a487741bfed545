import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** A checked message without attachment or reply, with the envelopes of a group message. */
export interface PlainMessageRow {
  conversation_id: number;
  sender_id: number;
  ciphertext: string | null;
  nonce: string | null;
  created_at: string;
  client_id: string | null;
  /** When it disappears; absent or null: it stays. */
  expires_at?: string | null;
  envelopes: readonly { recipient_id: number; ciphertext: string; nonce: string }[];
}

/** Stores plain messages handed in during one turn of the event loop together. */
export interface MessageBatch {
  /** Resolves with the message's id once it is committed; rejects with the refusal of this message only. */
  store(row: PlainMessageRow): Promise<number>;
}

/** A message handed in, with the settling of its store call. */
export interface Waiting {
  row: PlainMessageRow;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

/** Messages per transaction at most: a larger burst is split, so a commit never holds the loop long. */
const MAX_BATCH = 200;

/**
 * Stores the plain messages that arrive in one turn of the event loop in one SQLite transaction, so
 * that the pages they share (the tails of the message and envelope indexes) are written once per
 * commit, not once per message. Each message has a savepoint of its own: one that fails (a repeated
 * client id) refuses only itself. Each store resolves only once its transaction is committed; ids
 * follow the order in which the messages were handed in.
 */
export class SqliteMessageBatch implements MessageBatch {
  private queue: Waiting[] = [];
  private scheduled = false;
  private storeAll: ((batch: readonly Waiting[]) => ({ id: number } | { err: unknown })[]) | null = null;

  /** `db` is the Kysely instance on the same connection: holding its connection keeps its queries out. */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly sqlite: SQLite.Database,
  ) {}

  /** Prepared on first use: the tables exist only once the migrations ran. */
  private statements() {
    if (this.storeAll) return this.storeAll;
    const { sqlite } = this;
    const insertMessage = sqlite.prepare<
      [number, number, string | null, string | null, string, string | null, string | null]
    >(
      'insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at) values (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertEnvelope = sqlite.prepare<[number | bigint, number, string, string]>(
      'insert into message_envelopes (message_id, recipient_id, ciphertext, nonce) values (?, ?, ?, ?)',
    );
    // a transaction inside a transaction is a savepoint
    const storeOne = sqlite.transaction((row: PlainMessageRow) => {
      const { lastInsertRowid } = insertMessage.run(
        row.conversation_id,
        row.sender_id,
        row.ciphertext,
        row.nonce,
        row.created_at,
        row.client_id,
        row.expires_at ?? null,
      );
      for (const e of row.envelopes) insertEnvelope.run(lastInsertRowid, e.recipient_id, e.ciphertext, e.nonce);
      return Number(lastInsertRowid);
    });
    this.storeAll = sqlite.transaction((batch: readonly Waiting[]) =>
      batch.map((waiting) => {
        try {
          return { id: storeOne(waiting.row) };
        } catch (err) {
          return { err };
        }
      }),
    );
    return this.storeAll;
  }

  store(row: PlainMessageRow): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.schedule();
    if (batch.length === 0) return;
    this.db
      .connection()
      .execute(async () => this.statements()(batch))
      .then(
        (outcomes) =>
          outcomes.forEach((outcome, i) =>
            'id' in outcome ? batch[i]!.resolve(outcome.id) : batch[i]!.reject(outcome.err),
          ),
        (err: unknown) => {
          for (const waiting of batch) waiting.reject(err);
        },
      );
  }
}

const batches = new WeakMap<object, MessageBatch>();

export function registerMessageBatch(db: object, batch: MessageBatch): void {
  batches.set(db, batch);
}

/** The batch writer of a database opened by openDatabase; none for a transaction. */
export const messageBatchOf = (db: object): MessageBatch | undefined => batches.get(db);
