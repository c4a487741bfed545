// The NaCl primitives the app uses, each from the library that measured faster on `npm run
// bench:crypto`: tweetnacl for X25519 (about 1.7x @noble/curves) and for secretboxes of short
// texts (about 2x below 512 bytes, where @noble's per-call set-up dominates), @noble/ciphers for
// longer secretboxes (about 2.5x on attachments) and @noble/hashes for SHA-512 (about 2x).
// Every output is byte-identical to libsodium's; the tests check it at both sides of the switch.
// This module imports nothing of React Native, so the benchmark can load it under Node.
import { hsalsa, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const MAC_BYTES = 16;

/** Below this many bytes tweetnacl's secretbox is the faster one. */
export const SHORT_BOX_BYTES = 512;

/** Gives a fresh buffer of at least `byteCount` bytes from a cryptographically secure generator. */
export type RandomSource = (byteCount: number) => Uint8Array;

let source: RandomSource | null = null;

// Before the app installs its generator (and in plain Node), the standard Web Crypto one serves.
function webCryptoSource(byteCount: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('No secure random source is installed');
  const out = new Uint8Array(byteCount);
  for (let at = 0; at < byteCount; at += 65536)
    webCrypto.getRandomValues(out.subarray(at, Math.min(byteCount, at + 65536)));
  return out;
}

/** Fills the first `byteCount` bytes of `target`: a fresh buffer from the generator, copied, then zeroed. */
export function fillRandom(target: Uint8Array, byteCount: number = target.length): void {
  const fresh = (source ?? webCryptoSource)(byteCount);
  try {
    if (fresh.length < byteCount) throw new Error('The random source gave too few bytes');
    target.set(fresh.subarray(0, byteCount));
  } finally {
    fresh.fill(0);
  }
}

/** Makes `next` the source of every random byte, tweetnacl's own included. */
export function setRandomSource(next: RandomSource): void {
  source = next;
  nacl.setPRNG((x, n) => fillRandom(x, n));
}

export function randomBytes(byteCount: number): Uint8Array {
  const out = new Uint8Array(byteCount);
  fillRandom(out, byteCount);
  return out;
}

// tweetnacl insists on its own realm's Uint8Array (Jest runs tests in a separate realm), and
// @noble refuses Buffer: what tweetnacl gets is copied only when foreign (always short), what
// @noble gets is re-viewed without a copy.
const copyOf = (bytes: Uint8Array) => (bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
const viewOf = (bytes: Uint8Array) =>
  bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) && !ArrayBuffer.isView(bytes)) throw new Error(`Malformed ${what}`);
  if (bytes.length !== length) throw new Error(`Malformed ${what}`);
}

export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** crypto_box_keypair from the installed random source. */
export function boxKeyPair(): BoxKeyPair {
  const secretKey = randomBytes(KEY_BYTES);
  return { publicKey: nacl.scalarMult.base(secretKey), secretKey };
}

export function boxPublicKey(secretKey: Uint8Array): Uint8Array {
  requireLength(secretKey, KEY_BYTES, 'private key');
  return nacl.scalarMult.base(copyOf(secretKey));
}

const SIGMA = (() => {
  const words = new Uint32Array(4);
  new Uint8Array(words.buffer).set([...'expand 32-byte k'].map((c) => c.charCodeAt(0)));
  return words;
})();

/**
 * crypto_box_beforenm: HSalsa20 of the X25519 point. A low-order public key gives the all-zero
 * point, and with it a key anyone can compute: such a key is refused like any malformed one.
 */
export function boxBeforenm(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  requireLength(publicKey, KEY_BYTES, 'public key');
  requireLength(secretKey, KEY_BYTES, 'private key');
  const point = nacl.scalarMult(copyOf(secretKey), copyOf(publicKey));
  let bits = 0;
  for (let i = 0; i < point.length; i++) bits |= point[i];
  if (bits === 0) throw new Error('Malformed public key');
  // hsalsa reads and writes native-order words of the byte strings
  const key = new Uint32Array(8);
  new Uint8Array(key.buffer).set(point);
  point.fill(0);
  const out = new Uint32Array(8);
  hsalsa(SIGMA, key, new Uint32Array(4), out);
  key.fill(0);
  return new Uint8Array(out.buffer);
}

/** crypto_secretbox in its combined form: 16-byte authenticator, then the ciphertext. */
export function secretboxSeal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  requireLength(nonce, NONCE_BYTES, 'nonce');
  requireLength(key, KEY_BYTES, 'key');
  if (message.length < SHORT_BOX_BYTES) return nacl.secretbox(copyOf(message), copyOf(nonce), copyOf(key));
  return xsalsa20poly1305(viewOf(key), viewOf(nonce)).encrypt(viewOf(message));
}

/** Opens a combined secretbox; null for wrong sizes, a wrong key or altered bytes. */
export function secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (!ArrayBuffer.isView(box) || !ArrayBuffer.isView(nonce) || !ArrayBuffer.isView(key)) return null;
  if (box.length < MAC_BYTES || nonce.length !== NONCE_BYTES || key.length !== KEY_BYTES) return null;
  if (box.length < SHORT_BOX_BYTES + MAC_BYTES) return nacl.secretbox.open(copyOf(box), copyOf(nonce), copyOf(key));
  try {
    return xsalsa20poly1305(viewOf(key), viewOf(nonce)).decrypt(viewOf(box));
  } catch {
    return null;
  }
}

/** crypto_hash: SHA-512. */
export function sha512(message: Uint8Array): Uint8Array {
  return nobleSha512(viewOf(message));
}
