// An independent reading of sealed items for tests: HKDF from Node's crypto and the secretbox of
// libsodium, sharing no code with the app's sealedItems.
import { hkdfSync } from 'node:crypto';

import { loadSodium, unb64 } from './sodium';

export type SealedKind =
  'text' | 'reaction' | 'file-name' | 'media-type' | 'attachment-key' | 'attachment-blob' | 'edit';

/** The wire form of an opened item: the header's short names and the body `b`. */
export interface WireItem {
  v: number;
  k: string;
  c: number;
  s: number;
  r?: number;
  id?: string;
  re?: number;
  t?: number;
  a?: { id?: number; h: string; n: number };
  x?: number;
  q?: number;
  b: string;
}

const SALT = Buffer.from('orvo sealed items');

export function referencePairKey(shared: Uint8Array, sender: number, recipient: number, kind: SealedKind): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', shared, SALT, Buffer.from(`pair/${kind}/${sender}>${recipient}`), 32));
}

export function referenceAttachmentKey(attachmentKey: Uint8Array, kind: SealedKind): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', attachmentKey, SALT, Buffer.from(`attachment/${kind}`), 32));
}

/** Opens a sealed item under an item key with libsodium; null when it does not open. */
export async function openWithReference(ciphertext: string, nonce: string, key: Uint8Array): Promise<WireItem | null> {
  const sodium = await loadSodium();
  try {
    const plain = sodium.crypto_secretbox_open_easy(unb64(ciphertext), unb64(nonce), key);
    return JSON.parse(Buffer.from(plain).toString('utf8')) as WireItem;
  } catch {
    return null;
  }
}

/** The shared key of crypto_box (beforenm) by libsodium. */
export async function referenceShared(privateKey: Uint8Array, publicKeyB64: string): Promise<Uint8Array> {
  const sodium = await loadSodium();
  return sodium.crypto_box_beforenm(unb64(publicKeyB64), privateKey);
}

/** Opens a pair item from sender to recipient: the private key of either and the public key of the other. */
export async function openPairItem(
  item: { ciphertext: string; nonce: string },
  privateKey: Uint8Array,
  otherPublicKey: string,
  sender: number,
  recipient: number,
  kind: SealedKind,
): Promise<WireItem | null> {
  const shared = await referenceShared(privateKey, otherPublicKey);
  return openWithReference(item.ciphertext, item.nonce, referencePairKey(shared, sender, recipient, kind));
}

/** Seals a wire item under an item key with libsodium, as a forger holding the key would. */
export async function sealWithReference(
  item: WireItem,
  key: Uint8Array,
): Promise<{ ciphertext: string; nonce: string }> {
  const sodium = await loadSodium();
  const nonce = sodium.randombytes_buf(24);
  const box = sodium.crypto_secretbox_easy(Buffer.from(JSON.stringify(item)), nonce, key);
  return { ciphertext: Buffer.from(box).toString('base64'), nonce: Buffer.from(nonce).toString('base64') };
}
