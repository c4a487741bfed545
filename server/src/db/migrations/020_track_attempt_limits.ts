import type { Kysely } from 'kysely';

/**
 * Attempts counted per subject (a client address, an account) in fixed windows. Kept in the
 * database so that every server node sharing it counts the same attempts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_limits')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    // Milliseconds since the epoch: past the 32-bit range.
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('attempt_limits_pk', ['scope', 'subject'])
    .execute();
  await db.schema.createIndex('attempt_limits_window').on('attempt_limits').column('window_start').execute();
}
