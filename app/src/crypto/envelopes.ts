// Message and key encryption under crypto_box's split form: the shared key of two users is
// computed once (beforenm) and seals any number of texts (afternm, which is secretbox under it).
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from './encoding';
import { boxBeforenm, KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from './nacl';

export interface Envelope {
  ciphertext: string;
  nonce: string;
}

export interface RecipientEnvelope {
  recipientUserId: number;
  ciphertext: string;
  nonce: string;
}

export interface WrappedKey {
  recipientUserId: number;
  encryptedKey: string;
  nonce: string;
}

/** One member of a group message: the member's id and Base64 public key. */
export interface Recipient {
  userId: number;
  publicKeyB64: string;
}

/** The 32-byte shared key of a private key and a Base64 public key; throws on a malformed key. */
export function computeSharedSecret(privateKey: Uint8Array, publicKeyB64: string): Uint8Array {
  let publicKey: Uint8Array;
  try {
    publicKey = decodeBase64(publicKeyB64);
  } catch {
    throw new Error('Malformed public key');
  }
  if (publicKey.length !== KEY_BYTES) throw new Error('Malformed public key');
  return boxBeforenm(publicKey, privateKey);
}

function sealBytes(bytes: Uint8Array, sharedKey: Uint8Array): { box: string; nonce: string } {
  const nonce = randomBytes(NONCE_BYTES);
  return { box: encodeBase64(secretboxSeal(bytes, nonce, sharedKey)), nonce: encodeBase64(nonce) };
}

/** Opens Base64 box and nonce under a key; null on any failure. */
export function openBytes(boxB64: unknown, nonceB64: unknown, key: unknown): Uint8Array | null {
  if (!(key instanceof Uint8Array) && !ArrayBuffer.isView(key)) return null;
  const box = tryDecodeBase64(boxB64);
  const nonce = tryDecodeBase64(nonceB64);
  if (!box || !nonce) return null;
  return secretboxOpen(box, nonce, key as Uint8Array);
}

export function encryptMessage(text: string, sharedKey: Uint8Array): Envelope {
  const { box, nonce } = sealBytes(encodeUtf8(text), sharedKey);
  return { ciphertext: box, nonce };
}

/** The text, or null when the Base64, the authenticator or the UTF-8 is bad. Never throws. */
export function decryptMessage(ciphertextB64: string, nonceB64: string, sharedKey: Uint8Array): string | null {
  const bytes = openBytes(ciphertextB64, nonceB64, sharedKey);
  return bytes ? decodeUtf8(bytes) : null;
}

function requireRecipients(recipients: readonly Recipient[]): void {
  if (!recipients || recipients.length === 0) throw new Error('Recipient list empty');
}

/** One envelope per member, in the list's order, each under that member's pair key. */
export function encryptForRecipients(
  text: string,
  recipients: readonly Recipient[],
  senderPrivateKey: Uint8Array,
): RecipientEnvelope[] {
  requireRecipients(recipients);
  const bytes = encodeUtf8(text);
  return recipients.map((r) => {
    const { box, nonce } = sealBytes(bytes, computeSharedSecret(senderPrivateKey, r.publicKeyB64));
    return { recipientUserId: r.userId, ciphertext: box, nonce };
  });
}

/** The same for raw key bytes. */
export function encryptKeyForRecipients(
  keyBytes: Uint8Array,
  recipients: readonly Recipient[],
  senderPrivateKey: Uint8Array,
): WrappedKey[] {
  requireRecipients(recipients);
  return recipients.map((r) => {
    const { box, nonce } = sealBytes(keyBytes, computeSharedSecret(senderPrivateKey, r.publicKeyB64));
    return { recipientUserId: r.userId, encryptedKey: box, nonce };
  });
}

/** The key bytes, or null on any failure. */
export function decryptKeyForMe(encryptedKeyB64: string, nonceB64: string, sharedKey: Uint8Array): Uint8Array | null {
  return openBytes(encryptedKeyB64, nonceB64, sharedKey);
}
