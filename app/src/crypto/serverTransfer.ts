// What attachment transfer needs of the server: the multipart uploads bypass the REST client (the
// files adapter's upload task sends them), the blob download goes through it.
import { attachmentsApi } from '../api/client';
import { sessionToken } from '../api/session';
import type { HttpAnswer } from '../platform/files.types';

/** The session's bearer token as the store holds it at this moment; none without a token. */
export function authorization(): Record<string, string> {
  const token = sessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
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
