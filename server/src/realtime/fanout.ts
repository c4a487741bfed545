import type { AppContext } from '../context.js';
import { wrappedKeysOf } from '../services/attachments.js';
import { senderInfo } from '../services/conversationState.js';
import type { StoredMessageEvent } from '../services/messageHooks.js';
import type { StoredDelivery } from '../services/messages.js';
import type { MessageRecord } from '../services/records.js';

/**
 * Sends "new_message" to every member of the message's conversation, the sender included, each
 * with their own envelope (and, for a group attachment, only their own wrapped key), built from what
 * the store step holds; then runs the message-stored hooks without waiting for them.
 */
export async function deliverStoredMessage(
  ctx: AppContext,
  messageId: number,
  senderId: number,
  stored: StoredDelivery,
): Promise<void> {
  const { conversation, attachment } = stored;
  const keys = attachment ? (await wrappedKeysOf(ctx.db, [attachment.id])).get(attachment.id) : undefined;
  const records = new Map<number, MessageRecord>();
  for (const memberId of stored.members) {
    const envelope = stored.envelopes.get(memberId);
    if (!envelope) continue;
    const key = keys?.get(memberId);
    records.set(memberId, {
      id: messageId,
      conversation_id: conversation.id,
      sender_id: senderId,
      ciphertext: envelope.ciphertext,
      nonce: envelope.nonce,
      created_at: stored.createdAt,
      client_id: stored.clientId,
      expires_at: stored.expiresAt,
      edited_at: null,
      // A message just stored has no reactions yet.
      reactions: [],
      attachment: attachment
        ? { ...attachment, ...(key ? { wrapped_key: { encryptedKey: key.encryptedKey, nonce: key.nonce } } : {}) }
        : null,
      reply_to: stored.replyTo,
    });
  }
  if (records.size === 0) return;
  ctx.realtime.deliverToUsers('new_message', records);
  ctx.metrics.messageFannedOut(records.size);

  const sender = await senderInfo(ctx.db, senderId);
  if (!sender) return;
  const event: StoredMessageEvent = {
    messageId,
    conversationId: conversation.id,
    conversationType: conversation.type,
    groupName: conversation.type === 'group' ? (conversation.name ?? '') : null,
    sender: {
      id: sender.id,
      username: sender.username,
      displayName: sender.display_name,
      publicKey: sender.public_key,
    },
    createdAt: stored.createdAt,
    expiresAt: stored.expiresAt,
    mime: attachment ? { ciphertext: attachment.mime_type_ciphertext, nonce: attachment.mime_type_nonce } : null,
    recipients: [...records]
      .filter(([memberId]) => memberId !== senderId)
      .map(([userId, record]) => ({ userId, envelope: { ciphertext: record.ciphertext, nonce: record.nonce } })),
  };
  void ctx.messageHooks.messageStored(event);
}
