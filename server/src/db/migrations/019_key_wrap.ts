import type { Kysely } from 'kysely';

/** The description of how each account's private key is wrapped; null for the first (unsalted) form. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('key_wrap', 'text').execute();
}
