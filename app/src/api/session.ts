/**
 * What the REST client and the socket need of the session, set once at start by the session store:
 * the token of the moment and what to do on a 401. The network layer thus knows no store.
 */
export interface SessionSource {
  /** The bearer token now held, or null while no one is signed in. */
  token: () => string | null;
  /** Called when the server says the token is no longer good. */
  onUnauthorized: () => void;
}

let source: SessionSource = { token: () => null, onUnauthorized: () => undefined };

export function setSessionSource(next: SessionSource): void {
  source = next;
}

export function sessionToken(): string | null {
  return source.token();
}

export function reportUnauthorized(): void {
  source.onUnauthorized();
}
