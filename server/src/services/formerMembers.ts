import { type SqlBool, sql } from 'kysely';

import type { Database } from '../db/database.js';
import type { ConversationRow } from '../db/schema.js';
import { nowIso } from '../lib/time.js';

/**
 * A group the user was removed from by an admin. They keep reading it as history: the messages
 * addressed to them up to the latest one they could see then, nothing later, and they may write
 * nothing into it. Leaving by oneself keeps no history: the group goes from the user's list.
 */
export interface FormerMembership {
  conversation: ConversationRow;
  userId: number;
  joinedAt: string;
  removedAt: string;
  /** Messages after this one are not theirs to read; 0: none is. */
  lastMessageId: number;
  /** The group's name when they were removed: later renames are not theirs to learn. */
  name: string;
  /** Who wrote the messages they can read (their keys open them), themselves included. */
  authorIds: number[];
}

const idsOf = (text: string) =>
  text
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);

function formerRows(db: Database, userId: number) {
  return db
    .selectFrom('former_members as f')
    .innerJoin('conversations as c', 'c.id', 'f.conversation_id')
    .selectAll('c')
    .select([
      'f.user_id as former_user_id',
      'f.joined_at',
      'f.removed_at',
      'f.last_message_id',
      'f.name as former_name',
      'f.author_ids',
    ])
    .where('f.user_id', '=', userId);
}

type FormerRow = Awaited<ReturnType<ReturnType<typeof formerRows>['execute']>>[number];

function formerOf(row: FormerRow): FormerMembership {
  const { former_user_id, joined_at, removed_at, last_message_id, former_name, author_ids, ...conversation } = row;
  return {
    conversation,
    userId: former_user_id,
    joinedAt: joined_at,
    removedAt: removed_at,
    lastMessageId: Number(last_message_id),
    name: former_name ?? conversation.name ?? '',
    authorIds: idsOf(author_ids),
  };
}

export async function getFormerMembership(
  db: Database,
  conversationId: number,
  userId: number,
): Promise<FormerMembership | null> {
  const row = await formerRows(db, userId).where('f.conversation_id', '=', conversationId).executeTakeFirst();
  return row ? formerOf(row) : null;
}

/** The groups the user was removed from (or the one of `onlyId`). */
export async function formerMembershipsOf(db: Database, userId: number, onlyId?: number): Promise<FormerMembership[]> {
  const rows = await formerRows(db, userId)
    .$if(onlyId !== undefined, (qb) => qb.where('f.conversation_id', '=', onlyId ?? 0))
    .execute();
  return rows.map(formerOf);
}

/**
 * Notes the removal of a member whose row was just deleted: the cut is the latest message addressed
 * to them, so a message stored after the removal never reaches them, also when it was on its way.
 * Run it in the transaction that deletes the member.
 */
export async function recordRemoval(
  db: Database,
  conversationId: number,
  userId: number,
  joinedAt: string,
): Promise<void> {
  const addressed = () =>
    db
      .selectFrom('messages as m')
      .innerJoin('message_envelopes as e', (join) =>
        join.onRef('e.message_id', '=', 'm.id').on('e.recipient_id', '=', userId),
      )
      .where('m.conversation_id', '=', conversationId);
  const latest = await addressed().select('m.id').orderBy('m.id', 'desc').limit(1).executeTakeFirst();
  const authors = await addressed().select('m.sender_id').distinct().execute();
  const group = await db.selectFrom('conversations').select('name').where('id', '=', conversationId).executeTakeFirst();
  const values = {
    joined_at: joinedAt,
    removed_at: nowIso(),
    last_message_id: latest?.id ?? 0,
    name: group?.name ?? null,
    author_ids: authors
      .map((a) => a.sender_id)
      .sort((a, b) => a - b)
      .join(','),
  };
  await db
    .insertInto('former_members')
    .values({ conversation_id: conversationId, user_id: userId, ...values })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet(values))
    .execute();
}

/** Drops the user's history of the group (they deleted it, or they are a member again); false when there was none. */
export async function forgetFormerMembership(db: Database, conversationId: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('former_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function formerMemberIds(db: Database, conversationId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('former_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** Messages someone removed from the group reads in its history, which are going. */
export interface HistoryLoss {
  userId: number;
  conversationId: number;
  ids: number[];
}

/**
 * Who was removed from a group and reads some of these messages (given by id, or all of a sender's)
 * in their history, with those ids: they are told when the messages go, as members are. Ask before
 * the messages are deleted.
 */
export async function formerReadersOf(
  db: Database,
  messages: { ids: readonly number[] } | { senderId: number },
): Promise<HistoryLoss[]> {
  if ('ids' in messages && messages.ids.length === 0) return [];
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('former_members as f', 'f.conversation_id', 'm.conversation_id')
    .select(['f.user_id', 'm.conversation_id', 'm.id'])
    .$call((qb) =>
      'ids' in messages ? qb.where('m.id', 'in', [...messages.ids]) : qb.where('m.sender_id', '=', messages.senderId),
    )
    .whereRef('m.id', '<=', 'f.last_message_id')
    .where(
      sql<SqlBool>`(m.ciphertext is not null
        or exists (select 1 from message_envelopes ev where ev.message_id = m.id and ev.recipient_id = f.user_id))`,
    )
    .orderBy('m.id')
    .execute();
  const losses = new Map<string, HistoryLoss>();
  for (const row of rows) {
    const key = `${row.user_id}:${row.conversation_id}`;
    const loss = losses.get(key) ?? { userId: row.user_id, conversationId: row.conversation_id, ids: [] };
    loss.ids.push(row.id);
    losses.set(key, loss);
  }
  return [...losses.values()];
}
