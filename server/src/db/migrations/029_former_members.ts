import type { Kysely } from 'kysely';

/**
 * Members an admin took out of a group, who keep reading what they could read until then: the
 * latest message they could see, when they joined and went, the group's name then and who wrote to them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('former_members')
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (col) => col.notNull())
    .addColumn('removed_at', 'text', (col) => col.notNull())
    .addColumn('last_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'text')
    .addColumn('author_ids', 'text', (col) => col.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('former_members_pk', ['conversation_id', 'user_id'])
    .execute();
  await db.schema.createIndex('former_members_user').on('former_members').column('user_id').execute();
}
