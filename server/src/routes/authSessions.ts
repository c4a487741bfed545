/*
 * Keeps a device's sign-in going and ends sign-ins, one at a time or all but the caller's. Refresh
 * and logout run without the requireUser check, because the access token may have expired; they
 * find the session from the tokens sent. The list and the two delete-style routes run behind
 * requireUser and take the account and current session from the request. The session rows are the
 * shared state: whichever route ends one, the others work from the same table.
 */
import { z } from 'zod';

import { authenticateToken, bearerToken, currentSessionId, currentUser } from '../auth/guard.js';
import { endSession, endSessionsOf, listSessions, refreshHash, rotateRefreshToken } from '../auth/sessions.js';
import { notFound, unauthorized } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { parseIdText } from '../lib/validators.js';
import { findUserById, toSessionUser } from '../services/users.js';
import type { RouteModule } from './types.js';

const refreshBody = z.object({
  refresh_token: z
    .string({ error: 'refresh_token is required' })
    .min(1, { error: 'refresh_token is required' })
    .max(200),
});

/**
 * Both the body and the token in it may be missing, so a device with a working access token can
 * sign out by sending nothing.
 */
const logoutBody = z.object({ refresh_token: z.string().max(200).nullish() }).nullish();

/** Refresh, sign-out and the account's list of signed-in devices. */
export const authSessionRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, tokens } = ctx;

  // The refresh token alone authenticates: the access token may well have expired by now.
  app.post('/auth/refresh', async (request) => {
    const { refresh_token: refreshToken } = parseBody(refreshBody, request.body);
    const rotation = await rotateRefreshToken(ctx, refreshToken, ctx.config.sessionIdleSeconds);
    if (rotation.kind === 'reused') {
      throw unauthorized('This sign-in was used from two places and has been ended. Please sign in again.');
    }
    // Any outcome but a rotation gets this one answer, and the check also narrows the type so that
    // userId and refreshToken can be read below.
    if (rotation.kind !== 'rotated') throw unauthorized('Invalid or expired session');
    const user = await findUserById(db, rotation.userId);
    // The token has been rotated by now, so refusing is not enough: the session of a deleted or
    // suspended account is ended too, and the new refresh token is not handed out.
    if (!user || user.revoked_at !== null) {
      await endSession(ctx, rotation.sessionId);
      throw unauthorized('Invalid or expired session');
    }
    const token = await tokens.issue({ userId: user.id, version: user.token_version, sessionId: rotation.sessionId });
    return { token, refresh_token: rotation.refreshToken, session_id: rotation.sessionId, user: toSessionUser(user) };
  });

  // Ends the session of the access token, or, when that has expired, of the refresh token given.
  app.post('/auth/logout', async (request) => {
    const body = parseBody(logoutBody, request.body ?? {});
    const found = await authenticateToken(ctx, bearerToken(request.headers.authorization));
    let sessionId = found?.sessionId ?? null;
    // The access token wins when both are sent; the refresh token is looked up, by its hash, only
    // if the first gave no session.
    if (sessionId === null && body?.refresh_token) {
      const session = await db
        .selectFrom('sessions')
        .select('id')
        .where('refresh_hash', '=', refreshHash(body.refresh_token))
        .executeTakeFirst();
      sessionId = session?.id ?? null;
    }
    if (sessionId === null) throw unauthorized('Invalid or expired session');
    await endSession(ctx, sessionId);
    return { ok: true };
  });

  app.get('/auth/sessions', { preHandler: requireUser }, async (request) =>
    listSessions(db, currentUser(request).id, currentSessionId(request)),
  );

  app.delete('/auth/sessions/:id', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const id = parseIdText((request.params as { id?: unknown }).id);
    // An id that does not parse skips the query. The user_id condition makes another account's
    // session look the same as one that does not exist: both give 404.
    const session = id
      ? await db
          .selectFrom('sessions')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .executeTakeFirst()
      : undefined;
    if (!session) throw notFound('Session not found');
    await endSession(ctx, session.id);
    return { ok: true };
  });

  app.post('/auth/sessions/end-others', { preHandler: requireUser }, async (request) => {
    const ended = await endSessionsOf(ctx, currentUser(request).id, currentSessionId(request));
    return { ok: true, ended };
  });
};
