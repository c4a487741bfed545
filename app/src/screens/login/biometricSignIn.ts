import { authApi } from '../../api/client';
import { deviceName } from '../../api/deviceName';
import { unlockWithBiometric } from '../../crypto/biometricUnlock';
import { publicKeyOf } from '../../crypto/ownKey';
import { useAuthStore } from '../../store/useAuthStore';
import { describeFailure } from '../auth-shared/failure';

/** 'expired': the key opened but the saved sign-in no longer opens a session; the password is needed once. */
export type BiometricSignInOutcome = 'signed-in' | 'failed' | 'expired';

/**
 * Signs the remembered user in with one biometric prompt: the authentication key saved with the
 * key opens a new session, and the key must be the one of the account's public key.
 */
export async function signInWithBiometric(username: string): Promise<BiometricSignInOutcome> {
  try {
    const unlocked = await unlockWithBiometric(username);
    if (!unlocked) return 'failed';
    if (!unlocked.authKey) return 'expired';
    let answer;
    try {
      ({ data: answer } = await authApi.login({ username, auth_key: unlocked.authKey, device: deviceName() }));
    } catch (err) {
      // Only a refusal by the server means the saved sign-in is dead (a password changed since).
      return describeFailure(err).answered ? 'expired' : 'failed';
    }
    if (answer.user.public_key && publicKeyOf(unlocked.privateKey) !== answer.user.public_key) {
      await authApi.logout(answer.token, answer.refresh_token).catch(() => undefined);
      return 'failed';
    }
    const store = useAuthStore.getState();
    store.setAuth(answer.token, answer.user, answer.refresh_token ?? null);
    store.setAuthKey(unlocked.authKey);
    store.setPrivateKey(unlocked.privateKey);
    return 'signed-in';
  } catch {
    return 'failed';
  }
}
