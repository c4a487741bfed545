// The account's own public key is pinned by the device's key-pair record: a server answer that
// names another one for this account is refused, so a server cannot slip in a key pair of its own
// (it sees the password at sign-in, so it could wrap one that opens).
import { getStoredPublicKey } from './keyVault';
import { encodeBase64 } from './encoding';
import { boxPublicKey } from './nacl';

export class OwnKeyChangedError extends Error {
  constructor() {
    super('The server offered a different security key for this account');
    this.name = 'OwnKeyChangedError';
  }
}

/** Base64 of the public key that belongs to a private key. */
export function publicKeyOf(privateKey: Uint8Array): string {
  return encodeBase64(boxPublicKey(privateKey));
}

/** Throws OwnKeyChangedError when the device holds a key pair for the user with another public key. */
export async function assertOwnKeyPinned(username: string, offered: string | null | undefined): Promise<void> {
  const pinned = await getStoredPublicKey(username);
  if (pinned && offered && pinned !== offered) throw new OwnKeyChangedError();
}

/** Throws OwnKeyChangedError when the opened private key is not the one of the account's public key. */
export function assertKeyMatches(privateKey: Uint8Array, accountPublicKey: string | null | undefined): void {
  if (accountPublicKey && publicKeyOf(privateKey) !== accountPublicKey) throw new OwnKeyChangedError();
}
