import type { AppContext } from '../context.js';
import { formerReadersOf } from './formerMembers.js';
import { contactIds } from './membership.js';
import { lockUnreadCounts } from './unreadCounts.js';

/**
 * Deletes an account with everything that is its own: messages, attachments (with their blobs),
 * avatar, memberships, requests, blocks, reports about it and push registrations. Its direct
 * conversations go too, since nobody can read them without it; groups left without members go.
 * Members who lose messages get "messages_deleted", and so do those who read them as the history of
 * a group they were removed from; the user's sockets are closed last.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<void> {
  const { db, blobs, realtime } = ctx;
  const user = await db.selectFrom('users').select(['id', 'avatar_name']).where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  const contacts = await contactIds(db, userId);
  const wasOnline = realtime.isOnline(userId);

  const memberships = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select(['c.id', 'c.type'])
    .where('cm.user_id', '=', userId)
    .execute();
  const directIds = memberships.filter((c) => c.type === 'direct').map((c) => c.id);
  const groupIds = memberships.filter((c) => c.type === 'group').map((c) => c.id);

  // Who loses which messages, per conversation, to tell them afterwards.
  const lost = await db
    .selectFrom('messages as m')
    .innerJoin('conversation_members as cm', 'cm.conversation_id', 'm.conversation_id')
    .select(['m.id', 'm.conversation_id', 'cm.user_id'])
    .where('cm.user_id', '<>', userId)
    .where((eb) =>
      eb.or([
        ...(directIds.length > 0 ? [eb('m.conversation_id', 'in', directIds)] : []),
        eb('m.sender_id', '=', userId),
      ]),
    )
    .execute();

  // and those removed from a group who read its messages in their history
  const lostHistory = await formerReadersOf(db, { senderId: userId });

  const blobNames = (
    await db
      .selectFrom('attachments')
      .select('blob_name')
      .where((eb) =>
        eb.or([
          eb('uploader_id', '=', userId),
          ...(directIds.length > 0 ? [eb('conversation_id', 'in', directIds)] : []),
        ]),
      )
      .execute()
  ).map((r) => r.blob_name);

  await db.transaction().execute(async (trx) => {
    await lockUnreadCounts(trx, ctx.dialect, [...directIds, ...groupIds, ...lost.map((l) => l.conversation_id)]);
    if (directIds.length > 0) await trx.deleteFrom('conversations').where('id', 'in', directIds).execute();
    await trx.deleteFrom('attachments').where('uploader_id', '=', userId).execute();
    await trx.deleteFrom('messages').where('sender_id', '=', userId).execute();
    // Everything else of the account goes with the row (foreign keys cascade).
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    if (groupIds.length > 0) {
      await trx
        .deleteFrom('conversations')
        .where('id', 'in', groupIds)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('conversation_members as cm')
                .select('cm.user_id')
                .whereRef('cm.conversation_id', '=', 'conversations.id'),
            ),
          ),
        )
        .execute();
    }
  });

  await blobs
    .removeAttachments(blobNames)
    .catch((err: unknown) => ctx.log.warn({ err }, 'could not remove attachment blobs'));
  await blobs.removeAvatar(user.avatar_name).catch((err: unknown) => ctx.log.warn({ err }, 'could not remove avatar'));

  const byMemberAndConversation = new Map<string, { userId: number; conversationId: number; ids: number[] }>();
  for (const row of lost) {
    const key = `${row.user_id}:${row.conversation_id}`;
    const entry = byMemberAndConversation.get(key) ?? {
      userId: row.user_id,
      conversationId: row.conversation_id,
      ids: [],
    };
    entry.ids.push(row.id);
    byMemberAndConversation.set(key, entry);
  }
  for (const { userId: memberId, conversationId, ids } of byMemberAndConversation.values()) {
    realtime.emitToUser(memberId, 'messages_deleted', { conversation_id: conversationId, ids });
  }
  for (const loss of lostHistory.filter((l) => l.userId !== userId)) {
    realtime.emitToUser(loss.userId, 'messages_deleted', { conversation_id: loss.conversationId, ids: loss.ids });
  }
  if (wasOnline) realtime.emitToUsers(contacts, 'user_offline', { userId });
  realtime.disconnectUser(userId);
}
