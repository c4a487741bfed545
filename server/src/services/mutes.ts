import type { Database } from '../db/database.js';
import { nowIso } from '../lib/time.js';

/** Stored for a mute without an end: it lasts until the user turns it off, and sorts after any time. */
export const MUTED_FOREVER = '9999-12-31T23:59:59.999Z';

/** The longest mute with an end, in seconds (a year); longer ones are "until turned off". */
export const MAX_MUTE_SECONDS = 366 * 24 * 60 * 60;

/** Mutes the conversation for the user, for `seconds` or (null) until turned off; gives the end. */
export async function muteConversation(
  db: Database,
  conversationId: number,
  userId: number,
  seconds: number | null,
): Promise<string> {
  const until = seconds === null ? MUTED_FOREVER : new Date(Date.now() + seconds * 1000).toISOString();
  await db
    .insertInto('conversation_mutes')
    .values({ conversation_id: conversationId, user_id: userId, muted_until: until })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ muted_until: until }))
    .execute();
  return until;
}

export async function unmuteConversation(db: Database, conversationId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('conversation_mutes')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

/** The user's mutes still in force, by conversation: their ends. */
export async function activeMutesOf(db: Database, userId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('conversation_mutes')
    .select(['conversation_id', 'muted_until'])
    .where('user_id', '=', userId)
    .where('muted_until', '>', nowIso())
    .execute();
  return new Map(rows.map((r) => [r.conversation_id, r.muted_until]));
}

/** Which of the users have the conversation muted now. */
export async function mutedAmong(
  db: Database,
  conversationId: number,
  userIds: readonly number[],
): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('conversation_mutes')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', 'in', userIds)
    .where('muted_until', '>', nowIso())
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
