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

/** Stores a plain message (group: with its envelopes) in one statement, atomic by itself. */
export async function insertPlainMessage(pool: pg.Pool, row: PlainMessageRow): Promise<number> {
  const { rows } =
    row.ciphertext === null
      ? await pool.query<{ id: number }>({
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
      : await pool.query<{ id: number }>({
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
export async function insertPlainMessages(pool: pg.Pool, rows: readonly PlainMessageRow[]): Promise<number[]> {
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
  const result = await pool.query<{ id: number }>({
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
/**
 * While a statement is under way, another one starts only once this many messages wait for it: the
 * rest join the next statement when one returns. At low rates every message goes at once; under load
 * a node pays for fewer, fuller statements and fan-outs instead of many small ones.
 */
const FOLLOW_BATCH = 16;

/**
 * Stores the plain messages that arrive in one turn of the event loop in one statement, so a burst
 * costs one round trip and one commit (one WAL flush) instead of one per message. When the
 * statement is refused (a repeated client id, a conversation deleted meanwhile), each message is
 * stored again by itself, in order, so a refusal reaches only the message it concerns.
 */
export class PgMessageBatch implements MessageBatch {
  private queue: Waiting[] = [];
  private scheduled = false;
  private inFlight = 0;
  /** Statements under way at once, half the pool: what arrives meanwhile goes in the next one. */
  private readonly maxInFlight: number;

  constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    this.maxInFlight = Math.max(1, Math.floor(poolSize / 2));
  }

  store(row: PlainMessageRow): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (
      this.queue.length > 0 &&
      this.inFlight < this.maxInFlight &&
      (this.inFlight === 0 || this.queue.length >= FOLLOW_BATCH)
    ) {
      this.inFlight++;
      void this.storeBatch(this.queue.splice(0, MAX_BATCH)).finally(() => {
        this.inFlight--;
        this.flush();
      });
    }
  }

  private async storeBatch(batch: Waiting[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const ids = await insertPlainMessages(
          this.pool,
          batch.map((w) => w.row),
        );
        batch.forEach((w, i) => w.resolve(ids[i]!));
        return;
      } catch {
        // one by one below
      }
    }
    for (const waiting of batch) {
      await insertPlainMessage(this.pool, waiting.row).then(waiting.resolve, waiting.reject);
    }
  }
}
