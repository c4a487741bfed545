import { accountParams } from '../../crypto/accountCredentials';
import { deriveCredentials } from '../../crypto/credentials';
import { useAuthStore } from '../../store/useAuthStore';
import { replaceKeyPair } from '../auth-shared/ownKeyRecovery';

/**
 * Replaces the signed-in account's key pair with a new one, for when no device holds the old key
 * any more. One derivation with the account's own parameters gives the authentication key the
 * server checks and the wrap key of the new copy; the password is trimmed as at sign-in. Rejects
 * with the request's failure (401: a wrong password); nothing changes on the device before the
 * server has taken the new pair.
 */
export async function startOverWithNewKey(password: string): Promise<void> {
  const { user } = useAuthStore.getState();
  if (!user) throw new Error('Not signed in');
  const params = await accountParams(user.username);
  const credentials = await deriveCredentials(password.trim(), params);
  try {
    const replaced = await replaceKeyPair({
      username: user.username,
      authKey: credentials.authKey,
      wrapKey: credentials.wrapKey,
      params,
    });
    const store = useAuthStore.getState();
    if (store.user?.username !== user.username) return;
    store.setUser(replaced.user ?? { ...user, public_key: replaced.publicKey });
    store.setAuthKey(credentials.authKey);
    store.setPrivateKey(replaced.privateKey);
  } finally {
    credentials.wrapKey.fill(0);
    credentials.master.fill(0);
  }
}
