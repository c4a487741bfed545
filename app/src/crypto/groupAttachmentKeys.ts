// Group attachments: each is sealed under a fresh random key, which the sender wraps for every
// member (the sender included) with the pair key of the two; a member unwraps their copy with the
// pair key of their own private key and the sender's public key.
import { decryptKeyForMe, encryptKeyForRecipients, type Recipient, type WrappedKey } from './envelopes';
import { randomBytes } from './nacl';

export const ATTACHMENT_KEY_BYTES = 32;

export function newAttachmentKey(): Uint8Array {
  return randomBytes(ATTACHMENT_KEY_BYTES);
}

/** Wraps the key for each member; fails without members (and on a malformed public key). */
export function wrapAttachmentKey(
  key: Uint8Array,
  members: readonly Recipient[],
  senderPrivateKey: Uint8Array,
): WrappedKey[] {
  return encryptKeyForRecipients(key, members, senderPrivateKey);
}

/** The attachment's key, or null when the wrapped copy does not open under the pair key. */
export function unwrapAttachmentKey(
  wrapped: { encryptedKey: string; nonce: string },
  pairKey: Uint8Array,
): Uint8Array | null {
  const key = decryptKeyForMe(wrapped.encryptedKey, wrapped.nonce, pairKey);
  return key && key.length === ATTACHMENT_KEY_BYTES ? key : null;
}
