/** A refusal with its status; the error handler answers `{ error: message }`. */
export class HttpError extends Error {
  /**
   * The message goes out to the client, at most translated on the way, so it must hold no internal
   * details.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Subclasses inherit the name "Error"; loggableError reports this one as the type.
    this.name = 'HttpError';
  }
}

/**
 * These only build the error; the caller has to throw it, as readForm does.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authentication required') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const payloadTooLarge = (message: string) => new HttpError(413, message);
export const tooManyRequests = (message: string) => new HttpError(429, message);
