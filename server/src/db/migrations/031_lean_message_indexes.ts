import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * On SQLite, fewer index pages written per group message. Every stored envelope also went into an
 * index by recipient: twenty random leaf pages written (and later checkpointed) per message of a
 * group of twenty, for lookups nothing makes — readers find a member's envelope by its key
 * (message, recipient), and deleting an account scans the envelopes' key once. The index of replies
 * held an entry for every message, most of them null; only messages that reply are kept in it (a
 * lookup of a reply target still uses it, as does removing a message that was replied to).
 * PostgreSQL keeps both as they are.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await db.schema.dropIndex('message_envelopes_recipient').ifExists().execute();
  await db.schema
    .createIndex('messages_reply_to_set')
    .on('messages')
    .column('reply_to_id')
    .where(sql.ref('reply_to_id'), 'is not', null)
    .execute();
  await db.schema.dropIndex('messages_reply_to').ifExists().execute();
}
