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
 * ciphertext, never plaintext; the title of a group is its name so the app prefixes the sender.
 */
export function buildPushPayload(message: PushMessage, envelope: Sealed, locale: string): PushData {
  const name = senderName(message.sender);
  const data: PushData = {
    orvoTitle: message.groupName ?? name,
    orvoFallback: fallbackText(locale),
    senderName: name,
    ciphertext: envelope.ciphertext,
    nonce: envelope.nonce,
    conversationId: String(message.conversationId),
  };
  // A sender without a key pair yet: the app then shows the fallback text.
  if (message.sender.publicKey) data.senderPublicKey = message.sender.publicKey;
  if (message.mime) {
    data.mimeCiphertext = message.mime.ciphertext;
    data.mimeNonce = message.mime.nonce;
  }
  return data;
}
