import { api, authApi } from '../../api/client';
import type { LoginAnswer, SessionUser } from '../../api/types';
import { refreshBiometricToken } from '../../crypto/biometricUnlock';
import {
  generateAndStoreKeypair,
  getEncryptedKeyData,
  getStoredPublicKey,
  hasLocalKeypair,
  loadPrivateKey,
  storeKeypairFromServer,
} from '../../crypto/keyVault';
import { setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';

export type PasswordSignInOutcome = 'signed-in' | 'cannot-decrypt';

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

async function uploadKeys(token: string, publicKey: string, encryptedPrivateKey: string, nonce: string): Promise<void> {
  // The store holds no token yet, so the answer's token is given explicitly.
  await api.put(
    '/auth/keys',
    { public_key: publicKey, encrypted_private_key: encryptedPrivateKey, encrypted_private_key_nonce: nonce },
    bearer(token),
  );
}

/**
 * Makes sure server and device both hold the wrapped key pair: the server's copy wins, else the
 * device's is uploaded, else a new pair is made and uploaded. Gives the user record to keep.
 */
async function settleKeypair(username: string, password: string, answer: LoginAnswer): Promise<SessionUser> {
  const { token, user } = answer;
  if (answer.encrypted_private_key && answer.encrypted_private_key_nonce) {
    await storeKeypairFromServer(
      username,
      user.public_key,
      answer.encrypted_private_key,
      answer.encrypted_private_key_nonce,
    );
    return user;
  }
  if (await hasLocalKeypair(username)) {
    const wrapped = await getEncryptedKeyData(username);
    const publicKey = await getStoredPublicKey(username);
    if (!wrapped || !publicKey) return user;
    await uploadKeys(token, publicKey, wrapped.encryptedPrivateKey, wrapped.nonce);
    return { ...user, public_key: publicKey };
  }
  const created = await generateAndStoreKeypair(username, password);
  await uploadKeys(token, created.publicKey, created.encryptedPrivateKey, created.nonce);
  return { ...user, public_key: created.publicKey };
}

/**
 * Signs in with user name and password (both trimmed here). Rejects with the failure of the request
 * or device step; gives 'cannot-decrypt' when the key pair does not open with this password, in
 * which case nothing of the session is kept.
 */
export async function signInWithPassword(typedUsername: string, typedPassword: string): Promise<PasswordSignInOutcome> {
  const username = typedUsername.trim();
  const password = typedPassword.trim();
  const { data: answer } = await authApi.login(username, password);
  const user = await settleKeypair(username, password, answer);

  const privateKey = await loadPrivateKey(username, password);
  if (!privateKey) return 'cannot-decrypt';

  const store = useAuthStore.getState();
  store.setAuth(answer.token, user);
  store.setPrivateKey(privateKey);

  // The session stands from here on; what follows are hints for the next sign-in.
  const remembered = user.username || username;
  await setLastUsername(remembered).catch(() => undefined);
  refreshBiometricToken(remembered, answer.token).catch(() => undefined);
  return 'signed-in';
}
