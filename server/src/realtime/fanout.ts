import type { AppContext } from '../context.js';
import type { StoredMessageEvent } from '../services/messageHooks.js';
import { recordsForMembers } from '../services/messages.js';
import { findUserById } from '../services/users.js';

/**
 * Sends "new_message" to every member of the message's conversation, the sender included, each
 * with their own envelope; then runs the message-stored hooks without waiting for them.
 */
export async function deliverStoredMessage(ctx: AppContext, messageId: number): Promise<void> {
  const records = await recordsForMembers(ctx.db, messageId);
  const first = records.values().next().value;
  if (!first) return;
  for (const [memberId, record] of records) ctx.realtime.emitToUser(memberId, 'new_message', record);

  const [sender, conversation] = await Promise.all([
    findUserById(ctx.db, first.sender_id),
    ctx.db
      .selectFrom('conversations')
      .select(['type', 'name'])
      .where('id', '=', first.conversation_id)
      .executeTakeFirst(),
  ]);
  if (!sender || !conversation) return;
  const event: StoredMessageEvent = {
    messageId: first.id,
    conversationId: first.conversation_id,
    conversationType: conversation.type,
    groupName: conversation.type === 'group' ? (conversation.name ?? '') : null,
    sender: {
      id: sender.id,
      username: sender.username,
      displayName: sender.display_name,
      publicKey: sender.public_key,
    },
    createdAt: first.created_at,
    mime: first.attachment
      ? { ciphertext: first.attachment.mime_type_ciphertext, nonce: first.attachment.mime_type_nonce }
      : null,
    recipients: [...records]
      .filter(([memberId]) => memberId !== sender.id)
      .map(([userId, record]) => ({ userId, envelope: { ciphertext: record.ciphertext, nonce: record.nonce } })),
  };
  void ctx.messageHooks.messageStored(event);
}
