// A number both users of a direct conversation can compare to know that each holds the other's
// real public key. Each side's half is an iterated SHA-512 over its public key and user name; the
// two halves are put in a fixed order, so both phones show the same 60 digits.
import { decodeBase64, encodeUtf8 } from './encoding';
import { sha512 } from './nacl';

const VERSION = new Uint8Array([0, 1]);
const ITERATIONS = 5200;
const HALF_DIGITS = 30;

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** 30 digits for one user: six 5-digit chunks of the digest, each 5 bytes read big-endian mod 100000. */
function half(publicKeyB64: string, username: string): string {
  const publicKey = decodeBase64(publicKeyB64);
  let digest = sha512(concat(VERSION, publicKey, encodeUtf8(username)));
  for (let i = 1; i < ITERATIONS; i++) digest = sha512(concat(digest, publicKey));
  let digits = '';
  for (let chunk = 0; chunk < HALF_DIGITS / 5; chunk++) {
    let value = 0;
    for (let b = 0; b < 5; b++) value = value * 256 + digest[chunk * 5 + b];
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

export interface SafetyParty {
  username: string;
  publicKey: string;
}

/** The 60-digit safety number of two users; the same whichever of them computes it. */
export function safetyNumber(a: SafetyParty, b: SafetyParty): string {
  const halves = [half(a.publicKey, a.username), half(b.publicKey, b.username)].sort();
  return halves.join('');
}

/** The number in twelve groups of five digits, for reading aloud. */
export function safetyNumberGroups(number: string): string[] {
  return number.match(/.{1,5}/g) ?? [];
}
