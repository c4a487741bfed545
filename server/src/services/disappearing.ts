import type { AppContext } from '../context.js';
import type { Database } from '../db/database.js';
import { forbidden } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { audienceOf } from './blocks.js';
import { requireMember, requireUnblockedDirect } from './membership.js';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The timers a conversation may have, in seconds: 5 minutes, 1 hour, 1 day, 1 week, 4 weeks. */
export const DISAPPEAR_CHOICES = [5 * MINUTE, HOUR, DAY, 7 * DAY, 28 * DAY] as const;

/** One setting of the timer, as members see it in the conversation. */
export interface DisappearingChange {
  id: number;
  conversation_id: number;
  user_id: number | null;
  /** null: turned off. */
  seconds: number | null;
  created_at: string;
}

/** When a message stored now disappears under the conversation's timer; null while it is off. */
export function expiryOf(disappearAfter: number | null | undefined, createdAt: string): string | null {
  if (!disappearAfter) return null;
  return new Date(Date.parse(createdAt) + disappearAfter * 1000).toISOString();
}

/**
 * Sets the conversation's timer for the messages sent from now on: either person of a direct
 * conversation, an administrator of a group. Setting the timer it already has changes nothing and
 * gives null; otherwise the change, which every member is told of.
 */
export async function setDisappearing(
  ctx: AppContext,
  conversationId: number,
  userId: number,
  seconds: number | null,
): Promise<DisappearingChange | null> {
  const { db } = ctx;
  const membership = await requireMember(db, conversationId, userId);
  if (membership.conversation.type === 'group' && membership.role !== 'admin') {
    throw forbidden('Only group admins can do this');
  }
  await requireUnblockedDirect(db, membership.conversation, userId);
  const change = await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('conversations')
      .select('disappear_after')
      .where('id', '=', conversationId)
      .executeTakeFirst();
    if ((current?.disappear_after ?? null) === seconds) return null;
    await trx.updateTable('conversations').set({ disappear_after: seconds }).where('id', '=', conversationId).execute();
    const row = await trx
      .insertInto('disappearing_changes')
      .values({ conversation_id: conversationId, user_id: userId, seconds, created_at: nowIso() })
      .returning(['id', 'conversation_id', 'user_id', 'seconds', 'created_at'])
      .executeTakeFirstOrThrow();
    return { ...row, seconds: row.seconds === null ? null : Number(row.seconds) };
  });
  if (change) ctx.realtime.emitToUsers(await audienceOf(db, conversationId, userId), 'disappearing_set', change);
  return change;
}

/**
 * The settings of the conversation's timer that the reader was there for, oldest first: a member who
 * joined a group later does not learn its history through them, nor one removed (`until`) what came after.
 */
export async function disappearingChanges(
  db: Database,
  conversationId: number,
  since: string,
  until?: string,
): Promise<DisappearingChange[]> {
  const rows = await db
    .selectFrom('disappearing_changes')
    .select(['id', 'conversation_id', 'user_id', 'seconds', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .where('created_at', '>=', since)
    .$if(until !== undefined, (qb) => qb.where('created_at', '<=', until ?? ''))
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, seconds: r.seconds === null ? null : Number(r.seconds) }));
}
