import type { SessionUser } from '../api/types';
import { cacheSharedSecret, decryptMessage, forgetSharedSecret, getCachedSharedSecret } from '../crypto/messageCrypto';
import { unwrapAttachmentKey } from '../crypto/groupAttachmentKeys';
import type { Attachment, Conversation, Message, Reaction } from './chatTypes';
import { agreeKey } from './keyAgreement';

// Group pair keys by "conversation:member"; decrypted texts by "message id:nonce" (null when the
// message did not decrypt, so that it is not tried again on every drawing).
const groupPairKeys = new Map<string, Uint8Array>();
const decryptedTexts = new Map<string, string | null>();
// Unwrapped group attachment keys by "attachment id:nonce of the wrapped copy".
const attachmentKeys = new Map<string, Uint8Array | null>();

/** The public key used for a sender: the partner's in a direct conversation, else the member's. */
export function senderPublicKey(conversation: Conversation, senderId: number): string | null {
  if (conversation.type === 'direct') return conversation.partner_public_key || null;
  return conversation.members.find((m) => m.userId === senderId)?.publicKey || null;
}

/**
 * The shared key for messages of a sender in a conversation, or null. A malformed public key is
 * not caught: the caller learns of it. A user without a key (the server sends none) has no secret.
 */
export function secretFor(
  conversation: Conversation,
  senderId: number,
  _user: SessionUser | null,
  privateKey: Uint8Array | null,
): Uint8Array | null {
  if (conversation.type === 'direct') {
    const cached = getCachedSharedSecret(conversation.id);
    if (cached) return cached;
    if (!privateKey || !conversation.partner_public_key) return null;
    const key = agreeKey(privateKey, conversation.partner_public_key);
    cacheSharedSecret(conversation.id, key);
    return key;
  }
  const id = `${conversation.id}:${senderId}`;
  const cached = groupPairKeys.get(id);
  if (cached) return cached;
  if (!privateKey) return null;
  const member = conversation.members.find((m) => m.userId === senderId);
  if (!member?.publicKey) return null;
  const key = agreeKey(privateKey, member.publicKey);
  groupPairKeys.set(id, key);
  return key;
}

/** The text to show for a message, or null when it cannot be read. */
export function readMessage(
  message: Message,
  conversation: Conversation,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
): string | null {
  if (message.nonce === '') return message.ciphertext;
  if (!privateKey) return null;
  const id = `${message.id}:${message.nonce}`;
  if (decryptedTexts.has(id)) return decryptedTexts.get(id) ?? null;
  const key = secretFor(conversation, message.sender_id, user, privateKey);
  const text = key ? decryptMessage(message.ciphertext, message.nonce, key) : null;
  decryptedTexts.set(id, text);
  return text;
}

/** The emoji of a reaction, or null. */
export function readReaction(
  reaction: Reaction,
  conversation: Conversation,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
): string | null {
  if (!privateKey) return null;
  const key = secretFor(conversation, reaction.user_id, user, privateKey);
  return key ? decryptMessage(reaction.emoji_ciphertext, reaction.emoji_nonce, key) : null;
}

/**
 * The key an attachment opens under: for a group attachment with a wrapped key, that key unwrapped
 * with the pair key of the reader and the sender; otherwise the conversation secret.
 */
export function attachmentSecret(
  attachment: Attachment,
  senderId: number,
  conversation: Conversation | undefined,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
  conversationSecret: Uint8Array | null,
): Uint8Array | null {
  const wrapped = attachment.wrapped_key;
  if (!wrapped || !conversation || conversation.type !== 'group') return conversationSecret;
  const id = `${attachment.id}:${wrapped.nonce}`;
  if (attachmentKeys.has(id)) return attachmentKeys.get(id) ?? null;
  let pair: Uint8Array | null = null;
  try {
    pair = secretFor(conversation, senderId, user, privateKey);
  } catch {
    pair = null;
  }
  // not remembered while the sender's key is unknown: the member list may bring it later
  if (!pair) return null;
  const key = unwrapAttachmentKey(wrapped, pair);
  attachmentKeys.set(id, key);
  return key;
}

/** Forgets the keys computed for one conversation, whose partner or members changed keys. */
export function forgetConversationKeys(conversationId: number): void {
  forgetSharedSecret(conversationId);
  const prefix = `${conversationId}:`;
  for (const id of [...groupPairKeys.keys()]) if (id.startsWith(prefix)) groupPairKeys.delete(id);
}

/** Messages and attachment keys that did not open are tried again at their next drawing. */
export function forgetFailedDecryptions(): void {
  for (const [id, text] of [...decryptedTexts]) if (text === null) decryptedTexts.delete(id);
  for (const [id, key] of [...attachmentKeys]) if (key === null) attachmentKeys.delete(id);
}

export function clearDecryptCaches(): void {
  decryptedTexts.clear();
  groupPairKeys.clear();
  attachmentKeys.clear();
}
