import { authApi } from '../../api/client';
import { loadPrivateKey, storeKeypairFromServer } from '../../crypto/keyVault';
import { createWrappedKeyPair } from '../../crypto/storedKeyPair';
import { setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';

export const MIN_PASSWORD_LENGTH = 8;

export interface RegistrationInput {
  inviteCode: string;
  username: string;
  password: string;
  confirmation: string;
}

/** The first failing check's text key, in the order the user is told about them; null when all pass. */
export function registrationCheck(
  input: RegistrationInput,
): 'auth.passwords_no_match' | 'auth.password_too_short' | null {
  const password = input.password.trim();
  if (password !== input.confirmation.trim()) return 'auth.passwords_no_match';
  if (password.length < MIN_PASSWORD_LENGTH) return 'auth.password_too_short';
  return null;
}

/**
 * Creates the account with a key pair made here, and signs in. The pair reaches the key-pair entry
 * only once the server has accepted the account, so a refused registration leaves an existing
 * entry of the same user name as it was. Rejects with the registration's failure.
 */
export async function registerAccount(input: RegistrationInput): Promise<void> {
  const inviteCode = input.inviteCode.trim();
  const username = input.username.trim();
  const password = input.password.trim();

  const pair = await createWrappedKeyPair(password);
  const { data } = await authApi.register({
    invite_code: inviteCode,
    username,
    password,
    public_key: pair.publicKey,
    encrypted_private_key: pair.encryptedPrivateKey,
    encrypted_private_key_nonce: pair.nonce,
    key_wrap: pair.keyWrap,
  });
  const { token, user } = data;

  // The account exists from here on: a device step that fails now must not report the registration
  // as failed. Without the key in memory the gate shows the unlock screen, which fetches the
  // server's copy.
  let privateKey: Uint8Array | null = null;
  try {
    await storeKeypairFromServer(username, pair.publicKey, pair.encryptedPrivateKey, pair.nonce, pair.keyWrap);
    privateKey = await loadPrivateKey(username, password);
  } catch {
    privateKey = null;
  }

  const store = useAuthStore.getState();
  store.setAuth(token, user);
  if (privateKey) store.setPrivateKey(privateKey);
  await setLastUsername(username).catch(() => undefined);
}
