// The wrapped key-pair record and the password key that wraps it.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import {
  type CredentialParams,
  deriveCredentials,
  type DerivedCredentials,
  isCredentialParams,
  newCredentialParams,
  SCRYPT_PARAMS,
} from './credentials';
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
 * The scrypt form that came before the split derivation: scrypt's output sealed the key directly,
 * and the server saw the password. Read, and moved to the current form, at the next sign-in.
 */
export interface LegacyScryptWrap {
  version: 2;
  kdf: 'scrypt';
  /** Base64 of 16 random bytes. */
  salt: string;
  n: number;
  r: number;
  p: number;
}

/**
 * How the wrap key of a record is derived. Records without one (the first form) use SHA-512 of the
 * password alone; version 2 is scrypt alone; version 3 (current) is the wrap key of the split
 * derivation (credentials.ts).
 */
export type KeyWrap = LegacyScryptWrap | CredentialParams;

export interface StoredKeyPair {
  publicKey: string;
  encryptedPrivateKey: string;
  nonce: string;
  keyWrap?: KeyWrap;
}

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

function isLegacyScryptWrap(value: unknown): value is LegacyScryptWrap {
  if (!value || typeof value !== 'object') return false;
  const w = value as Record<string, unknown>;
  const salt = tryDecodeBase64(w.salt);
  return (
    w.version === 2 &&
    w.kdf === 'scrypt' &&
    salt !== null &&
    salt.length >= SALT_BYTES &&
    Number.isInteger(w.n) &&
    (w.n as number) >= SCRYPT_PARAMS.n &&
    (w.n as number) <= 2 ** MAX_LOG2_N &&
    ((w.n as number) & ((w.n as number) - 1)) === 0 &&
    Number.isInteger(w.r) &&
    (w.r as number) >= SCRYPT_PARAMS.r &&
    (w.r as number) <= 16 &&
    Number.isInteger(w.p) &&
    (w.p as number) >= 1 &&
    (w.p as number) <= 4
  );
}

/** True when the wrap names a form this app reads, at or above the app's cost floor. */
export function isKeyWrap(value: unknown): value is KeyWrap {
  return isCredentialParams(value) || isLegacyScryptWrap(value);
}

/** True for a record in the current form, with parameters at or above the floor. */
export function isCurrentRecord(record: StoredKeyPair | null | undefined): boolean {
  return !!record && isCredentialParams(record.keyWrap);
}

/**
 * The key that seals the record's private key. `derived`, the credentials of this sign-in, saves a
 * second scrypt run where the record's own parameters are the same: the current form's wrap key,
 * or the scrypt output itself for a version-2 record with that salt and cost.
 */
export async function recordKey(
  password: string,
  wrap: KeyWrap | null | undefined,
  derived?: { params: CredentialParams; credentials: DerivedCredentials },
): Promise<Uint8Array> {
  if (!wrap) return passwordKey(password);
  if (!isKeyWrap(wrap)) throw new Error('Stored key pair is malformed or below the cost floor');
  const reuse =
    derived &&
    derived.params.salt === wrap.salt &&
    derived.params.n === wrap.n &&
    derived.params.r === wrap.r &&
    derived.params.p === wrap.p;
  if (wrap.version === 3) {
    return reuse ? derived.credentials.wrapKey.slice() : (await deriveCredentials(password, wrap)).wrapKey;
  }
  if (reuse) return derived.credentials.master.slice();
  return scryptAsync(encodeUtf8(password), decodeBase64(wrap.salt), {
    N: wrap.n,
    r: wrap.r,
    p: wrap.p,
    dkLen: KEY_BYTES,
    maxmem: 2 ** 30,
  });
}

/** The private key sealed under a wrap key of the current form, described by its parameters. */
export function sealPrivateKey(
  publicKey: string,
  privateKey: Uint8Array,
  wrapKey: Uint8Array,
  params: CredentialParams,
): StoredKeyPair {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = secretboxSeal(privateKey, nonce, wrapKey);
  return storedKeyPair(publicKey, encodeBase64(sealed), encodeBase64(nonce), params);
}

export interface AccountKeys {
  record: StoredKeyPair;
  params: CredentialParams;
  authKey: string;
  privateKey: Uint8Array;
}

/** What registration sends and keeps: a new key pair sealed under a fresh derivation of the password. */
export async function createAccountKeys(password: string): Promise<AccountKeys> {
  const params = newCredentialParams();
  const credentials = await deriveCredentials(password, params);
  const pair = boxKeyPair();
  const record = sealPrivateKey(encodeBase64(pair.publicKey), pair.secretKey, credentials.wrapKey, params);
  credentials.wrapKey.fill(0);
  credentials.master.fill(0);
  return { record, params, authKey: credentials.authKey, privateKey: pair.secretKey };
}

/**
 * A new key pair in the first form (SHA-512 of the password, no salt), as older devices and
 * accounts hold it. Kept for reading and testing the upgrade path; new records use createAccountKeys.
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
 * The private key, or null when the key does not open the box. Throws when the record's texts are
 * not Base64 of the sizes secretbox needs: that is a broken record, not a wrong password.
 */
export function openWithKey(record: StoredKeyPair, key: Uint8Array): Uint8Array | null {
  let box: Uint8Array;
  let nonce: Uint8Array;
  try {
    box = decodeBase64(record.encryptedPrivateKey);
    nonce = decodeBase64(record.nonce);
  } catch {
    throw new Error('Stored key pair is malformed');
  }
  if (nonce.length !== NONCE_BYTES || box.length < MAC_BYTES) throw new Error('Stored key pair is malformed');
  const opened = secretboxOpen(box, nonce, key);
  if (!opened) return null;
  if (opened.length !== KEY_BYTES) throw new Error('Stored key pair is malformed');
  return opened;
}

/** The private key, or null when the password does not open the box (see openWithKey). */
export async function unwrapPrivateKey(
  record: StoredKeyPair,
  password: string,
  derived?: { params: CredentialParams; credentials: DerivedCredentials },
): Promise<Uint8Array | null> {
  // a broken record fails before any derivation is paid for
  openWithKey(record, new Uint8Array(KEY_BYTES));
  const key = await recordKey(password, record.keyWrap, derived);
  try {
    return openWithKey(record, key);
  } finally {
    key.fill(0);
  }
}
