import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * One pending chat request per pair of users, whichever of the two asked: two users asking each
 * other at the same moment must not both get a request. Duplicates left from before are dropped,
 * the oldest request of each pair is kept.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await sql`
    delete from chat_requests
    where status = 'pending'
      and exists (
        select 1 from chat_requests older
        where older.status = 'pending'
          and older.id < chat_requests.id
          and ((older.from_user_id = chat_requests.from_user_id and older.to_user_id = chat_requests.to_user_id)
            or (older.from_user_id = chat_requests.to_user_id and older.to_user_id = chat_requests.from_user_id))
      )
  `.execute(db);
  const [low, high] = dialect === 'postgres' ? ['least', 'greatest'] : ['min', 'max'];
  await sql`
    create unique index chat_requests_pending_pair on chat_requests
      (${sql.raw(low)}(from_user_id, to_user_id), ${sql.raw(high)}(from_user_id, to_user_id))
      where status = 'pending'
  `.execute(db);
}
