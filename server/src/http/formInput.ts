import { HttpError, badRequest } from './errors.js';

/**
 * Runs the reading of a multipart body. The form parser fails with plain errors on a broken form
 * (no boundary, cut-off data): that is the client's fault, so it is answered 400, not 500. Errors
 * with a code (the multipart plugin's limits, file-system failures) keep their own handling.
 */
export async function readForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof HttpError || typeof (err as { code?: unknown })?.code === 'string') throw err;
    throw badRequest('The upload is not a valid multipart/form-data request');
  }
}
