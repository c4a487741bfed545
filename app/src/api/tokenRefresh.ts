// Access tokens live minutes; the session's refresh token buys the next pair. One refresh at a time:
// every caller that finds the token expired waits for the same one, since a refresh token used twice
// ends the session on the server.
import { decodeUtf8, tryDecodeBase64 } from '../crypto/encoding';
import { isHttpError } from './http';
import { reportRefreshed, sessionRefreshToken, sessionToken } from './session';
import type { RefreshAnswer } from './types';

type RefreshTransport = (refreshToken: string) => Promise<{ data: RefreshAnswer }>;

let transport: RefreshTransport | null = null;

/** The REST client sends the refresh request (marked, so that it never asks for a refresh itself). */
export function setRefreshTransport(next: RefreshTransport): void {
  transport = next;
}

/** Refreshed this long before the access token's end, so requests and sockets meet a live one. */
const AHEAD_MS = 60_000;

let inFlight: Promise<string | null> | null = null;

/** The time the token ends, from its own claims; null when it names none. */
export function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1];
    if (!payload) return null;
    const standard = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = tryDecodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
    const text = bytes ? decodeUtf8(bytes) : null;
    if (!text) return null;
    const exp = (JSON.parse(text) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export class RefreshUnavailable extends Error {
  constructor() {
    super('The session could not be refreshed now');
    this.name = 'RefreshUnavailable';
  }
}

/**
 * A new access token. Null when the server refused the refresh token (the session is over);
 * rejects with RefreshUnavailable when no answer came (the session may well be alive).
 */
export function refreshSession(): Promise<string | null> {
  inFlight ??= (async () => {
    const refreshToken = sessionRefreshToken();
    if (!refreshToken || !transport) return null;
    try {
      const { data } = await transport(refreshToken);
      if (!data?.token || !data.refresh_token) return null;
      // a sign-out or another session meanwhile: this answer belongs to none
      if (sessionRefreshToken() !== refreshToken) return sessionToken();
      reportRefreshed(data.token, data.refresh_token);
      return data.token;
    } catch (err) {
      if (isHttpError(err) && err.response && err.response.status >= 400 && err.response.status < 500) return null;
      throw new RefreshUnavailable();
    }
  })().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** True when the access token held ends within a minute and the session can refresh it. */
export function needsRefresh(): boolean {
  const token = sessionToken();
  if (!token || !sessionRefreshToken()) return false;
  const expiry = tokenExpiry(token);
  return expiry !== null && expiry - Date.now() <= AHEAD_MS;
}

/** The access token to send now: refreshed first when it ends within a minute. */
export async function freshToken(): Promise<string | null> {
  const token = sessionToken();
  if (!needsRefresh()) return token;
  try {
    return (await refreshSession()) ?? token;
  } catch {
    return token;
  }
}
