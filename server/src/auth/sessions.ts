import { createHash, randomBytes } from 'node:crypto';

import type { AppContext } from '../context.js';
import type { Database } from '../db/database.js';
import { nowIso } from '../lib/time.js';

/** One signed-in device as the account's own devices see it. */
export interface SessionRecord {
  id: number;
  device: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

const REFRESH_BYTES = 32;
const MAX_DEVICE_CHARS = 120;

// Refresh tokens are 256 random bits: a fast hash keeps the table from holding usable tokens, and
// no guessing is possible for a slow one to slow down.
export const refreshHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64');
const newRefreshToken = () => randomBytes(REFRESH_BYTES).toString('base64url');

/** The device's own name for itself, else a short form of its user agent; never empty. */
export function deviceName(named: string | null | undefined, userAgent: string | undefined): string {
  const clean = (text: string) =>
    text
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, MAX_DEVICE_CHARS);
  return clean(named ?? '') || clean(userAgent ?? '') || 'Unknown device';
}

/** A new session and its first refresh token. */
export async function openSession(
  db: Database,
  userId: number,
  device: string,
): Promise<{ id: number; refreshToken: string }> {
  const refreshToken = newRefreshToken();
  const now = nowIso();
  const { id } = await db
    .insertInto('sessions')
    .values({ user_id: userId, refresh_hash: refreshHash(refreshToken), device, created_at: now, last_seen_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, refreshToken };
}

export type Rotation =
  | { kind: 'rotated'; sessionId: number; userId: number; refreshToken: string }
  /** The token was spent before: someone holds a copy, so the session was ended. */
  | { kind: 'reused'; sessionId: number; userId: number }
  | { kind: 'unknown' };

/**
 * Spends a refresh token for a new one. The swap is conditional on the token still being current,
 * so of two uses of one token only the first rotates; the second counts as reuse.
 */
export async function rotateRefreshToken(ctx: AppContext, token: string, idleSeconds: number): Promise<Rotation> {
  const { db } = ctx;
  const hash = refreshHash(token);
  const session = await db.selectFrom('sessions').selectAll().where('refresh_hash', '=', hash).executeTakeFirst();
  if (session) {
    if (Date.parse(session.last_seen_at) + idleSeconds * 1000 < Date.now()) {
      await endSession(ctx, session.id);
      return { kind: 'unknown' };
    }
    const next = newRefreshToken();
    const now = nowIso();
    const swapped = await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('sessions')
        .set({ refresh_hash: refreshHash(next), last_seen_at: now })
        .where('id', '=', session.id)
        .where('refresh_hash', '=', hash)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await trx
        .insertInto('spent_refresh_tokens')
        .values({ token_hash: hash, session_id: session.id, spent_at: now })
        .execute();
      return true;
    });
    if (swapped) {
      // Spent tokens older than a session may idle can no longer be told from unknown ones anyway.
      const horizon = new Date(Date.now() - idleSeconds * 1000).toISOString();
      await db
        .deleteFrom('spent_refresh_tokens')
        .where('session_id', '=', session.id)
        .where('spent_at', '<', horizon)
        .execute();
      return { kind: 'rotated', sessionId: session.id, userId: session.user_id, refreshToken: next };
    }
  }
  const spent = await db
    .selectFrom('spent_refresh_tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .select(['s.id', 's.user_id'])
    .where('t.token_hash', '=', hash)
    .executeTakeFirst();
  if (!spent) return { kind: 'unknown' };
  await endSession(ctx, spent.id);
  return { kind: 'reused', sessionId: spent.id, userId: spent.user_id };
}

/** Ends a session: its tokens are refused from now on and its sockets close on every node. */
export async function endSession(ctx: AppContext, sessionId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  ctx.realtime.disconnectSession(sessionId);
}

/** Ends every session of the account but `keep` (none: all of them). */
export async function endSessionsOf(ctx: AppContext, userId: number, keep: number | null): Promise<number> {
  let query = ctx.db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== null) query = query.where('id', '<>', keep);
  const ended = await query.returning('id').execute();
  for (const { id } of ended) ctx.realtime.disconnectSession(id);
  return ended.length;
}

export async function listSessions(db: Database, userId: number, current: number): Promise<SessionRecord[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, current: row.id === current }));
}
