import type { Database } from '../db/database.js';
import type { ConversationRow, MemberRole } from '../db/schema.js';
import { forbidden, type HttpError, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { blockedEitherWayIds, isBlockedEitherWay } from './blocks.js';
import { type FormerMembership, getFormerMembership } from './formerMembers.js';

export interface Membership {
  conversation: ConversationRow;
  role: MemberRole;
  lastReadMessageId: number;
  joinedAt: string;
}

/** The user's membership of a conversation, or null when the user is not a member (or it does not exist). */
export async function getMembership(db: Database, conversationId: number, userId: number): Promise<Membership | null> {
  const row = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .selectAll('c')
    .select(['cm.role', 'cm.last_read_message_id', 'cm.joined_at'])
    .where('cm.conversation_id', '=', conversationId)
    .where('cm.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  const { role, last_read_message_id, joined_at, ...conversation } = row;
  return { conversation, role, lastReadMessageId: last_read_message_id, joinedAt: joined_at };
}

/**
 * Refuses a user's traffic in a direct conversation where either of the two blocked the other:
 * nothing of the blocked side (messages, typing, reactions) may reach the blocker any more.
 */
export async function requireUnblockedDirect(
  db: Database,
  conversation: ConversationRow,
  userId: number,
): Promise<void> {
  if (conversation.type !== 'direct') return;
  const [other] = (await memberIds(db, conversation.id)).filter((id) => id !== userId);
  if (other !== undefined && (await isBlockedEitherWay(db, userId, other)))
    throw forbidden('You cannot message this user');
}

export async function isMember(db: Database, conversationId: number, userId: number): Promise<boolean> {
  return (await getMembership(db, conversationId, userId)) !== null;
}

/**
 * Why a user who is not a member is refused: 403 for someone removed from the group, who knows it
 * and may still read it; 404 for anyone else, who learns nothing about it, not even that it exists.
 */
export async function nonMemberRefusal(db: Database, conversationId: number, userId: number): Promise<HttpError> {
  if (await getFormerMembership(db, conversationId, userId)) {
    return forbidden('You are no longer a member of this group');
  }
  return notFound('Conversation not found');
}

/** The membership, refusing anyone else (see `nonMemberRefusal`): every write asks for it. */
export async function requireMember(db: Database, conversationId: number, userId: number): Promise<Membership> {
  const membership = await getMembership(db, conversationId, userId);
  if (!membership) throw await nonMemberRefusal(db, conversationId, userId);
  return membership;
}

/** Who may read a conversation: a member, or someone removed from the group, up to their removal. */
export type ReadAccess =
  | { conversation: ConversationRow; membership: Membership; former: null }
  | { conversation: ConversationRow; membership: null; former: FormerMembership };

export async function requireReader(db: Database, conversationId: number, userId: number): Promise<ReadAccess> {
  const membership = await getMembership(db, conversationId, userId);
  if (membership) return { conversation: membership.conversation, membership, former: null };
  const former = await getFormerMembership(db, conversationId, userId);
  if (!former) throw notFound('Conversation not found');
  return { conversation: former.conversation, membership: null, former };
}

export async function memberIds(db: Database, conversationId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * Adds a member who starts with nothing unread: earlier messages hold no envelope for them anyway.
 * Does nothing when the user is a member already.
 */
export async function addMember(
  db: Database,
  conversationId: number,
  userId: number,
  role: MemberRole = 'member',
): Promise<void> {
  const latest = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('max_id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  await db
    .insertInto('conversation_members')
    .values({
      conversation_id: conversationId,
      user_id: userId,
      role,
      joined_at: nowIso(),
      last_read_message_id: Number(latest?.max_id ?? 0),
    })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .execute();
}

/**
 * Users who share at least one conversation with the user and have no block with them: the only
 * users who may learn the user's presence.
 */
export async function contactIds(db: Database, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversation_members as mine')
    .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
    .select('other.user_id')
    .distinct()
    .where('mine.user_id', '=', userId)
    .where('other.user_id', '<>', userId)
    .execute();
  const blocked = await blockedEitherWayIds(db, userId);
  return rows.map((r) => r.user_id).filter((id) => !blocked.has(id));
}

/** Whether the two users are members of at least one conversation together. */
export async function shareConversation(db: Database, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('conversation_members as mine')
    .innerJoin('conversation_members as other', 'other.conversation_id', 'mine.conversation_id')
    .select('mine.conversation_id')
    .where('mine.user_id', '=', a)
    .where('other.user_id', '=', b)
    .executeTakeFirst();
  return row !== undefined;
}
