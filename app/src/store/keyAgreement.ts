import { sha256 } from '@noble/hashes/sha2.js';

import { computeSharedSecret } from '../crypto/messageCrypto';

// Every key agreement the chat state makes goes through here, so that its count can be shown.
let computed = 0;

/** The shared key of a private key and a Base64 public key; fails on a malformed public key. */
export function agreeKey(privateKey: Uint8Array, publicKeyB64: string): Uint8Array {
  computed += 1;
  return computeSharedSecret(privateKey, publicKeyB64);
}

/** How many key agreements the chat state has computed in this process. */
export function keyAgreementsComputed(): number {
  return computed;
}

// The conversation list is mapped again after every new message; its key agreements are kept per
// own private key and partner public key. The private key is held only as a digest.
const listKeys = new Map<string, Uint8Array>();

function fingerprint(privateKey: Uint8Array): string {
  let hex = '';
  for (const byte of sha256(privateKey)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Gives a lookup of shared keys for one private key, computing each pair at most once. */
export function listKeyAgreement(privateKey: Uint8Array): (publicKeyB64: string) => Uint8Array {
  const own = fingerprint(privateKey);
  return (publicKeyB64) => {
    const id = `${own}:${publicKeyB64}`;
    let key = listKeys.get(id);
    if (!key) {
      key = agreeKey(privateKey, publicKeyB64);
      listKeys.set(id, key);
    }
    return key;
  };
}

export function clearListKeys(): void {
  listKeys.clear();
}
