/** Enough of a device token or push address to tell devices apart in a log, never the whole. */
export function redactToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-4)}`;
}

export function redactEndpoint(endpoint: string): string {
  try {
    return `${new URL(endpoint).origin}/…`;
  } catch {
    return '…';
  }
}
