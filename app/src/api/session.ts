/**
 * What the REST client and the socket need of the session, set once at start by the session store:
 * the tokens of the moment, where a refresh puts new ones, and what to do on a 401. The network
 * layer thus knows no store.
 */
export interface SessionSource {
  /** The access token now held, or null while no one is signed in. */
  token: () => string | null;
  /** The refresh token of the session, or null. */
  refreshToken: () => string | null;
  /** A refresh gave a new pair: the session goes on with them. */
  onRefreshed: (token: string, refreshToken: string) => void;
  /** Called when the server says the session is no longer good. */
  onUnauthorized: () => void;
}

let source: SessionSource = {
  token: () => null,
  refreshToken: () => null,
  onRefreshed: () => undefined,
  onUnauthorized: () => undefined,
};

export function setSessionSource(next: SessionSource): void {
  source = next;
}

export function sessionToken(): string | null {
  return source.token();
}

export function sessionRefreshToken(): string | null {
  return source.refreshToken();
}

export function reportRefreshed(token: string, refreshToken: string): void {
  source.onRefreshed(token, refreshToken);
}

export function reportUnauthorized(): void {
  source.onUnauthorized();
}
