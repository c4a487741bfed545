import type { Kysely } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * Accounts whose device derives the credential: the server keeps a slow hash of the authentication
 * key and the derivation's parameters, never the password. Rows without a form are the password form.
 * Sessions: one per signed-in device, found by the hash of its current refresh token; refresh tokens
 * already spent are kept (hashed) so that a replayed one ends its session.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('credential_form', 'text').execute();
  await db.schema.alterTable('users').addColumn('auth_key_hash', 'text').execute();
  await db.schema.alterTable('users').addColumn('auth_params', 'text').execute();

  // Ids are never reused: a token of an ended session must not name a new one.
  const sessions = db.schema.createTable('sessions');
  await (
    dialect === 'postgres'
      ? sessions.addColumn('id', 'serial', (col) => col.primaryKey())
      : sessions.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('refresh_hash', 'text', (col) => col.notNull().unique())
    .addColumn('device', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('spent_refresh_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('session_id', 'integer', (col) => col.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('spent_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('spent_refresh_tokens_session').on('spent_refresh_tokens').column('session_id').execute();
}
