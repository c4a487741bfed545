import { computeSharedSecret, encryptMessage } from '../../crypto/messageCrypto';
import type { Message } from '../../store/chatTypes';

/** A message as the server stores it: the text sealed under the pair's shared key. */
export function sealedMessage(
  id: number,
  text: string,
  senderPrivateKey: Uint8Array,
  recipientPublicKey: string,
  overrides: Partial<Message> = {},
): Message {
  const envelope = encryptMessage(text, computeSharedSecret(senderPrivateKey, recipientPublicKey));
  return {
    id,
    sender_id: 2,
    ciphertext: envelope.ciphertext,
    nonce: envelope.nonce,
    created_at: '2026-03-02T10:00:00.000Z',
    reactions: [],
    attachment: null,
    reply_to: null,
    ...overrides,
  };
}

/** A reaction as the server relays it. */
export function sealedReaction(
  userId: number,
  emoji: string,
  senderPrivateKey: Uint8Array,
  recipientPublicKey: string,
) {
  const envelope = encryptMessage(emoji, computeSharedSecret(senderPrivateKey, recipientPublicKey));
  return { user_id: userId, emoji_ciphertext: envelope.ciphertext, emoji_nonce: envelope.nonce };
}
