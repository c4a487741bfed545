import type { Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * A group attachment is encrypted under its own random key, wrapped once per member at the time of
 * the upload; each member is handed only their own copy. Direct attachments have no rows here.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('attachment_keys')
    .addColumn('attachment_id', 'integer', (col) => col.notNull().references('attachments.id').onDelete('cascade'))
    .addColumn('recipient_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('encrypted_key', 'text', (col) => col.notNull())
    .addColumn('nonce', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('attachment_keys_pk', ['attachment_id', 'recipient_id'])
    .execute();
  // the clean-up of unsent uploads looks them up by age
  await db.schema.createIndex('attachments_created').on('attachments').column('created_at').execute();
}
