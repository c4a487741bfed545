import { api, authApi } from '../../api/client';
import type { LoginAnswer, SessionUser } from '../../api/types';
import { refreshBiometricToken } from '../../crypto/biometricUnlock';
import {
  generateAndStoreKeypair,
  getStoredKeyPair,
  loadPrivateKey,
  storeKeypairFromServer,
  type StoredKeyPair,
  upgradeKeyWrap,
} from '../../crypto/keyVault';
import { assertKeyMatches, assertOwnKeyPinned, OwnKeyChangedError, publicKeyOf } from '../../crypto/ownKey';
import { isKeyWrap, storedKeyPair, unwrapPrivateKey } from '../../crypto/storedKeyPair';
import { setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';

export type PasswordSignInOutcome = 'signed-in' | 'cannot-decrypt' | 'key-changed';

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

async function uploadKeys(token: string, record: StoredKeyPair): Promise<void> {
  // The store holds no token yet, so the answer's token is given explicitly.
  await api.put(
    '/auth/keys',
    {
      public_key: record.publicKey,
      encrypted_private_key: record.encryptedPrivateKey,
      encrypted_private_key_nonce: record.nonce,
      ...(record.keyWrap ? { key_wrap: record.keyWrap } : {}),
    },
    bearer(token),
  );
}

interface Settled {
  user: SessionUser;
  /** The device's record that the server lacks; uploaded once the password has opened it. */
  upload: StoredKeyPair | null;
}

/**
 * Makes sure server and device both hold the wrapped key pair: the server's copy wins, else the
 * device's is uploaded, else a new pair is made and uploaded. Gives the user record to keep.
 */
async function settleKeypair(username: string, password: string, answer: LoginAnswer): Promise<Settled> {
  const { user } = answer;
  // A server copy for another key pair than the one this device holds is never taken.
  await assertOwnKeyPinned(username, user.public_key);
  if (answer.encrypted_private_key && answer.encrypted_private_key_nonce) {
    const record = storedKeyPair(
      user.public_key,
      answer.encrypted_private_key,
      answer.encrypted_private_key_nonce,
      isKeyWrap(answer.key_wrap) ? answer.key_wrap : null,
    );
    // The server's copy replaces the device's only once this password opens it and the opened key
    // is the one of the public key beside it; a copy without a public key writes nothing.
    const opened = user.public_key ? await unwrapPrivateKey(record, password).catch(() => null) : null;
    const matches = opened !== null && publicKeyOf(opened) === user.public_key;
    opened?.fill(0);
    if (matches) {
      await storeKeypairFromServer(
        username,
        record.publicKey,
        record.encryptedPrivateKey,
        record.nonce,
        record.keyWrap,
      );
    }
    return { user, upload: null };
  }
  const local = await getStoredKeyPair(username);
  if (local) {
    if (typeof local.publicKey !== 'string' || typeof local.encryptedPrivateKey !== 'string') {
      return { user, upload: null };
    }
    return { user: { ...user, public_key: local.publicKey }, upload: local };
  }
  const created = await generateAndStoreKeypair(username, password);
  return { user: { ...user, public_key: created.publicKey }, upload: created };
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
  let privateKey: Uint8Array | null;
  let settled: Settled;
  try {
    settled = await settleKeypair(username, password, answer);
    privateKey = await loadPrivateKey(username, password);
    if (privateKey) assertKeyMatches(privateKey, settled.user.public_key);
  } catch (err) {
    if (err instanceof OwnKeyChangedError) return 'key-changed';
    throw err;
  }
  if (!privateKey) return 'cannot-decrypt';
  const { user } = settled;

  // Only a record that this password opens goes to the server; a first-form (unsalted) wrap is
  // replaced here and there by the current one.
  const upgraded = await upgradeKeyWrap(username, password, privateKey).catch(() => null);
  const toUpload = upgraded ?? settled.upload;
  if (toUpload) {
    const uploading = uploadKeys(answer.token, toUpload);
    // A server without any copy must get one; a failed upgrade of its copy is tried next time.
    await (settled.upload ? uploading : uploading.catch(() => undefined));
  }

  const store = useAuthStore.getState();
  store.setAuth(answer.token, user);
  store.setPrivateKey(privateKey);

  // The session stands from here on; what follows are hints for the next sign-in.
  const remembered = user.username || username;
  await setLastUsername(remembered).catch(() => undefined);
  refreshBiometricToken(remembered, answer.token).catch(() => undefined);
  return 'signed-in';
}
