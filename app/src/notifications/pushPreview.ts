// The preview of a push, opened only with the key this account pinned for the sender's name, and
// shown only when its sealed header names the sender, the conversation and this reader. The push
// carries no key: one it named could be anybody's.
import { computeSharedSecret } from '../crypto/messageCrypto';
import { headerFits, openItem, pairItemKey } from '../crypto/sealedItems';
import type { PinnedKey } from '../store/useKeyTrustStore';
import type { PushPayload } from './pushPayload';

export interface OpenedPreview {
  text: string;
  /** The attachment's media type, when the push names one that opens and fits. */
  mimeType: string | null;
}

export function openPushPreview(
  payload: PushPayload,
  privateKey: Uint8Array,
  pins: Record<string, PinnedKey>,
): OpenedPreview | null {
  const { senderId, recipientId, conversationId } = payload;
  if (senderId === null || recipientId === null || conversationId === null) return null;
  const pin = pins[payload.senderUsername];
  if (!pin || (pin.userId !== null && pin.userId !== senderId)) return null;
  const shared = computeSharedSecret(privateKey, pin.key);
  const item = openItem(payload.ciphertext, payload.nonce, pairItemKey(shared, senderId, recipientId, 'text'));
  if (!item || item === 'malformed') return null;
  const where = { conversation: conversationId, sender: senderId, recipient: recipientId };
  if (!headerFits(item.header, { kind: 'text', ...where })) return null;
  let mimeType: string | null = null;
  const bound = item.header.attachment;
  if (bound && payload.mimeCiphertext && payload.mimeNonce) {
    // a direct attachment's type opens under the pair's key; a group's needs its own key, which no push carries
    const type = openItem(
      payload.mimeCiphertext,
      payload.mimeNonce,
      pairItemKey(shared, senderId, recipientId, 'media-type'),
    );
    const fits =
      type &&
      type !== 'malformed' &&
      headerFits(type.header, {
        kind: 'media-type',
        ...where,
        clientId: item.header.clientId,
        attachment: { ...bound, id: null },
      });
    if (fits) mimeType = type.body;
  }
  return { text: item.body, mimeType };
}
