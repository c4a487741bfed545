import type { Kysely } from 'kysely';

/**
 * Requests and events counted per key (an account, an address) in windows aligned to their length,
 * so that every node adds its counts to the same row and each sees the others' within a moment.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_counts')
    .addColumn('key', 'text', (col) => col.notNull())
    // Milliseconds since the epoch: past the 32-bit range.
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('request_counts_pk', ['key', 'window_start'])
    .execute();
  await db.schema.createIndex('request_counts_window').on('request_counts').column('window_start').execute();
}
