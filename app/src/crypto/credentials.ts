// What the password becomes on the device. One memory-hard derivation (scrypt over the password
// and the account's salt) gives a master secret; HKDF splits it into the authentication key, the
// only thing the server receives, and the wrap key that seals the private key and never leaves the
// device. Knowing the authentication key tells nothing about the wrap key.
import { hkdf } from '@noble/hashes/hkdf.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeBase64, encodeBase64, encodeUtf8, tryDecodeBase64 } from './encoding';
import { KEY_BYTES, randomBytes } from './nacl';

export const CREDENTIAL_VERSION = 3;

/** The salt and cost of the derivation, as the server stores and answers them. */
export interface CredentialParams {
  version: 3;
  kdf: 'scrypt';
  /** Base64 of 16 or more bytes. */
  salt: string;
  n: number;
  r: number;
  p: number;
}

/**
 * scrypt at 32 MiB (N = 2^15, r = 8): about 0.2 s on a development machine, about a second on a
 * slow phone. It is also the floor: parameters below it, from a server or a stored copy, are
 * refused, so nobody can talk the device into a wrap that is cheap to guess.
 */
export const SCRYPT_PARAMS = { n: 2 ** 15, r: 8, p: 1 } as const;
const MAX_N = 2 ** 18;
const SALT_BYTES = 16;

export const AUTH_KEY_LABEL = 'orvo v3 authentication key';
export const WRAP_KEY_LABEL = 'orvo v3 private key wrap';

export interface DerivedCredentials {
  /** Base64 of the 32-byte authentication key, as the server receives it. */
  authKey: string;
  /** The 32-byte key that seals the private key. */
  wrapKey: Uint8Array;
  /** scrypt's own output: the wrap key of records made before the split, with these same parameters. */
  master: Uint8Array;
}

/** True for parameters this app derives with: the current version, at or above the floor. */
export function isCredentialParams(value: unknown): value is CredentialParams {
  if (!value || typeof value !== 'object') return false;
  const w = value as Record<string, unknown>;
  const salt = tryDecodeBase64(w.salt);
  const n = w.n as number;
  return (
    w.version === CREDENTIAL_VERSION &&
    w.kdf === 'scrypt' &&
    salt !== null &&
    salt.length >= SALT_BYTES &&
    salt.length <= 64 &&
    Number.isInteger(n) &&
    n >= SCRYPT_PARAMS.n &&
    n <= MAX_N &&
    (n & (n - 1)) === 0 &&
    Number.isInteger(w.r) &&
    (w.r as number) >= SCRYPT_PARAMS.r &&
    (w.r as number) <= 16 &&
    Number.isInteger(w.p) &&
    (w.p as number) >= SCRYPT_PARAMS.p &&
    (w.p as number) <= 4
  );
}

export function sameParams(a: CredentialParams, b: unknown): boolean {
  if (!isCredentialParams(b)) return false;
  return a.salt === b.salt && a.n === b.n && a.r === b.r && a.p === b.p;
}

/** Fresh parameters: a new random salt at the current cost. */
export function newCredentialParams(): CredentialParams {
  return { version: CREDENTIAL_VERSION, kdf: 'scrypt', salt: encodeBase64(randomBytes(SALT_BYTES)), ...SCRYPT_PARAMS };
}

/** The one memory-hard derivation of a sign-in, unlock, registration or password change. */
export async function deriveCredentials(password: string, params: CredentialParams): Promise<DerivedCredentials> {
  if (!isCredentialParams(params)) throw new Error('The key derivation parameters are too weak or malformed');
  const master = await scryptAsync(encodeUtf8(password), decodeBase64(params.salt), {
    N: params.n,
    r: params.r,
    p: params.p,
    dkLen: KEY_BYTES,
    maxmem: 2 ** 30,
  });
  const authKey = hkdf(sha256, master, undefined, encodeUtf8(AUTH_KEY_LABEL), KEY_BYTES);
  const wrapKey = hkdf(sha256, master, undefined, encodeUtf8(WRAP_KEY_LABEL), KEY_BYTES);
  return { authKey: encodeBase64(authKey), wrapKey, master };
}
