import { authApi } from '../../api/client';
import { type CredentialParams, deriveCredentials, isCredentialParams } from '../../crypto/credentials';
import { getStoredKeyPair, saveTrustedDevicePrivateKey, storeKeyRecord } from '../../crypto/keyVault';
import { publicKeyOf } from '../../crypto/ownKey';
import { openWithKey, storedKeyPair, type StoredKeyPair, unwrapPrivateKey } from '../../crypto/storedKeyPair';
import { useAuthStore } from '../../store/useAuthStore';
import type { AccountWrap } from '../auth-shared/ownKeyRecovery';

interface EncryptedKeyAnswer {
  public_key?: string | null;
  encrypted_private_key?: string | null;
  encrypted_private_key_nonce?: string | null;
  key_wrap?: unknown;
}

/** The server's account key as it answered: null when it did not (offline). */
interface ServerKey {
  publicKey: string | null;
  /** Its copy in the current form; null when it holds none or an older or weaker one. */
  record: StoredKeyPair | null;
}

/** The new key another device started over with, opened from the server's copy by this password. */
export interface ReplacedKey {
  record: StoredKeyPair;
  privateKey: Uint8Array;
  wrap: AccountWrap;
}

/**
 * - "wrong": a copy is there, and the password does not open it (or a stored record is broken);
 * - "missing": the server answered without a copy, and the device holds none;
 * - "replaced": the device holds another key pair than the account's; `newKey` when the server's
 *   copy of the account's pair opened with this password, so another device started over.
 */
export type PasswordUnlock =
  | { kind: 'unlocked'; key: Uint8Array }
  | { kind: 'wrong' }
  | { kind: 'missing' }
  | { kind: 'replaced'; newKey: ReplacedKey | null };

async function serverKey(): Promise<ServerKey | null> {
  let answer: EncryptedKeyAnswer;
  try {
    answer = ((await authApi.getEncryptedKey()).data ?? {}) as EncryptedKeyAnswer;
  } catch {
    return null; // the device's copy is tried instead
  }
  const { public_key: publicKey, encrypted_private_key: wrapped, encrypted_private_key_nonce: nonce } = answer;
  const record =
    publicKey && wrapped && nonce && isCredentialParams(answer.key_wrap)
      ? storedKeyPair(publicKey, wrapped, nonce, answer.key_wrap)
      : null;
  return { publicKey: publicKey || null, record };
}

/** The server's copy opened with the password, with the derivation that opened it; null when it does not open. */
async function openReplaced(username: string, record: StoredKeyPair, password: string): Promise<ReplacedKey | null> {
  const params = record.keyWrap as CredentialParams;
  try {
    openWithKey(record, new Uint8Array(32)); // a broken record fails before the derivation
  } catch {
    return null;
  }
  const credentials = await deriveCredentials(password, params);
  try {
    const privateKey = openWithKey(record, credentials.wrapKey);
    if (!privateKey || publicKeyOf(privateKey) !== record.publicKey) return null;
    return {
      record,
      privateKey,
      wrap: { username, authKey: credentials.authKey, wrapKey: credentials.wrapKey.slice(), params },
    };
  } catch {
    return null;
  } finally {
    credentials.wrapKey.fill(0);
    credentials.master.fill(0);
  }
}

/**
 * Unwraps the private key with the password exactly as typed, from the server's copy when it can
 * be fetched, with one derivation (which also gives back the authentication key for this session).
 * A server copy of another pair than the device's is never taken as it stands: it is opened only to
 * tell a start-over on another device (the password opens it) from a key the device cannot take.
 * Rejects when a device step fails.
 */
export async function unlockWithPassword(
  username: string,
  password: string,
  rememberDevice: boolean,
): Promise<PasswordUnlock> {
  const server = await serverKey();
  const local = await getStoredKeyPair(username);
  if (server?.publicKey && local && typeof local.publicKey === 'string' && local.publicKey !== server.publicKey) {
    return { kind: 'replaced', newKey: server.record ? await openReplaced(username, server.record, password) : null };
  }
  const accountKey = server?.publicKey ?? useAuthStore.getState().user?.public_key ?? null;
  // the server's copy first; the device's when that one does not open (or cannot be fetched)
  for (const record of [server?.record ?? null, local]) {
    if (!record || typeof record.publicKey !== 'string') continue;
    let privateKey: Uint8Array | null;
    try {
      privateKey = await openWith(record, password);
    } catch {
      continue; // a broken record is no key; the other one may open
    }
    if (!privateKey) continue;
    const publicKey = publicKeyOf(privateKey);
    if (publicKey !== record.publicKey || (accountKey && publicKey !== accountKey)) {
      return { kind: 'replaced', newKey: null };
    }
    if (record === server?.record) await storeKeyRecord(username, record);
    if (rememberDevice) await saveTrustedDevicePrivateKey(username, privateKey).catch(() => undefined);
    return { kind: 'unlocked', key: privateKey };
  }
  return server && !server.record && !local ? { kind: 'missing' } : { kind: 'wrong' };
}

/** One derivation; a record in the current form also gives this session's authentication key. */
async function openWith(record: StoredKeyPair, password: string): Promise<Uint8Array | null> {
  if (!isCredentialParams(record.keyWrap)) return unwrapPrivateKey(record, password);
  openWithKey(record, new Uint8Array(32)); // a broken record fails before the derivation
  const credentials = await deriveCredentials(password, record.keyWrap);
  try {
    const privateKey = openWithKey(record, credentials.wrapKey);
    if (privateKey) useAuthStore.getState().setAuthKey(credentials.authKey);
    return privateKey;
  } finally {
    credentials.wrapKey.fill(0);
    credentials.master.fill(0);
  }
}
