// What attachment transfer needs of the server: the multipart uploads bypass the REST client (the
// files adapter's upload task sends them), the blob download goes through it.
import { attachmentsApi } from '../api/client';
import { requestLanguage } from '../api/language';
import { sessionToken } from '../api/session';
import type { HttpAnswer } from '../platform/files.types';

/**
 * The session's bearer token as the store holds it at this moment (none without a token), and the
 * app's language, so that a refusal comes in the words the user reads.
 */
export function authorization(): Record<string, string> {
  const token = sessionToken();
  const language = { 'Accept-Language': requestLanguage() };
  return token ? { Authorization: `Bearer ${token}`, ...language } : language;
}

/** How long uploads are tried again while the server restarts. */
export const RESTART_WINDOW_MS = 20_000;
const NO_ANSWER_WAIT_MS = 1000;

/** The wait a refusal asks for before the same request is made again (a restarting server), or null. */
export function retryAfterOf(answer: HttpAnswer | null): number | null {
  if (!answer || answer.status !== 503) return null;
  try {
    const ms = (JSON.parse(answer.body) as { retry_after_ms?: unknown } | null)?.retry_after_ms;
    return typeof ms === 'number' && Number.isFinite(ms) ? Math.min(Math.max(ms, 100), 5000) : null;
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes a request again, for a while, when the server asked for that (it is restarting); while it
 * restarts, no answer at all means it is not back yet. Any other answer is final.
 */
export async function withRestartRetries(
  send: () => Promise<HttpAnswer | null>,
  wait: (ms: number) => Promise<void> = pause,
  now: () => number = Date.now,
): Promise<HttpAnswer | null> {
  const until = now() + RESTART_WINDOW_MS;
  let restarting = false;
  for (;;) {
    const answer = await send();
    const asked = retryAfterOf(answer);
    if (asked === null && !(restarting && answer === null)) return answer;
    if (now() >= until) return answer;
    restarting = true;
    await wait(asked ?? NO_ANSWER_WAIT_MS);
  }
}

export function isSuccess(answer: HttpAnswer | null): answer is HttpAnswer {
  return !!answer && answer.status >= 200 && answer.status <= 299;
}

/** The server's `error` text when the body is JSON with one, else "HTTP " and the status or "?". */
export function uploadFailureMessage(answer: HttpAnswer | null): string {
  if (answer) {
    try {
      const body: unknown = JSON.parse(answer.body);
      const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      if (error !== undefined && error !== null && error !== '') return String(error);
    } catch {
      // not JSON: the status says it
    }
  }
  return `HTTP ${answer?.status || '?'}`;
}

/** The stored blob as raw bytes; fails as any REST call does (a 401 ends the session). */
export async function fetchAttachmentBlob(id: number): Promise<Uint8Array> {
  const { data } = await attachmentsApi.download(id);
  return new Uint8Array(data ?? new ArrayBuffer(0));
}
