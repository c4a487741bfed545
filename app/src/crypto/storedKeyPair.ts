// The wrapped key-pair record and the password key that wraps it.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { decodeBase64, encodeBase64, encodeUtf8, tryDecodeBase64 } from './encoding';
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

/**
 * How the password key of a record is derived. Records without one (the first form, kept by older
 * devices and accounts) use SHA-512 of the password alone; version 2 uses scrypt with a salt of the
 * account's own and the cost parameters stored beside the wrapped key.
 */
export interface KeyWrap {
  version: 2;
  kdf: 'scrypt';
  /** Base64 of 16 random bytes. */
  salt: string;
  n: number;
  r: number;
  p: number;
}

export interface StoredKeyPair {
  publicKey: string;
  encryptedPrivateKey: string;
  nonce: string;
  keyWrap?: KeyWrap;
}

/**
 * scrypt at 32 MiB (N = 2^15, r = 8): about 0.2 s on a development machine, so about a second on a
 * phone a fifth as fast (bench/kdf.bench.ts measures both candidates).
 */
export const KEY_WRAP_PARAMS = { n: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const MAX_LOG2_N = 18;

/**
 * The first 32 bytes of SHA-512 of the password's UTF-8 bytes. No salt, no iterations: the
 * server's wrapped copies and other devices depend on this exact derivation, so changing it
 * needs a versioned record.
 */
export function passwordKey(password: string): Uint8Array {
  return sha512(encodeUtf8(password)).slice(0, KEY_BYTES);
}

/** True when the wrap names parameters this app can derive with (and refuses absurd costs). */
export function isKeyWrap(value: unknown): value is KeyWrap {
  if (!value || typeof value !== 'object') return false;
  const w = value as Record<string, unknown>;
  const salt = tryDecodeBase64(w.salt);
  return (
    w.version === 2 &&
    w.kdf === 'scrypt' &&
    salt !== null &&
    salt.length >= SALT_BYTES &&
    Number.isInteger(w.n) &&
    (w.n as number) >= 2 &&
    (w.n as number) <= 2 ** MAX_LOG2_N &&
    ((w.n as number) & ((w.n as number) - 1)) === 0 &&
    Number.isInteger(w.r) &&
    (w.r as number) >= 1 &&
    (w.r as number) <= 16 &&
    Number.isInteger(w.p) &&
    (w.p as number) >= 1 &&
    (w.p as number) <= 4
  );
}

/** A fresh wrap description with a new salt and the current cost. */
export function newKeyWrap(): KeyWrap {
  return { version: 2, kdf: 'scrypt', salt: encodeBase64(randomBytes(SALT_BYTES)), ...KEY_WRAP_PARAMS };
}

/** The key that seals the private key: SHA-512 for first-form records, scrypt for version 2. */
export async function derivePasswordKey(password: string, wrap?: KeyWrap): Promise<Uint8Array> {
  if (!wrap) return passwordKey(password);
  if (!isKeyWrap(wrap)) throw new Error('Stored key pair is malformed');
  return scryptAsync(encodeUtf8(password), decodeBase64(wrap.salt), {
    N: wrap.n,
    r: wrap.r,
    p: wrap.p,
    dkLen: KEY_BYTES,
    maxmem: 2 ** 30,
  });
}

/** The private key sealed under the password in the current form. */
export async function wrapPrivateKey(
  publicKey: string,
  privateKey: Uint8Array,
  password: string,
): Promise<StoredKeyPair> {
  const keyWrap = newKeyWrap();
  const nonce = randomBytes(NONCE_BYTES);
  const key = await derivePasswordKey(password, keyWrap);
  const sealed = secretboxSeal(privateKey, nonce, key);
  key.fill(0);
  return storedKeyPair(publicKey, encodeBase64(sealed), encodeBase64(nonce), keyWrap);
}

/** A new key pair, its private key sealed under the password in the current (salted, scrypt) form. */
export async function createWrappedKeyPair(password: string): Promise<StoredKeyPair> {
  const pair = boxKeyPair();
  try {
    return await wrapPrivateKey(encodeBase64(pair.publicKey), pair.secretKey, password);
  } finally {
    pair.secretKey.fill(0);
  }
}

/**
 * A new key pair in the first form (SHA-512 of the password, no salt), as older devices and
 * accounts hold it. Kept for reading and testing the upgrade path; new records use createWrappedKeyPair.
 */
export function createStoredKeyPair(password: string): StoredKeyPair {
  const pair = boxKeyPair();
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = secretboxSeal(pair.secretKey, nonce, passwordKey(password));
  pair.secretKey.fill(0);
  return storedKeyPair(encodeBase64(pair.publicKey), encodeBase64(sealed), encodeBase64(nonce));
}

/** The record with its members in this order, as its JSON text keeps them; first-form records have three. */
export function storedKeyPair(
  publicKey: string,
  encryptedPrivateKey: string,
  nonce: string,
  keyWrap?: KeyWrap | null,
): StoredKeyPair {
  return keyWrap ? { publicKey, encryptedPrivateKey, nonce, keyWrap } : { publicKey, encryptedPrivateKey, nonce };
}

/** True for a record still in the first form, which the app re-wraps once it has the password. */
export function needsRewrap(record: StoredKeyPair): boolean {
  return !record.keyWrap;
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
export async function unwrapPrivateKey(record: StoredKeyPair, password: string): Promise<Uint8Array | null> {
  let box: Uint8Array;
  let nonce: Uint8Array;
  try {
    box = decodeBase64(record.encryptedPrivateKey);
    nonce = decodeBase64(record.nonce);
  } catch {
    throw new Error('Stored key pair is malformed');
  }
  if (nonce.length !== NONCE_BYTES || box.length < MAC_BYTES) throw new Error('Stored key pair is malformed');
  const key = await derivePasswordKey(password, record.keyWrap);
  const opened = secretboxOpen(box, nonce, key);
  key.fill(0);
  if (!opened) return null;
  if (opened.length !== KEY_BYTES) throw new Error('Stored key pair is malformed');
  return opened;
}
