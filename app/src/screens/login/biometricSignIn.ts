import { api, authApi } from '../../api/client';
import type { SessionUser } from '../../api/types';
import { clearBiometricToken, refreshBiometricToken, unlockWithBiometric } from '../../crypto/biometricUnlock';
import { useAuthStore } from '../../store/useAuthStore';
import { describeFailure } from '../auth-shared/failure';

/** 'expired': the key opened but the saved sign-in is gone; the password is needed once. */
export type BiometricSignInOutcome = 'signed-in' | 'failed' | 'expired';

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

async function expire(username: string): Promise<'expired'> {
  await Promise.resolve()
    .then(() => clearBiometricToken(username))
    .catch(() => undefined);
  return 'expired';
}

/** Signs the remembered user in with one biometric prompt and the token saved with the key. */
export async function signInWithBiometric(username: string): Promise<BiometricSignInOutcome> {
  try {
    const unlocked = await unlockWithBiometric(username);
    if (!unlocked) return 'failed';
    if (!unlocked.token) return await expire(username);

    let token = unlocked.token;
    let user: SessionUser;
    try {
      const { data } = await api.get('/users/me/profile', bearer(token));
      user = data as SessionUser;
    } catch (err) {
      // Only a refusal by the server means the saved sign-in is dead; without an answer it may
      // still be good, so it is kept.
      if (describeFailure(err).answered) return await expire(username);
      return 'failed';
    }

    try {
      const { data } = await authApi.refresh(token);
      const fresh: unknown = data?.token;
      if (typeof fresh === 'string' && fresh) {
        token = fresh;
        await refreshBiometricToken(username, fresh);
      }
    } catch {
      // the saved token is still good enough for this session
    }

    const store = useAuthStore.getState();
    store.setAuth(token, user);
    store.setPrivateKey(unlocked.privateKey);
    return 'signed-in';
  } catch {
    return 'failed';
  }
}
