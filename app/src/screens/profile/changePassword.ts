import { authApi } from '../../api/client';
import { accountParams } from '../../crypto/accountCredentials';
import { renewBiometricEntry } from '../../crypto/biometricUnlock';
import { deriveCredentials, newCredentialParams } from '../../crypto/credentials';
import { storeKeyRecord } from '../../crypto/keyVault';
import { publicKeyOf } from '../../crypto/ownKey';
import { sealPrivateKey } from '../../crypto/storedKeyPair';
import { useAuthStore } from '../../store/useAuthStore';
import { MIN_PASSWORD_LENGTH } from '../register/registerAccount';

export interface PasswordChangeInput {
  current: string;
  next: string;
  confirmation: string;
}

/** The first failing check's text key; null when the new password may be used. */
export function passwordChangeCheck(
  input: PasswordChangeInput,
): 'auth.passwords_no_match' | 'auth.password_too_short' | 'unlock.private_key_unavailable' | null {
  const next = input.next.trim();
  if (next !== input.confirmation.trim()) return 'auth.passwords_no_match';
  if (next.length < MIN_PASSWORD_LENGTH) return 'auth.password_too_short';
  if (!useAuthStore.getState().privateKey) return 'unlock.private_key_unavailable';
  return null;
}

/**
 * Changes the password: the key is sealed again under the new password's wrap key, and the server
 * replaces verifier and copy in one step and signs every other device out; this one stays. Passwords
 * are trimmed as at sign-in. Rejects with the request's failure (401: a wrong current password).
 * With biometric unlock enrolled, its entry takes the new authentication key (one prompt); the
 * outcome says whether it did.
 */
export async function changePassword(input: PasswordChangeInput): Promise<'renewed' | 'kept' | 'none'> {
  const { user, privateKey } = useAuthStore.getState();
  if (!user || !privateKey) throw new Error('Encryption key is locked');
  const params = await accountParams(user.username);
  const current = await deriveCredentials(input.current.trim(), params);
  const nextParams = newCredentialParams();
  const next = await deriveCredentials(input.next.trim(), nextParams);
  try {
    const record = sealPrivateKey(publicKeyOf(privateKey), privateKey, next.wrapKey, nextParams);
    await authApi.changePassword({
      auth_key: current.authKey,
      new_auth_key: next.authKey,
      key_wrap: nextParams,
      encrypted_private_key: record.encryptedPrivateKey,
      encrypted_private_key_nonce: record.nonce,
    });
    await storeKeyRecord(user.username, record).catch(() => undefined);
    useAuthStore.getState().setAuthKey(next.authKey);
    // the password is changed whatever happens here
    return await renewBiometricEntry(user.username, privateKey, next.authKey);
  } finally {
    for (const derived of [current, next]) {
      derived.wrapKey.fill(0);
      derived.master.fill(0);
    }
  }
}
