import { pushApi } from '../api/client';
import { pushToken } from '../platform/pushToken';

export const TOKEN_ATTEMPT_DELAYS_MS = [0, 1500, 4000] as const;
export const TOKEN_ATTEMPT_TIMEOUT_MS = 8000;
export const TOKEN_TIMEOUT_MESSAGE = 'SERVICE_NOT_AVAILABLE: timed out';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The token request against a timer: the platform's request may never answer. */
function tokenWithin(ms: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TOKEN_TIMEOUT_MESSAGE)), ms);
    pushToken.getDevicePushToken().then(
      (token) => {
        clearTimeout(timer);
        resolve(token);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/**
 * The device's push token in at most three attempts: the push service often needs a moment after
 * start-up. At worst 29.5 s.
 */
export async function fetchPushToken(): Promise<string> {
  let lastFailure: unknown = null;
  for (const delay of TOKEN_ATTEMPT_DELAYS_MS) {
    await sleep(delay);
    try {
      const token = await tokenWithin(TOKEN_ATTEMPT_TIMEOUT_MS);
      if (token) return token;
    } catch (failure) {
      lastFailure = failure;
    }
  }
  throw lastFailure ?? new Error('Could not obtain a push token');
}

/** Subscribes this device's native push token at the server, in the given language. */
export async function subscribeThisDevice(locale: string): Promise<void> {
  const token = await fetchPushToken();
  await pushApi.subscribeNative(token, locale);
}

/** One attempt, without a time-out of its own; the caller ignores every failure. */
export async function unsubscribeThisDevice(sessionToken: string): Promise<void> {
  const token = await pushToken.getDevicePushToken();
  await pushApi.unsubscribeNative(token, sessionToken);
}
