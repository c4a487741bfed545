/** What a rejected request or device step tells the user: whether the server answered, and what it said. */
export interface Failure {
  /** The server answered (any status). */
  answered: boolean;
  /** The answer's `error` text, when it carries a non-empty one. */
  serverError: string | null;
  /** The failure's own message, when it has one. */
  message: string | null;
}

export function describeFailure(err: unknown): Failure {
  const shape = (typeof err === 'object' && err !== null ? err : {}) as {
    response?: { data?: unknown } | null;
    message?: unknown;
  };
  const response = shape.response ?? null;
  const data = response?.data;
  const error =
    typeof data === 'object' && data !== null && typeof (data as { error?: unknown }).error === 'string'
      ? (data as { error: string }).error || null
      : null;
  const message = typeof shape.message === 'string' && shape.message ? shape.message : null;
  return { answered: response !== null && response !== undefined, serverError: error, message };
}

/** The server's text for a refusal, else the given fallback. */
export function serverErrorOr(err: unknown, fallback: string): string {
  return describeFailure(err).serverError ?? fallback;
}
