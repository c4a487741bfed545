import type { LoginAnswer, SessionUser } from '../../api/types';
import { setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';

/** The sign-in's session becomes the app's, unlocked with `privateKey`. */
export async function keepSession(
  username: string,
  answer: LoginAnswer,
  user: SessionUser,
  authKey: string,
  privateKey: Uint8Array,
): Promise<void> {
  const store = useAuthStore.getState();
  store.setAuth(answer.token, user, answer.refresh_token ?? null);
  store.setAuthKey(authKey);
  store.setPrivateKey(privateKey);
  // The session stands from here on; what follows is a hint for the next sign-in.
  await setLastUsername(user.username || username).catch(() => undefined);
}
