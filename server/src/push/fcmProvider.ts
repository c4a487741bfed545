/*
 * Delivers a push to one Android device through FCM and reduces the answer to 'sent', 'gone' or
 * 'failed'. Each request asks the shared token source for its OAuth token, so dropping the cached
 * one is enough to make the next request use a new one. Request errors are caught, logged with a
 * shortened device token and reported as 'failed' rather than thrown to the caller.
 */
import type { AccessTokenSource } from './fcmAccessToken.js';
import { redactToken } from './redact.js';
import type { PushData, PushLogger, PushProvider, PushRegistration, SendOutcome } from './types.js';

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 10_000;

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** FCM answers these for a token that no longer reaches an app install. */
function isGoneAnswer(body: FcmErrorBody | null): boolean {
  // The body is unchecked JSON: details may be absent or no array, and an entry may be null.
  const details = Array.isArray(body?.error?.details) ? body.error.details : [];
  // The code can sit in the general status or in a detail entry: status "NOT_FOUND" without
  // details gives ["NOT_FOUND"], which counts as gone.
  const codes = [body?.error?.status, ...details.map((d) => d?.errorCode)];
  return codes.includes('UNREGISTERED') || codes.includes('NOT_FOUND');
}

export interface FcmProviderOptions {
  projectId: string;
  endpoint?: string;
  tokens: AccessTokenSource;
  logger: PushLogger;
}

/** FCM HTTP v1: one data-only, high-priority message per device token. */
export function createFcmProvider(options: FcmProviderOptions): PushProvider {
  // An endpoint ending in "//" loses both slashes, so the joined path starts with exactly one.
  const base = (options.endpoint ?? DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
  const url = `${base}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;

  async function post(token: string, data: PushData): Promise<Response> {
    const accessToken = await options.tokens.get();
    return fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: { token, data, android: { priority: 'high' } } }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  return {
    name: 'fcm',
    async send(registration: PushRegistration, data: PushData): Promise<SendOutcome> {
      if (registration.platform !== 'android') return 'failed';
      const device = redactToken(registration.token);
      try {
        let res = await post(registration.token, data);
        if (res.status === 401) {
          // The cached OAuth token may have been revoked early: fetch a new one once.
          await res.body?.cancel();
          // Must precede the second post, which could otherwise get the same cached token. A
          // second 401 is not retried and goes through the checks below.
          options.tokens.invalidate();
          res = await post(registration.token, data);
        }
        if (res.ok) {
          await res.body?.cancel();
          return 'sent';
        }
        // A body that is not JSON becomes null, so the HTTP status is still logged instead of a
        // parse error.
        const body = (await res.json().catch(() => null)) as FcmErrorBody | null;
        if (isGoneAnswer(body)) {
          options.logger.info({ device }, 'FCM reports the device unregistered');
          return 'gone';
        }
        options.logger.warn({ device, status: res.status, fcmStatus: body?.error?.status }, 'FCM refused a push');
        return 'failed';
      } catch (err) {
        options.logger.warn({ device, err: (err as Error).message }, 'FCM push failed');
        return 'failed';
      }
    },
  };
}
