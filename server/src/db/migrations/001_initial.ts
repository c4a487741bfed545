/*
 * Creates the starting schema in one pass, each table followed by its indexes. The order matters:
 * a foreign key may only point to a table that already exists, or to its own, so users come first,
 * attachments before messages, and messages before the tables that hang on them. Times are text
 * and flags are integers, so the column types serve both dialects and only the id differs. Later
 * steps alter these tables, for example to add client_id to messages.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * Must be called right after createTable, as the type accepts only a table without columns. On
 * Postgres, serial also creates the sequence messages_id_seq for messages, which the batched
 * insert names in its SQL, so renaming that table or its id column breaks that statement.
 */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  // AUTOINCREMENT keeps SQLite from reusing the id of a deleted row (an old token must never match a new user).
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * No statement here tolerates an existing table, so a second run on the same schema fails at
 * users.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Uniqueness sits on username_lower, and the database does not derive it: the writer must fill
  // it in. If Anna and anna are both stored with anna there, the second insert is refused.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('username_lower', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('display_name', 'text')
    .addColumn('bio', 'text')
    .addColumn('avatar_name', 'text')
    .addColumn('public_key', 'text')
    .addColumn('encrypted_private_key', 'text')
    .addColumn('encrypted_private_key_nonce', 'text')
    .addColumn('is_admin', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('revoked_at', 'text')
    .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // A code outlives both its creator and its user. After the user's deletion used_by is null again
  // while used_at stays, so a null used_by alone does not prove that a code is unused.
  await withId(db.schema.createTable('invite_codes'), dialect)
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('grants_admin', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Nothing here limits requests per pair: 3 to 7 and 7 to 3 may both be pending until step 020
  // adds its unique index.
  await withId(db.schema.createTable('chat_requests'), dialect)
    .addColumn('from_user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('responded_at', 'text')
    .execute();
  // The user leads and the status follows, so this serves one user's requests in a given status,
  // not a search by status alone.
  await db.schema.createIndex('chat_requests_to').on('chat_requests').columns(['to_user_id', 'status']).execute();
  await db.schema.createIndex('chat_requests_from').on('chat_requests').columns(['from_user_id', 'status']).execute();

  // direct_key may be null in many rows, since a unique column treats nulls as distinct; two equal
  // keys are refused.
  await withId(db.schema.createTable('conversations'), dialect)
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('direct_key', 'text', (col) => col.unique())
    .addColumn('name', 'text')
    .addColumn('avatar_name', 'text')
    .addColumn('created_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The primary key allows a user once per conversation. last_read_message_id is deliberately no
  // foreign key: its default 0 matches no message, and the mark must survive the deletion of the
  // message it names.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('member'))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('last_read_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
    .execute();
  // The primary key starts with conversation_id, so finding a user's conversations, or cascading a
  // user's deletion, needs this index.
  await db.schema.createIndex('conversation_members_user').on('conversation_members').column('user_id').execute();

  // A cascade removes only the row; whatever blob_name refers to outside the database is not
  // touched by it.
  await withId(db.schema.createTable('attachments'), dialect)
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('uploader_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blob_name', 'text', (col) => col.notNull().unique())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('filename_ciphertext', 'text', (col) => col.notNull())
    .addColumn('filename_nonce', 'text', (col) => col.notNull())
    .addColumn('mime_type_ciphertext', 'text', (col) => col.notNull())
    .addColumn('mime_type_nonce', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a conversation
  // would scan all attachments.
  await db.schema.createIndex('attachments_conversation').on('attachments').column('conversation_id').execute();
  await db.schema.createIndex('attachments_uploader').on('attachments').column('uploader_id').execute();

  // ciphertext and nonce are null for a group message, whose texts lie in message_envelopes. An
  // attachment belongs to one message at most, and a reply outlives the message it answers, losing
  // only the reference.
  await withId(db.schema.createTable('messages'), dialect)
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ciphertext', 'text')
    .addColumn('nonce', 'text')
    .addColumn('attachment_id', 'integer', (col) => col.unique().references('attachments.id').onDelete('set null'))
    .addColumn('reply_to_id', 'integer', (col) => col.references('messages.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With id second, the messages of one conversation can be read in id order, or from a given id
  // on, without sorting.
  await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();
  await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();
  // Deleting a message must clear reply_to_id in its replies, which this index finds without a
  // full scan.
  await db.schema.createIndex('messages_reply_to').on('messages').column('reply_to_id').execute();

  // One row per recipient: a message to three members has three. A recipient listed twice violates
  // the key and refuses the whole message.
  await db.schema
    .createTable('message_envelopes')
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ciphertext', 'text', (col) => col.notNull())
    .addColumn('nonce', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('message_envelopes_pk', ['message_id', 'recipient_id'])
    .execute();
  await db.schema.createIndex('message_envelopes_recipient').on('message_envelopes').column('recipient_id').execute();

  await db.schema
    .createTable('hidden_messages')
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('hidden_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('hidden_messages_pk', ['message_id', 'user_id'])
    .execute();
  await db.schema.createIndex('hidden_messages_user').on('hidden_messages').column('user_id').execute();

  // The key leaves out the emoji, so a user has one reaction per message and a new one must
  // replace the old.
  await db.schema
    .createTable('reactions')
    .addColumn('message_id', 'integer', (col) => col.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji_ciphertext', 'text', (col) => col.notNull())
    .addColumn('emoji_nonce', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('reactions_pk', ['message_id', 'user_id'])
    .execute();
  await db.schema.createIndex('reactions_user').on('reactions').column('user_id').execute();

  // A block has a direction: 4 blocking 9 and 9 blocking 4 are two rows. It outlasts its
  // conversation.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (col) => col.references('conversations.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  // A report goes with the reported user, but stays when the reporter, conversation or message is
  // deleted; reason and content are its own columns and remain.
  await withId(db.schema.createTable('reports'), dialect)
    .addColumn('reporter_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('reported_user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (col) => col.references('conversations.id').onDelete('set null'))
    .addColumn('message_id', 'integer', (col) => col.references('messages.id').onDelete('set null'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('content', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .addColumn('resolved_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('resolved_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

  // token and endpoint are each unique where set, so one value cannot belong to two registrations,
  // while rows may leave either null.
  await withId(db.schema.createTable('push_registrations'), dialect)
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('token', 'text', (col) => col.unique())
    .addColumn('endpoint', 'text', (col) => col.unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('locale', 'text', (col) => col.notNull().defaultTo('en'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();
}
