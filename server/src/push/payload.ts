import type { PushData, PushMessage, Sealed } from './types.js';

const FALLBACK_TEXTS = {
  en: 'New message',
  'zh-CN': '新消息',
} as const;

/** The device's language decides the fallback body; any Chinese tag reads Simplified Chinese. */
export function fallbackText(locale: string | null | undefined): string {
  return locale && locale.toLowerCase().startsWith('zh') ? FALLBACK_TEXTS['zh-CN'] : FALLBACK_TEXTS.en;
}

function senderName(sender: PushMessage['sender']): string {
  const display = sender.displayName?.trim();
  return display ? display : sender.username;
}

/**
 * The data payload that the app's background handler reads. It carries only the recipient's own
 * ciphertext, never plaintext, and no key: the app finds the sender's key among those it pinned, by
 * the sender's name, and checks the sealed header against the sender and conversation named here.
 * The title of a group is its name so the app prefixes the sender.
 */
export function buildPushPayload(
  message: PushMessage,
  envelope: Sealed,
  locale: string,
  recipientId?: number,
): PushData {
  const name = senderName(message.sender);
  const data: PushData = {
    orvoTitle: message.groupName ?? name,
    orvoFallback: fallbackText(locale),
    senderName: name,
    ciphertext: envelope.ciphertext,
    nonce: envelope.nonce,
    conversationId: String(message.conversationId),
  };
  data.senderId = String(message.sender.id);
  data.senderUsername = message.sender.username;
  if (recipientId !== undefined) data.recipientId = String(recipientId);
  if (message.expiresAt) data.expiresAt = message.expiresAt;
  if (message.mime) {
    data.mimeCiphertext = message.mime.ciphertext;
    data.mimeNonce = message.mime.nonce;
  }
  return data;
}
