// The wrapped key-pair record and the password key that wraps it.
import { decodeBase64, encodeBase64, encodeUtf8 } from './encoding';
import {
  boxKeyPair,
  KEY_BYTES,
  MAC_BYTES,
  NONCE_BYTES,
  randomBytes,
  secretboxOpen,
  secretboxSeal,
  sha512,
} from './nacl';

export interface StoredKeyPair {
  publicKey: string;
  encryptedPrivateKey: string;
  nonce: string;
}

/**
 * The first 32 bytes of SHA-512 of the password's UTF-8 bytes. No salt, no iterations: the
 * server's wrapped copies and other devices depend on this exact derivation, so changing it
 * needs a versioned record.
 */
export function passwordKey(password: string): Uint8Array {
  return sha512(encodeUtf8(password)).slice(0, KEY_BYTES);
}

/** A new key pair, its private key sealed under the password key. */
export function createStoredKeyPair(password: string): StoredKeyPair {
  const pair = boxKeyPair();
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = secretboxSeal(pair.secretKey, nonce, passwordKey(password));
  pair.secretKey.fill(0);
  return storedKeyPair(encodeBase64(pair.publicKey), encodeBase64(sealed), encodeBase64(nonce));
}

/** The record with its three members in this order, as its JSON text keeps them. */
export function storedKeyPair(publicKey: string, encryptedPrivateKey: string, nonce: string): StoredKeyPair {
  return { publicKey, encryptedPrivateKey, nonce };
}

/** The parsed record, or null for an empty value or one that is not a JSON object. */
export function parseStoredKeyPair(text: string | null | undefined): StoredKeyPair | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredKeyPair) : null;
  } catch {
    return null;
  }
}

/**
 * The private key, or null when the password does not open the box. Throws when the record's
 * texts are not Base64 of the sizes secretbox needs: that is a broken record, not a wrong password.
 */
export function unwrapPrivateKey(record: StoredKeyPair, password: string): Uint8Array | null {
  let box: Uint8Array;
  let nonce: Uint8Array;
  try {
    box = decodeBase64(record.encryptedPrivateKey);
    nonce = decodeBase64(record.nonce);
  } catch {
    throw new Error('Stored key pair is malformed');
  }
  if (nonce.length !== NONCE_BYTES || box.length < MAC_BYTES) throw new Error('Stored key pair is malformed');
  const opened = secretboxOpen(box, nonce, passwordKey(password));
  if (!opened) return null;
  if (opened.length !== KEY_BYTES) throw new Error('Stored key pair is malformed');
  return opened;
}
