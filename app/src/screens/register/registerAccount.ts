import { authApi } from '../../api/client';
import { deviceName } from '../../api/deviceName';
import { storeKeyRecord } from '../../crypto/keyVault';
import { createAccountKeys } from '../../crypto/storedKeyPair';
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
 * Creates the account with a key pair made here, and signs in. The password never leaves the
 * device: one derivation gives the authentication key that is sent and the wrap key that seals the
 * private key. The pair reaches the key-pair entry only once the server has accepted the account,
 * so a refused registration leaves an existing entry of the same user name as it was. Rejects with
 * the registration's failure.
 */
export async function registerAccount(input: RegistrationInput): Promise<void> {
  const inviteCode = input.inviteCode.trim();
  const username = input.username.trim();
  const password = input.password.trim();

  const { record, params, authKey, privateKey } = await createAccountKeys(password);
  const { data } = await authApi.register({
    invite_code: inviteCode,
    username,
    auth_key: authKey,
    key_wrap: params,
    public_key: record.publicKey,
    encrypted_private_key: record.encryptedPrivateKey,
    encrypted_private_key_nonce: record.nonce,
    device: deviceName(),
  });
  const { token, user } = data;

  // The account exists from here on: a device step that fails now must not report the registration
  // as failed (the unlock screen fetches the server's copy).
  await storeKeyRecord(username, record).catch(() => undefined);

  const store = useAuthStore.getState();
  store.setAuth(token, user, data.refresh_token ?? null);
  store.setAuthKey(authKey);
  store.setPrivateKey(privateKey);
  await setLastUsername(username).catch(() => undefined);
}
