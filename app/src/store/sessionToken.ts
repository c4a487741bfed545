import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';

// The session's tokens are secrets: they live in secure storage, not beside the user record in plain
// storage. Readable after the first unlock so that background tasks can reach the server.
const ENTRY = 'orvo_session_token';
const OPTIONS: SecureEntryOptions = { service: 'com.quorbelle.orvo.session', readability: 'afterFirstUnlock' };

export interface SessionTokens {
  token: string;
  refreshToken: string | null;
}

/** The saved pair; a bare token (saved before sessions could be refreshed) comes back without one. */
export async function readSessionTokens(): Promise<SessionTokens | null> {
  const value = await secureStore.getItem(ENTRY, OPTIONS);
  if (!value) return null;
  try {
    const parsed = JSON.parse(value) as { token?: unknown; refreshToken?: unknown };
    if (parsed && typeof parsed.token === 'string' && parsed.token) {
      return {
        token: parsed.token,
        refreshToken: typeof parsed.refreshToken === 'string' ? parsed.refreshToken : null,
      };
    }
  } catch {
    // a bare token
  }
  return { token: value, refreshToken: null };
}

export async function writeSessionTokens(tokens: SessionTokens | null): Promise<void> {
  if (tokens) await secureStore.setItem(ENTRY, JSON.stringify(tokens), OPTIONS);
  else await secureStore.deleteItem(ENTRY, OPTIONS);
}
