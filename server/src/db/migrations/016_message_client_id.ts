import { type Kysely, sql } from 'kysely';

/**
 * The sender's own id for a message, so that a message sent again after a lost acknowledgement is
 * stored once: unique per conversation and sender where given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_client_id')
    .on('messages')
    .columns(['conversation_id', 'sender_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}
