import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * What several nodes on one database share: settings generated once (token secret, VAPID keys), the
 * socket.io adapter's table for large cluster messages, and announcements of writes to the tables
 * that each node caches (delivered at commit, to every listening node).
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('server_settings')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
  if (dialect !== 'postgres') return;

  await sql`create table if not exists socket_io_attachments (
    id bigserial unique,
    created_at timestamptz default now(),
    payload bytea
  )`.execute(db);
  await sql`create or replace function orvo_announce_membership() returns trigger language plpgsql as $$
    begin
      perform pg_notify('orvo_membership', tg_table_name);
      return null;
    end $$`.execute(db);
  const triggers: [string, string][] = [
    ['users', 'insert or update or delete'],
    ['conversations', 'insert or update or delete'],
    // Read marks move all the time and are not cached.
    ['conversation_members', 'insert or update of conversation_id, user_id, role or delete'],
    ['blocks', 'insert or update or delete'],
  ];
  for (const [table, events] of triggers) {
    await sql
      .raw(
        `create trigger ${table}_announce after ${events} or truncate on ${table} ` +
          `for each statement execute function orvo_announce_membership()`,
      )
      .execute(db);
  }
}
