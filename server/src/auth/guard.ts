import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { findUserById } from '../services/users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the guard. */
    orvoUser: UserRow | null;
  }
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1] ?? null;
}

/**
 * The account a token belongs to, or null when the token is invalid or expired, or the account was
 * deleted, revoked or has had its tokens ended since.
 */
export async function authenticateToken(ctx: AppContext, token: string | null | undefined): Promise<UserRow | null> {
  if (!token) return null;
  const claims = await ctx.tokens.verify(token);
  if (!claims) return null;
  const user = await findUserById(ctx.db, claims.userId);
  if (!user || user.revoked_at !== null || user.token_version !== claims.version) return null;
  return user;
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** preHandler: refuses with 401 unless the request carries a valid token of a live account. */
export function createAuthGuard(ctx: AppContext): Guard {
  return async (request) => {
    const user = await authenticateToken(ctx, bearerToken(request.headers.authorization));
    if (!user) throw unauthorized('Invalid or expired session');
    request.orvoUser = user;
  };
}

/** preHandler to run after the auth guard: 403 for anyone but an administrator. */
export function createAdminGuard(): Guard {
  return async (request) => {
    if (request.orvoUser?.is_admin !== 1) throw forbidden('Administrators only');
  };
}

/** The user the guard let through; routes behind the guard only. */
export function currentUser(request: FastifyRequest): UserRow {
  const user = request.orvoUser;
  if (!user) throw unauthorized();
  return user;
}
