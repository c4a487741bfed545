// The requests of attachment transfer that bypass the REST client: the multipart uploads go by
// the files adapter's upload task, the blob download by its raw-bytes download.
import { API_BASE } from '../api/config';
import type { HttpAnswer } from '../platform/files.types';
import { files } from '../platform/files';
import { useAuthStore } from '../store/useAuthStore';

/** The session's bearer token as the store holds it at this moment; none without a token. */
export function authorization(): Record<string, string> {
  const token = useAuthStore.getState().token;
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

/** The stored blob, or null when the server refuses; a 401 ends the session as any REST call's does. */
export async function fetchAttachmentBlob(id: number): Promise<Uint8Array | null> {
  const answer = await files.download(`${API_BASE}/attachments/${id}/download`, authorization());
  if (answer.status === 401) useAuthStore.getState().logout();
  return answer.status >= 200 && answer.status <= 299 ? answer.bytes : null;
}
