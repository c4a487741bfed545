import { authApi } from '../../api/client';
import {
  getStoredKeyPair,
  loadPrivateKey,
  saveTrustedDevicePrivateKey,
  storeKeypairFromServer,
  upgradeKeyWrap,
} from '../../crypto/keyVault';
import { assertKeyMatches, assertOwnKeyPinned } from '../../crypto/ownKey';
import { isKeyWrap, storedKeyPair, unwrapPrivateKey } from '../../crypto/storedKeyPair';

interface EncryptedKeyAnswer {
  public_key?: string | null;
  encrypted_private_key?: string | null;
  encrypted_private_key_nonce?: string | null;
  key_wrap?: unknown;
}

/**
 * Puts the server's wrapped copy over the device's, but only once the password opens it and it
 * belongs to the key pair the device holds: a wrong password or a swapped key never destroys the
 * device's copy. Without a usable copy (or offline) the device's stays.
 */
async function takeServerCopy(username: string, password: string): Promise<void> {
  let answer: EncryptedKeyAnswer;
  try {
    answer = ((await authApi.getEncryptedKey()).data ?? {}) as EncryptedKeyAnswer;
  } catch {
    return; // the device's copy is tried instead
  }
  const { public_key: publicKey, encrypted_private_key: wrapped, encrypted_private_key_nonce: nonce } = answer;
  if (!publicKey || !wrapped || !nonce) return;
  await assertOwnKeyPinned(username, publicKey);
  const record = storedKeyPair(publicKey, wrapped, nonce, isKeyWrap(answer.key_wrap) ? answer.key_wrap : null);
  const opened = await unwrapPrivateKey(record, password).catch(() => null);
  if (!opened) return;
  assertKeyMatches(opened, publicKey);
  opened.fill(0);
  await storeKeypairFromServer(username, record.publicKey, record.encryptedPrivateKey, record.nonce, record.keyWrap);
}

/**
 * Unwraps the private key with the password exactly as typed, from the server's copy when it can
 * be fetched. Gives null for a wrong password or missing keys; rejects when a device step fails,
 * and with OwnKeyChangedError when the server names another key pair than the device's.
 */
export async function unlockWithPassword(
  username: string,
  password: string,
  rememberDevice: boolean,
): Promise<Uint8Array | null> {
  await takeServerCopy(username, password);
  const privateKey = await loadPrivateKey(username, password);
  if (!privateKey) return null;
  const record = await getStoredKeyPair(username);
  assertKeyMatches(privateKey, record?.publicKey);
  const upgraded = await upgradeKeyWrap(username, password, privateKey).catch(() => null);
  if (upgraded) {
    await authApi
      .uploadKeys({
        public_key: upgraded.publicKey,
        encrypted_private_key: upgraded.encryptedPrivateKey,
        encrypted_private_key_nonce: upgraded.nonce,
        key_wrap: upgraded.keyWrap,
      })
      .catch(() => undefined);
  }
  if (rememberDevice) await saveTrustedDevicePrivateKey(username, privateKey).catch(() => undefined);
  return privateKey;
}
