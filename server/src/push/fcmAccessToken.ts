import { importPKCS8, SignJWT } from 'jose';
import type { FcmServiceAccount } from './fcmCredentials.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
/** Renew a little before expiry so a token never lapses in flight. */
const EXPIRY_MARGIN_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface AccessTokenSource {
  get(): Promise<string>;
  /** Forget the cached token, e.g. after FCM refused it. */
  invalidate(): void;
}

/**
 * OAuth 2.0 access tokens for FCM from a service account: a signed JWT assertion exchanged at the
 * account's token_uri, cached until shortly before it expires. Concurrent callers share one exchange.
 */
export function createAccessTokenSource(account: FcmServiceAccount, now: () => number = Date.now): AccessTokenSource {
  let cached: { token: string; expiresAt: number } | null = null;
  let pending: Promise<string> | null = null;
  let keyPromise: ReturnType<typeof importPKCS8> | null = null;

  async function exchange(): Promise<string> {
    keyPromise ??= importPKCS8(account.private_key, 'RS256');
    const key = await keyPromise;
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || !body.access_token) {
      throw new Error(`FCM token exchange failed with HTTP ${res.status}`);
    }
    const lifetimeS =
      typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : ASSERTION_LIFETIME_S;
    cached = { token: body.access_token, expiresAt: now() + lifetimeS * 1000 - EXPIRY_MARGIN_MS };
    return body.access_token;
  }

  return {
    get() {
      if (cached && cached.expiresAt > now()) return Promise.resolve(cached.token);
      pending ??= exchange().finally(() => {
        pending = null;
      });
      return pending;
    },
    invalidate() {
      cached = null;
    },
  };
}
