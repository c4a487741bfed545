import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../dialect.js';

/**
 * Each member's unread count kept beside their read mark, so the conversation list reads it instead of
 * counting the messages past the mark. The database keeps it in the same transaction as every write
 * that changes it, whichever code writes: a message or an envelope stored, a message deleted, a read
 * mark moved, a member added. What it counts: messages of others past the mark that carry their own
 * text or an envelope for the member. Messages the member hid and those whose time ran out are still in
 * it; the list takes those few off when it reads.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('conversation_members')
    .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Triggers first, then the counts: on PostgreSQL creating a trigger holds off other writers to its
  // table until this step commits, so no message stored by another node meanwhile goes uncounted.
  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);
  await sql`update conversation_members set unread_count = ${sql.raw(
    recount(
      'conversation_members.conversation_id',
      'conversation_members.user_id',
      'conversation_members.last_read_message_id',
    ),
  )}`.execute(db);
}

/** The class of the advisory locks (one per conversation) that writers of the counts take. */
const UNREAD_LOCKS = 0x6f72766f;

/**
 * The count for one member, from the indexes on (conversation, id, sender): one for messages with
 * their own text, one for those read through an envelope (a join on the envelope's key).
 */
function recount(conversation: string, user: string, mark: string): string {
  return `((select count(*) from messages m
      where m.conversation_id = ${conversation} and m.id > ${mark}
        and m.ciphertext is not null and m.sender_id <> ${user})
    + (select count(*) from messages m
      join message_envelopes ev on ev.message_id = m.id and ev.recipient_id = ${user}
      where m.conversation_id = ${conversation} and m.id > ${mark}
        and m.ciphertext is null and m.sender_id <> ${user}))`;
}

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  // One writer at a time: each row's change is applied as it happens.
  await sql`create trigger messages_count_unread after insert on messages when new.ciphertext is not null
    begin
      update conversation_members set unread_count = unread_count + 1
      where conversation_id = new.conversation_id and user_id <> new.sender_id and last_read_message_id < new.id;
    end`.execute(db);
  await sql`create trigger message_envelopes_count_unread after insert on message_envelopes
    begin
      update conversation_members set unread_count = unread_count + 1
      where conversation_id = (select m.conversation_id from messages m
          where m.id = new.message_id and m.ciphertext is null and m.sender_id <> new.recipient_id)
        and user_id = new.recipient_id and last_read_message_id < new.message_id;
    end`.execute(db);
  // before the delete, while the message's envelopes are still there
  await sql`create trigger messages_uncount_unread before delete on messages
    begin
      update conversation_members set unread_count = unread_count - 1
      where conversation_id = old.conversation_id and user_id <> old.sender_id and last_read_message_id < old.id
        and (old.ciphertext is not null or exists (select 1 from message_envelopes ev
          where ev.message_id = old.id and ev.recipient_id = conversation_members.user_id));
    end`.execute(db);
  for (const [name, event] of [
    ['conversation_members_recount_unread', 'update of last_read_message_id'],
    ['conversation_members_count_unread', 'insert'],
  ] as const) {
    await sql
      .raw(
        `create trigger ${name} after ${event} on conversation_members
        begin
          update conversation_members set unread_count = ${recount('new.conversation_id', 'new.user_id', 'new.last_read_message_id')}
          where conversation_id = new.conversation_id and user_id = new.user_id;
        end`,
      )
      .execute(db);
  }
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  // Writers that change several members' counts first take a lock per conversation, all of them at
  // once and in one order (groups before direct conversations, then by id), so that two of them never
  // wait for each other in a circle; the counts are then read and changed under the locks, so a read
  // mark moved by another transaction meanwhile is seen. The locks are the database's advisory locks:
  // taking them writes nothing, where locking the member rows would write each one twice.
  await sql`create function orvo_lock_members(conversation_ids integer[]) returns void language plpgsql as $$
    begin
      perform pg_advisory_xact_lock(${sql.lit(UNREAD_LOCKS)}, s.id)
      from (select c.id from conversations c where c.id = any(conversation_ids) order by c.type <> 'group', c.id) s;
    end $$`.execute(db);
  // Statement by statement, so a batch of messages costs one update of the counts. The statement
  // storing messages locks the members of every conversation it stores in, those of groups too,
  // whose envelopes come in the same or the next statement.
  await sql`create function orvo_count_messages() returns trigger language plpgsql as $$
    begin
      perform orvo_lock_members(array(select distinct a.conversation_id from added a));
      update conversation_members cm set unread_count = cm.unread_count + n.count
      from (select m.conversation_id, x.user_id, count(*) as count
        from added m join conversation_members x on x.conversation_id = m.conversation_id
        where m.ciphertext is not null and x.user_id <> m.sender_id and x.last_read_message_id < m.id
        group by m.conversation_id, x.user_id) n
      where cm.conversation_id = n.conversation_id and cm.user_id = n.user_id;
      return null;
    end $$`.execute(db);
  // The statement's messages by their ids, through the primary key: a plan that may also filter on the
  // message form could read a whole index of messages for a handful of rows. New messages are past
  // every read mark but one moved meanwhile, whose member counts only those past it.
  await sql`create function orvo_count_envelopes() returns trigger language plpgsql as $$
    declare
      ids integer[] := array(select distinct a.message_id from added a);
    begin
      perform orvo_lock_members(array(with ms as materialized (select m.conversation_id from messages m
        where m.id = any(ids)) select distinct ms.conversation_id from ms));
      update conversation_members cm set unread_count = cm.unread_count + case
          when cm.last_read_message_id < n.first then n.count
          else (select count(*) from unnest(n.ids) i where i > cm.last_read_message_id) end
      from (with ms as materialized (select m.id, m.conversation_id, m.sender_id, m.ciphertext from messages m
          where m.id = any(ids))
        select ms.conversation_id, a.recipient_id as user_id, count(*) as count, min(ms.id) as first,
          max(ms.id) as last, array_agg(ms.id) as ids
        from ms join added a on a.message_id = ms.id
        where ms.ciphertext is null and a.recipient_id <> ms.sender_id
        group by ms.conversation_id, a.recipient_id) n
      where cm.conversation_id = n.conversation_id and cm.user_id = n.user_id and cm.last_read_message_id < n.last;
      return null;
    end $$`.execute(db);
  await sql`create trigger messages_count_unread after insert on messages
    referencing new table as added for each statement execute function orvo_count_messages()`.execute(db);
  await sql`create trigger message_envelopes_count_unread after insert on message_envelopes
    referencing new table as added for each statement execute function orvo_count_envelopes()`.execute(db);
  // Deletes are rare and small: row by row, before the delete, while the envelopes are still there.
  // The members of the message's conversation are locked in the order above.
  await sql`create function orvo_uncount_message() returns trigger language plpgsql as $$
    begin
      -- most deleted messages were read by everyone: nothing to lock or change
      if exists (select 1 from conversation_members cm where cm.conversation_id = old.conversation_id
          and cm.user_id <> old.sender_id and cm.last_read_message_id < old.id) then
        perform orvo_lock_members(array[old.conversation_id]);
        update conversation_members cm set unread_count = cm.unread_count - 1
        where cm.conversation_id = old.conversation_id and cm.user_id <> old.sender_id
          and cm.last_read_message_id < old.id
          and (old.ciphertext is not null or exists (select 1 from message_envelopes ev
            where ev.message_id = old.id and ev.recipient_id = cm.user_id));
      end if;
      return old;
    end $$`.execute(db);
  await sql`create trigger messages_uncount_unread before delete on messages
    for each row execute function orvo_uncount_message()`.execute(db);
  // The row is locked when this runs: a message stored meanwhile either is seen here or, storing
  // later, finds the new mark.
  await sql
    .raw(
      `create function orvo_recount_member() returns trigger language plpgsql as $$
    begin
      new.unread_count := ${recount('new.conversation_id', 'new.user_id', 'new.last_read_message_id')};
      return new;
    end $$`,
    )
    .execute(db);
  await sql`create trigger conversation_members_recount_unread before update of last_read_message_id
    on conversation_members for each row when (new.last_read_message_id is distinct from old.last_read_message_id)
    execute function orvo_recount_member()`.execute(db);
  await sql`create trigger conversation_members_count_unread before insert on conversation_members
    for each row execute function orvo_recount_member()`.execute(db);
}
