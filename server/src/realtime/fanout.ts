import type { AppContext } from '../context.js';
import { wrappedKeysOf } from '../services/attachments.js';
import { senderInfo } from '../services/conversationState.js';
import type { StoredMessageEvent } from '../services/messageHooks.js';
import type { StoredDelivery } from '../services/messages.js';
import type { MessageRecord, Sealed } from '../services/records.js';
import { sealedEventPackets } from './packets.js';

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
  // The members who receive it, each with their envelope, in the order of the members.
  const envelopes = new Map<number, Sealed>();
  for (const memberId of stored.members) {
    const envelope = stored.envelopes.get(memberId);
    if (envelope) envelopes.set(memberId, envelope);
  }
  if (envelopes.size === 0) return;
  const shared = {
    id: messageId,
    conversation_id: conversation.id,
    sender_id: senderId,
    created_at: stored.createdAt,
    client_id: stored.clientId,
    expires_at: stored.expiresAt,
    edited_at: null,
    // A message just stored has no reactions yet.
    reactions: [],
    attachment,
    reply_to: stored.replyTo,
  };
  if (keys) {
    // each member's own wrapped key of a group attachment
    const records = new Map<number, MessageRecord>();
    for (const [memberId, envelope] of envelopes) {
      const key = keys.get(memberId);
      records.set(memberId, {
        ...shared,
        ...envelope,
        attachment: attachment
          ? { ...attachment, ...(key ? { wrapped_key: { encryptedKey: key.encryptedKey, nonce: key.nonce } } : {}) }
          : null,
      });
    }
    ctx.realtime.deliverToUsers('new_message', records);
  } else {
    // the rest of the record is the same for every member: encoded once
    ctx.realtime.deliverPackets(sealedEventPackets('new_message', shared, envelopes));
  }
  ctx.metrics.messageFannedOut(envelopes.size);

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
    recipients: [...envelopes]
      .filter(([memberId]) => memberId !== senderId)
      .map(([userId, envelope]) => ({ userId, envelope })),
  };
  void ctx.messageHooks.messageStored(event);
}
