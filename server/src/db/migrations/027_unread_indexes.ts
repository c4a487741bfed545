import { type Kysely, sql } from 'kysely';

/**
 * Indexes that let the unread counts be read from indexes alone: messages past a read mark with their
 * sender, one index for messages that carry their text and one for those whose text sits in per-member
 * envelopes; and each user's hidden messages by message id.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_unread_plain')
    .on('messages')
    .columns(['conversation_id', 'id', 'sender_id'])
    .where(sql.ref('ciphertext'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('messages_unread_enveloped')
    .on('messages')
    .columns(['conversation_id', 'id', 'sender_id'])
    .where(sql.ref('ciphertext'), 'is', null)
    .execute();
  await db.schema
    .createIndex('hidden_messages_user_message')
    .on('hidden_messages')
    .columns(['user_id', 'message_id'])
    .execute();
}
