import { jwtVerify, SignJWT } from 'jose';

import { MAX_ID } from '../lib/validators.js';

export interface TokenClaims {
  userId: number;
  /** The account's token version when the token was issued. */
  version: number;
  /** The session (signed-in device) the token belongs to; ending it refuses the token. */
  sessionId: number;
}

export interface TokenService {
  issue(claims: TokenClaims): Promise<string>;
  /** The claims of a valid, unexpired token; null for anything else. */
  verify(token: string): Promise<TokenClaims | null>;
}

const ALGORITHM = 'HS256';

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret);
  return {
    issue({ userId, version, sessionId }) {
      return new SignJWT({ ver: version, sid: sessionId })
        .setProtectedHeader({ alg: ALGORITHM })
        .setSubject(String(userId))
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM] });
        const userId = Number(payload.sub);
        const version = payload.ver;
        const sessionId = payload.sid;
        // An id no row can have names no one; PostgreSQL would refuse it outright in the lookup.
        if (!Number.isInteger(userId) || userId <= 0 || userId > MAX_ID) return null;
        if (typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
        // Tokens from before sessions existed name none: they cannot be ended, so they are refused.
        if (typeof sessionId !== 'number' || !Number.isInteger(sessionId) || sessionId <= 0 || sessionId > MAX_ID) {
          return null;
        }
        return { userId, version, sessionId };
      } catch {
        return null;
      }
    },
  };
}
