/** The code a refused handshake carries, or null (a transport failure, or a server that names none). */
export function refusalCode(error: unknown): string | null {
  const code = (error as { data?: { code?: unknown } } | null | undefined)?.data?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * A refusal meaning the session has ended on the server. The words follow the app's language, so the
 * code decides; a server that gives no code is known by its English word.
 */
export function isUnauthorizedRefusal(error: unknown): boolean {
  const code = refusalCode(error);
  if (code !== null) return code === 'unauthorized';
  return /unauthori[sz]ed/i.test(String((error as Error | undefined)?.message ?? error));
}

/** The server's own words of a refusal, to show as they are; null when there are none. */
export function refusalWords(error: unknown): string | null {
  const message = (error as Error | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim().slice(0, 200) : null;
}
