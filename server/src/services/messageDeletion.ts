import type { AppContext } from '../context.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { audienceOf } from './blocks.js';
import { formerReadersOf, getFormerMembership } from './formerMembers.js';
import { visibleTo } from './messages.js';
import { lockUnreadCounts } from './unreadCounts.js';

export type DeletionScope = 'me' | 'everyone';

interface Target {
  id: number;
  conversation_id: number;
  sender_id: number;
}

/**
 * The messages, all of which must lie in conversations of the user; refuses otherwise. Someone an
 * admin removed from a group may hide messages of its history from themselves, as it changes nothing
 * anyone else reads; deleting for everyone is a write into the group, refused as every other.
 */
async function targetsOf(ctx: AppContext, userId: number, ids: readonly number[], scope: DeletionScope) {
  const { db } = ctx;
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw badRequest('No messages given');
  const rows = await db
    .selectFrom('messages as m')
    .leftJoin('conversation_members as cm', (join) =>
      join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', userId),
    )
    .select(['m.id', 'm.conversation_id', 'm.sender_id', 'cm.user_id as member_id'])
    .where('m.id', 'in', unique)
    .execute();
  if (rows.length !== unique.length) throw notFound('Message not found');
  const outside = new Set(rows.filter((r) => r.member_id === null).map((r) => r.conversation_id));
  for (const conversationId of outside) {
    const former = await getFormerMembership(db, conversationId, userId);
    if (!former) throw notFound('Message not found');
    if (scope === 'everyone') throw forbidden('You are no longer a member of this group');
    const asked = rows.filter((r) => r.conversation_id === conversationId).map((r) => r.id);
    const readable = await db
      .selectFrom('messages as m')
      .select('m.id')
      .where('m.id', 'in', asked)
      .where('m.id', '<=', former.lastMessageId)
      .where(visibleTo(userId))
      .execute();
    if (readable.length !== asked.length) throw notFound('Message not found');
  }
  return rows.map(({ id, conversation_id, sender_id }): Target => ({ id, conversation_id, sender_id }));
}

function byConversation(targets: readonly Target[]): Map<number, number[]> {
  const grouped = new Map<number, number[]>();
  // Targets 10 and 12 in conversation 3 and 11 in conversation 4 give 3 → [10, 12] and 4 → [11].
  for (const t of targets) grouped.set(t.conversation_id, [...(grouped.get(t.conversation_id) ?? []), t.id]);
  return grouped;
}

/**
 * Deletes messages: "me" hides them from the user only; "everyone" removes the user's own messages
 * with their reactions and attachments. Nothing changes when any message may not be deleted.
 * "messages_deleted" goes to whoever loses them, those who read them as the history of a group they
 * were removed from included. Returns the ids removed.
 */
export async function deleteMessages(
  ctx: AppContext,
  userId: number,
  ids: readonly number[],
  scope: DeletionScope,
): Promise<number[]> {
  const { db, realtime, blobs } = ctx;
  const targets = await targetsOf(ctx, userId, ids, scope);
  const grouped = byConversation(targets);

  if (scope === 'me') {
    const hiddenAt = nowIso();
    await db
      .insertInto('hidden_messages')
      .values(targets.map((t) => ({ message_id: t.id, user_id: userId, hidden_at: hiddenAt })))
      .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
      .execute();
    for (const [conversationId, messageIds] of grouped) {
      realtime.emitToUser(userId, 'messages_deleted', { conversation_id: conversationId, ids: messageIds });
    }
    return targets.map((t) => t.id);
  }

  if (targets.some((t) => t.sender_id !== userId))
    throw forbidden('You can only delete your own messages for everyone');
  const targetIds = targets.map((t) => t.id);
  const formerReaders = await formerReadersOf(db, { ids: targetIds });
  const blobNames = await db.transaction().execute(async (trx) => {
    await lockUnreadCounts(trx, ctx.dialect, grouped.keys());
    const attachments = await trx
      .selectFrom('attachments as a')
      .innerJoin('messages as m', 'm.attachment_id', 'a.id')
      .select(['a.id', 'a.blob_name'])
      .where('m.id', 'in', targetIds)
      .execute();
    await trx.deleteFrom('messages').where('id', 'in', targetIds).execute();
    if (attachments.length > 0) {
      await trx
        .deleteFrom('attachments')
        .where(
          'id',
          'in',
          attachments.map((a) => a.id),
        )
        .execute();
    }
    return attachments.map((a) => a.blob_name);
  });
  await blobs
    .removeAttachments(blobNames)
    .catch((err: unknown) => ctx.log.warn({ err }, 'could not remove attachment blobs'));
  for (const [conversationId, messageIds] of grouped) {
    realtime.emitToUsers(await audienceOf(db, conversationId, userId), 'messages_deleted', {
      conversation_id: conversationId,
      ids: messageIds,
    });
  }
  for (const loss of formerReaders) {
    realtime.emitToUser(loss.userId, 'messages_deleted', { conversation_id: loss.conversationId, ids: loss.ids });
  }
  return targetIds;
}
