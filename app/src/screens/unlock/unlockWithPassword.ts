import { authApi } from '../../api/client';
import { deriveCredentials, isCredentialParams } from '../../crypto/credentials';
import { getStoredKeyPair, saveTrustedDevicePrivateKey, storeKeyRecord } from '../../crypto/keyVault';
import { assertKeyMatches, assertOwnKeyPinned } from '../../crypto/ownKey';
import { openWithKey, storedKeyPair, type StoredKeyPair, unwrapPrivateKey } from '../../crypto/storedKeyPair';
import { useAuthStore } from '../../store/useAuthStore';

interface EncryptedKeyAnswer {
  public_key?: string | null;
  encrypted_private_key?: string | null;
  encrypted_private_key_nonce?: string | null;
  key_wrap?: unknown;
}

/** The server's copy when it is in the current form and of the pair this device holds; else null (also offline). */
async function serverCopy(username: string): Promise<StoredKeyPair | null> {
  let answer: EncryptedKeyAnswer;
  try {
    answer = ((await authApi.getEncryptedKey()).data ?? {}) as EncryptedKeyAnswer;
  } catch {
    return null; // the device's copy is tried instead
  }
  const { public_key: publicKey, encrypted_private_key: wrapped, encrypted_private_key_nonce: nonce } = answer;
  if (!publicKey || !wrapped || !nonce || !isCredentialParams(answer.key_wrap)) return null;
  await assertOwnKeyPinned(username, publicKey);
  return storedKeyPair(publicKey, wrapped, nonce, answer.key_wrap);
}

/**
 * Unwraps the private key with the password exactly as typed, from the server's copy when it can
 * be fetched, with one derivation (which also gives back the authentication key for this session).
 * Gives null for a wrong password or missing keys; rejects when a device step fails, and with
 * OwnKeyChangedError when the opened key is not the account's.
 */
export async function unlockWithPassword(
  username: string,
  password: string,
  rememberDevice: boolean,
): Promise<Uint8Array | null> {
  const server = await serverCopy(username);
  const local = await getStoredKeyPair(username);
  // the server's copy first; the device's when that one does not open (or cannot be fetched)
  for (const record of [server, local]) {
    if (!record || typeof record.publicKey !== 'string') continue;
    const privateKey = await openWith(record, password);
    if (!privateKey) continue;
    assertKeyMatches(privateKey, record.publicKey);
    assertKeyMatches(privateKey, useAuthStore.getState().user?.public_key);
    if (record === server) await storeKeyRecord(username, server);
    if (rememberDevice) await saveTrustedDevicePrivateKey(username, privateKey).catch(() => undefined);
    return privateKey;
  }
  return null;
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
