import type pg from 'pg';

import type { PlainMessageRow } from './messageBatch.js';

// Named statements: each connection of the pool parses and plans them once, not on every message.
const GROUP_MESSAGE = {
  name: 'orvo_store_group_message',
  // a data-modifying CTE runs whether or not the final select reads it
  text: `with m as (
      insert into messages (conversation_id, sender_id, created_at, client_id) values ($1, $2, $3, $4) returning id
    ), e as (
      insert into message_envelopes (message_id, recipient_id, ciphertext, nonce)
      select m.id, r.recipient_id, r.ciphertext, r.nonce
      from m, unnest($5::integer[], $6::text[], $7::text[]) as r(recipient_id, ciphertext, nonce)
    )
    select id from m`,
};
const DIRECT_MESSAGE = {
  name: 'orvo_store_direct_message',
  text: `insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at, client_id)
    values ($1, $2, $3, $4, $5, $6) returning id`,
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
          ],
        })
      : await pool.query<{ id: number }>({
          ...DIRECT_MESSAGE,
          values: [row.conversation_id, row.sender_id, row.ciphertext, row.nonce, row.created_at, row.client_id],
        });
  return Number(rows[0]!.id);
}

const pools = new WeakMap<object, pg.Pool>();

export function registerPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** The pool of a PostgreSQL database opened by openDatabase; none for SQLite or a transaction. */
export const poolOf = (db: object): pg.Pool | undefined => pools.get(db);
