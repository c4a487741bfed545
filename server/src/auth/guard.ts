import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the guard. */
    orvoUser: UserRow | null;
    /** The session whose token the request carried, set by the guard. */
    orvoSessionId: number | null;
  }
}

export interface Authenticated {
  user: UserRow;
  sessionId: number;
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1] ?? null;
}

/**
 * The account and session a token belongs to, or null when the token is invalid or expired, its
 * session has ended, or the account was deleted, revoked or has had its tokens ended since.
 */
export async function authenticateToken(
  ctx: AppContext,
  token: string | null | undefined,
): Promise<Authenticated | null> {
  if (!token) return null;
  const claims = await ctx.tokens.verify(token);
  if (!claims) return null;
  const user = await ctx.db
    .selectFrom('users')
    .innerJoin('sessions', 'sessions.user_id', 'users.id')
    .selectAll('users')
    .where('users.id', '=', claims.userId)
    .where('sessions.id', '=', claims.sessionId)
    .executeTakeFirst();
  if (!user || user.revoked_at !== null || user.token_version !== claims.version) return null;
  return { user, sessionId: claims.sessionId };
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** preHandler: refuses with 401 unless the request carries a valid token of a live account. */
export function createAuthGuard(ctx: AppContext): Guard {
  return async (request) => {
    const found = await authenticateToken(ctx, bearerToken(request.headers.authorization));
    if (!found) throw unauthorized('Invalid or expired session');
    request.orvoUser = found.user;
    request.orvoSessionId = found.sessionId;
  };
}

/** preHandler to run after the auth guard: 403 for anyone but an administrator. */
export function createAdminGuard(): Guard {
  return async (request) => {
    if (request.orvoUser?.is_admin !== 1) throw forbidden('Administrators only');
  };
}

/** The session of the request the guard let through; routes behind the guard only. */
export function currentSessionId(request: FastifyRequest): number {
  const id = request.orvoSessionId;
  if (!id) throw unauthorized();
  return id;
}

/** The user the guard let through; routes behind the guard only. */
export function currentUser(request: FastifyRequest): UserRow {
  const user = request.orvoUser;
  if (!user) throw unauthorized();
  return user;
}
