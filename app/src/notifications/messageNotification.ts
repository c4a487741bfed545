import { computeSharedSecret, decryptMessage } from '../crypto/messageCrypto';
import type { LocalNotification } from '../platform/notifications.types';
import { MEDIA_EMOJI, MEDIA_LABEL_KEY, mediaCategoryOf } from './mediaLabel';
import type { PushPayload } from './pushPayload';

export const CONVERSATION_NOTIFICATION_PREFIX = 'orvo-conversation-';
export const DEFAULT_TITLE = 'Orvo';
export const DEFAULT_BODY = 'New message';

export interface PreviewSources {
  /** The private key that opens the preview; null when this device holds none. */
  privateKey(): Promise<Uint8Array | null>;
  /** The label of a media category in the language to show (the saved one). */
  mediaLabel(key: string): Promise<string>;
}

interface Preview {
  text: string;
  media: { emoji: string; label: string } | null;
}

/** Every failure leaves what it could not decrypt empty: the notification shows anyway. */
async function decryptPreview(payload: PushPayload, sources: PreviewSources): Promise<Preview> {
  const preview: Preview = { text: '', media: null };
  try {
    if (!payload.senderPublicKey) return preview;
    const privateKey = await sources.privateKey();
    if (!privateKey) return preview;
    const secret = computeSharedSecret(privateKey, payload.senderPublicKey);
    if (payload.ciphertext && payload.nonce) {
      preview.text = decryptMessage(payload.ciphertext, payload.nonce, secret)?.trim() ?? '';
    }
    if (payload.mimeCiphertext && payload.mimeNonce) {
      const mime = decryptMessage(payload.mimeCiphertext, payload.mimeNonce, secret);
      if (mime) {
        const category = mediaCategoryOf(mime);
        preview.media = { emoji: MEDIA_EMOJI[category], label: await sources.mediaLabel(MEDIA_LABEL_KEY[category]) };
      }
    }
  } catch {
    // a damaged payload or a wrong key: the fallback text stands in
  }
  return preview;
}

function bodyOf(payload: PushPayload, { text, media }: Preview): string {
  if (media) return `${media.emoji} ${text || media.label}`;
  if (text) return text;
  return payload.orvoFallback.trim() || DEFAULT_BODY;
}

/** The local notification for one message push: one per conversation, titled as the server chose. */
export async function messageNotification(payload: PushPayload, sources: PreviewSources): Promise<LocalNotification> {
  let body = bodyOf(payload, await decryptPreview(payload, sources));
  const { orvoTitle, senderName, conversationId } = payload;
  // a group's title is its name; the sender then goes in front of the text
  if (orvoTitle && senderName && orvoTitle !== senderName) body = `${senderName}: ${body}`;
  return {
    ...(conversationId !== null ? { identifier: `${CONVERSATION_NOTIFICATION_PREFIX}${conversationId}` } : {}),
    title: orvoTitle || senderName || DEFAULT_TITLE,
    body,
    data: conversationId !== null ? { conversationId } : {},
  };
}
