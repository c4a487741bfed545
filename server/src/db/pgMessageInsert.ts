import type pg from 'pg';

import type { MessageBatch, PlainMessageRow, Waiting } from './messageBatch.js';

// Named statements: each connection of the pool parses and plans them once, not on every message.
const GROUP_MESSAGE = {
  name: 'orvo_store_group_message',
  // a data-modifying CTE runs whether or not the final select reads it
  text: `with m as (
      insert into messages (conversation_id, sender_id, created_at, client_id, expires_at)
      values ($1, $2, $3, $4, $8) returning id
    ), e as (
      insert into message_envelopes (message_id, recipient_id, ciphertext, nonce)
      select m.id, r.recipient_id, r.ciphertext, r.nonce
      from m, unnest($5::integer[], $6::text[], $7::text[]) as r(recipient_id, ciphertext, nonce)
    )
    select id from m`,
};
const DIRECT_MESSAGE = {
  name: 'orvo_store_direct_message',
  text: `insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at)
    values ($1, $2, $3, $4, $5, $6, $7) returning id`,
};
/**
 * Several messages with their envelopes in one statement. The ids are drawn first, in the order the
 * messages were handed in (a CTE with a volatile function is evaluated once), so each envelope finds
 * its message by position and the answer needs no matching of returned rows.
 */
const MESSAGES = {
  name: 'orvo_store_messages',
  text: `with input as (
      select nextval('messages_id_seq')::integer as id, t.*
      from unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $11::text[])
        with ordinality as t(conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at, position)
    ), m as (
      insert into messages (id, conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at)
      select id, conversation_id, sender_id, ciphertext, nonce, created_at, client_id, expires_at
      from input order by position
    ), e as (
      insert into message_envelopes (message_id, recipient_id, ciphertext, nonce)
      select input.id, r.recipient_id, r.ciphertext, r.nonce
      from unnest($7::integer[], $8::integer[], $9::text[], $10::text[]) as r(position, recipient_id, ciphertext, nonce)
      join input on input.position = r.position
    )
    select id from input order by position`,
};

/** Where a statement goes: a connection held by the batch writer (or, in tests, a pool). */
type Queryable = Pick<pg.ClientBase, 'query'>;

/** Stores a plain message (group: with its envelopes) in one statement, atomic by itself. */
export async function insertPlainMessage(db: Queryable, row: PlainMessageRow): Promise<number> {
  const { rows } =
    row.ciphertext === null
      ? await db.query<{ id: number }>({
          ...GROUP_MESSAGE,
          values: [
            row.conversation_id,
            row.sender_id,
            row.created_at,
            row.client_id,
            row.envelopes.map((e) => e.recipient_id),
            row.envelopes.map((e) => e.ciphertext),
            row.envelopes.map((e) => e.nonce),
            row.expires_at ?? null,
          ],
        })
      : await db.query<{ id: number }>({
          ...DIRECT_MESSAGE,
          values: [
            row.conversation_id,
            row.sender_id,
            row.ciphertext,
            row.nonce,
            row.created_at,
            row.client_id,
            row.expires_at ?? null,
          ],
        });
  return Number(rows[0]!.id);
}

/** Stores several plain messages in one statement: all of them, or none when any is refused. */
export async function insertPlainMessages(db: Queryable, rows: readonly PlainMessageRow[]): Promise<number[]> {
  const positions: number[] = [];
  const recipients: number[] = [];
  const ciphertexts: string[] = [];
  const nonces: string[] = [];
  rows.forEach((row, i) => {
    for (const e of row.envelopes) {
      positions.push(i + 1);
      recipients.push(e.recipient_id);
      ciphertexts.push(e.ciphertext);
      nonces.push(e.nonce);
    }
  });
  const result = await db.query<{ id: number }>({
    ...MESSAGES,
    values: [
      rows.map((r) => r.conversation_id),
      rows.map((r) => r.sender_id),
      rows.map((r) => r.ciphertext),
      rows.map((r) => r.nonce),
      rows.map((r) => r.created_at),
      rows.map((r) => r.client_id),
      positions,
      recipients,
      ciphertexts,
      nonces,
      rows.map((r) => r.expires_at ?? null),
    ],
  });
  return result.rows.map((r) => Number(r.id));
}

/**
 * Messages per statement at most: their answers and fan-out run in one go when it returns, so a
 * larger batch would hold the event loop (and every other connection) longer.
 */
const MAX_BATCH = 64;

/** What the writer needs of a pool: connections to hold. */
export type ConnectionSource = Pick<pg.Pool, 'connect'>;

/** One held connection and the statement under way on it. */
interface Lane {
  client: pg.PoolClient | null;
  connecting: boolean;
  busy: boolean;
}

/**
 * Stores plain messages with group commit: what arrives in one turn of the event loop goes in one
 * statement (one round trip, one commit) on a free connection of its own, at once, beside the
 * statements already under way, whose commits PostgreSQL flushes together. Under load every
 * connection is busy and the batches grow by themselves.
 *
 * A conversation has one statement under way at most: its next messages wait for that one's commit,
 * so its ids grow in the order the messages were handed in and each commits after the one before.
 * The next statement leaves as soon as a commit is answered, before that batch's fan-out runs.
 *
 * The connections are held, not borrowed per statement: a borrowed one is handed over a tick later
 * (after the whole fan-out of the batch that freed it), and an idle one is closed after a while and
 * costs a new connection and new plans when the load comes back.
 *
 * When a statement is refused (a repeated client id, a conversation deleted meanwhile), each of its
 * messages is stored again by itself, in order, so a refusal reaches only the message it concerns.
 */
export class PgMessageBatch implements MessageBatch {
  private queue: Waiting[] = [];
  private scheduled = false;
  private readonly lanes: Lane[];
  /** Conversations with a statement under way. */
  private readonly busyConversations = new Set<number>();
  private closing: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(
    private readonly pool: ConnectionSource,
    /** Connections held at most, each with one statement under way. */
    connections: number,
  ) {
    this.lanes = Array.from({ length: Math.max(1, connections) }, () => ({
      client: null,
      connecting: false,
      busy: false,
    }));
  }

  store(row: PlainMessageRow): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      if (this.closing) {
        reject(new Error('The message writer is closed'));
        return;
      }
      this.queue.push({ row, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.dispatch();
      });
    });
  }

  /** Stores what is waiting, then hands the connections back to the pool. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.drained = resolve;
      this.dispatch();
    }).then(() => {
      for (const lane of this.lanes) {
        lane.client?.release();
        lane.client = null;
      }
    });
    return this.closing;
  }

  /** Starts a statement on every free connection that has messages to take. */
  private dispatch(): void {
    for (const lane of this.lanes) {
      if (this.queue.length === 0) break;
      if (lane.busy) continue;
      const batch = this.take();
      if (batch.length === 0) break;
      void this.run(lane, batch);
    }
    if (this.drained && this.queue.length === 0 && this.lanes.every((l) => !l.busy && !l.connecting)) {
      this.drained();
      this.drained = null;
    }
  }

  /**
   * The first waiting messages whose conversations have nothing under way, in order; a message
   * passed over holds back the later ones of its conversation too.
   */
  private take(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const held = new Set<number>();
    for (const waiting of this.queue) {
      const id = waiting.row.conversation_id;
      if (batch.length < MAX_BATCH && !this.busyConversations.has(id) && !held.has(id)) batch.push(waiting);
      else {
        held.add(id);
        rest.push(waiting);
      }
    }
    this.queue = rest;
    for (const waiting of batch) this.busyConversations.add(waiting.row.conversation_id);
    return batch;
  }

  private async run(lane: Lane, batch: Waiting[]): Promise<void> {
    lane.busy = true;
    let settle: () => void;
    try {
      const client = lane.client ?? (await this.connect(lane));
      settle = await this.storeBatch(client, batch);
    } catch (err) {
      // no connection (the database is down): these messages are refused, the next ones try again
      settle = () => batch.forEach((w) => w.reject(err));
    }
    lane.busy = false;
    for (const waiting of batch) this.busyConversations.delete(waiting.row.conversation_id);
    // The next statement leaves before this batch's answers and fan-out take the event loop.
    this.dispatch();
    settle();
  }

  private async connect(lane: Lane): Promise<pg.PoolClient> {
    lane.connecting = true;
    try {
      const client = await this.pool.connect();
      // A held connection that breaks is dropped; the next statement takes a new one.
      const drop = () => {
        if (lane.client !== client) return;
        lane.client = null;
        client.release(true);
      };
      client.on('error', drop);
      client.on('end', drop);
      lane.client = client;
      return client;
    } finally {
      lane.connecting = false;
    }
  }

  /** Stores a batch; returns what settles its messages, so that settling can wait for the next dispatch. */
  private async storeBatch(client: pg.PoolClient, batch: Waiting[]): Promise<() => void> {
    if (batch.length > 1) {
      try {
        const ids = await insertPlainMessages(
          client,
          batch.map((w) => w.row),
        );
        return () => batch.forEach((w, i) => w.resolve(ids[i]!));
      } catch {
        // one by one below
      }
    }
    const outcomes: (() => void)[] = [];
    for (const waiting of batch) {
      try {
        const id = await insertPlainMessage(client, waiting.row);
        outcomes.push(() => waiting.resolve(id));
      } catch (err) {
        outcomes.push(() => waiting.reject(err));
      }
    }
    return () => outcomes.forEach((settle) => settle());
  }
}
