import { authApi } from '../../api/client';
import { accountParams } from '../../crypto/accountCredentials';
import { clearBiometricEnrollment } from '../../crypto/biometricUnlock';
import { deriveCredentials } from '../../crypto/credentials';
import { clearTrustedDevicePrivateKey, storeKeyRecord } from '../../crypto/keyVault';
import { encodeBase64 } from '../../crypto/encoding';
import { boxKeyPair } from '../../crypto/nacl';
import { sealPrivateKey } from '../../crypto/storedKeyPair';
import { useAuthStore } from '../../store/useAuthStore';

/**
 * Replaces the account's key pair with a new one, for when no device holds the old key any more.
 * One derivation with the account's own parameters gives the authentication key the server checks
 * and the wrap key of the new copy; the password is trimmed as at sign-in. Copies of the old key
 * kept for quick unlock are dropped: they would only be refused as not the account's. Rejects with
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
