import { authApi } from '../../api/client';
import { accountParams } from '../../crypto/accountCredentials';
import { clearBiometricEnrollment } from '../../crypto/biometricUnlock';
import { type CredentialParams, deriveCredentials, isCredentialParams, sameParams } from '../../crypto/credentials';
import {
  clearTrustedDevicePrivateKey,
  getStoredKeyPair,
  loadTrustedDevicePrivateKey,
  storeKeyRecord,
} from '../../crypto/keyVault';
import { encodeBase64 } from '../../crypto/encoding';
import { boxKeyPair } from '../../crypto/nacl';
import { openWithKey, sealPrivateKey } from '../../crypto/storedKeyPair';
import { useAuthStore } from '../../store/useAuthStore';
import { resealKeyTrust } from '../../store/useKeyTrustStore';

/** The key this device held before, where it opens without another derivation; null when none does. */
async function previousKey(
  username: string,
  params: CredentialParams,
  wrapKey: Uint8Array,
): Promise<Uint8Array | null> {
  const remembered = await loadTrustedDevicePrivateKey(username).catch(() => null);
  if (remembered) return remembered;
  const local = await getStoredKeyPair(username).catch(() => null);
  if (!local || !isCredentialParams(local.keyWrap) || !sameParams(local.keyWrap, params)) return null;
  try {
    return openWithKey(local, wrapKey);
  } catch {
    return null;
  }
}

/**
 * Replaces the account's key pair with a new one, for when no device holds the old key any more.
 * One derivation with the account's own parameters gives the authentication key the server checks
 * and the wrap key of the new copy; the password is trimmed as at sign-in. Copies of the old key
 * kept for quick unlock are dropped: they would only be refused as not the account's; the pins of
 * contacts' keys are sealed again under the new key. Rejects with
 * the request's failure (401: a wrong password); nothing changes on the device before the server
 * has taken the new pair.
 */
export async function startOverWithNewKey(password: string): Promise<void> {
  const { user } = useAuthStore.getState();
  if (!user) throw new Error('Not signed in');
  const params = await accountParams(user.username);
  const credentials = await deriveCredentials(password.trim(), params);
  const pair = boxKeyPair();
  try {
    const publicKey = encodeBase64(pair.publicKey);
    const record = sealPrivateKey(publicKey, pair.secretKey, credentials.wrapKey, params);
    const { data } = await authApi.replaceKeys({
      auth_key: credentials.authKey,
      key_wrap: params,
      public_key: publicKey,
      encrypted_private_key: record.encryptedPrivateKey,
      encrypted_private_key_nonce: record.nonce,
    });
    // the contacts' pins were sealed under the old key: they carry over where that key is at hand
    const previous = await previousKey(user.username, params, credentials.wrapKey);
    if (previous) await resealKeyTrust(user.username, previous, pair.secretKey).catch(() => false);
    previous?.fill(0);
    await storeKeyRecord(user.username, record);
    await clearTrustedDevicePrivateKey(user.username).catch(() => undefined);
    await clearBiometricEnrollment(user.username).catch(() => undefined);
    const store = useAuthStore.getState();
    if (store.user?.username !== user.username) return;
    store.setUser(data?.user ?? { ...user, public_key: publicKey });
    store.setAuthKey(credentials.authKey);
    store.setPrivateKey(pair.secretKey);
  } finally {
    credentials.wrapKey.fill(0);
    credentials.master.fill(0);
  }
}
