/*
 * Writes and deletes emoji reactions, at most one per user and message. Both operations first pass
 * through the same gate, which checks membership and that the message is visible to the user;
 * setting a reaction additionally runs requireUnblockedDirect before it writes.
 */
import type { Database } from '../db/database.js';
import { notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { type Membership, requireMember, requireUnblockedDirect } from './membership.js';
import { visibleTo } from './messages.js';
import type { ReactionRecord, Sealed } from './records.js';

async function requireVisibleMessage(
  db: Database,
  userId: number,
  conversationId: number,
  messageId: number,
): Promise<Membership> {
  const membership = await requireMember(db, conversationId, userId);
  // The conversation condition matters: without it a member of one conversation could name a
  // message id from another. An unknown id, a foreign one and a message hidden from this user end
  // in the same "not found" error.
  const message = await db
    .selectFrom('messages as m')
    .select('m.id')
    .where('m.id', '=', messageId)
    .where('m.conversation_id', '=', conversationId)
    .where(visibleTo(userId))
    .executeTakeFirst();
  if (!message) throw notFound('Message not found');
  return membership;
}

/** Sets the user's one reaction to a message, replacing an earlier one. */
export async function setReaction(
  db: Database,
  userId: number,
  input: { conversationId: number; messageId: number; emoji: Sealed },
): Promise<ReactionRecord> {
  const { conversation } = await requireVisibleMessage(db, userId, input.conversationId, input.messageId);
  await requireUnblockedDirect(db, conversation, userId);
  // One object feeds both the insert and the conflict update, so a replaced reaction gets a new
  // ciphertext, nonce and created_at together. A nonce left over from the earlier emoji could not
  // open the new ciphertext.
  const values = { emoji_ciphertext: input.emoji.ciphertext, emoji_nonce: input.emoji.nonce, created_at: nowIso() };
  await db
    .insertInto('reactions')
    .values({ message_id: input.messageId, user_id: userId, ...values })
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet(values))
    .execute();
  return {
    message_id: input.messageId,
    user_id: userId,
    emoji_ciphertext: values.emoji_ciphertext,
    emoji_nonce: values.emoji_nonce,
  };
}

/** Removes the user's reaction; false when there was none. */
export async function removeReaction(
  db: Database,
  userId: number,
  input: { conversationId: number; messageId: number },
): Promise<boolean> {
  await requireVisibleMessage(db, userId, input.conversationId, input.messageId);
  const result = await db
    .deleteFrom('reactions')
    .where('message_id', '=', input.messageId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
