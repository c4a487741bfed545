/*
 * Adds two tables and three nullable columns, one awaited statement after another, so existing
 * conversations and messages simply hold null in the new columns. Only the key of the history
 * table depends on the dialect. Order matters at the end, where an index needs a column added just
 * before it.
 */
import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * Per-user mutes of a conversation (pushes stop at the server), a conversation's timer for
 * disappearing messages with the history of who set it, each message's expiry, and the time a
 * message was last edited.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('conversation_mutes')
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('muted_until', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('conversation_mutes_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with conversation_id, so finding mutes by user alone needs this index.
  await db.schema.createIndex('conversation_mutes_user').on('conversation_mutes').column('user_id').execute();

  await db.schema.alterTable('conversations').addColumn('disappear_after', 'integer').execute();
  const changes = db.schema.createTable('disappearing_changes');
  // The self-numbering key is declared differently per dialect; the columns after it are shared.
  // Deleting a user nulls user_id but keeps the history row, while deleting the conversation
  // removes it.
  await (
    dialect === 'postgres'
      ? changes.addColumn('id', 'serial', (col) => col.primaryKey())
      : changes.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('seconds', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('disappearing_changes_conversation')
    .on('disappearing_changes')
    .columns(['conversation_id', 'id'])
    .execute();

  await db.schema.alterTable('messages').addColumn('expires_at', 'text').execute();
  await db.schema.alterTable('messages').addColumn('edited_at', 'text').execute();
  // Partial: a message without an expiry gets no entry here.
  await db.schema
    .createIndex('messages_expires_at')
    .on('messages')
    .column('expires_at')
    .where(sql.ref('expires_at'), 'is not', null)
    .execute();
}
