/** The server's clock as stored and sent: ISO-8601 in UTC. */
export function nowIso(): string {
  return new Date().toISOString();
}
