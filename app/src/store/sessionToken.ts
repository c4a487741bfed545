import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';

// The bearer token is a secret: it lives in secure storage, not beside the user record in plain
// storage. Readable after the first unlock so that background tasks can reach the server.
const ENTRY = 'orvo_session_token';
const OPTIONS: SecureEntryOptions = { service: 'com.quorbelle.orvo.session', readability: 'afterFirstUnlock' };

export async function readSessionToken(): Promise<string | null> {
  const value = await secureStore.getItem(ENTRY, OPTIONS);
  return value ? value : null;
}

export async function writeSessionToken(token: string | null): Promise<void> {
  if (token) await secureStore.setItem(ENTRY, token, OPTIONS);
  else await secureStore.deleteItem(ENTRY, OPTIONS);
}
