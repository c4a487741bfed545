import { isHttpError } from '../api/http';

/** The server's own `error` text of a failed request, when it sent a non-empty one. */
export function serverError(error: unknown): string | null {
  if (!isHttpError(error)) return null;
  const body: unknown = error.response?.data;
  if (body && typeof body === 'object' && 'error' in body) {
    const text = (body as { error: unknown }).error;
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}
