import type { Database } from '../db/database.js';

/** Whether either of the two users has blocked the other. */
export async function isBlockedEitherWay(db: Database, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Everyone the user blocked or was blocked by. */
export async function blockedEitherWayIds(db: Database, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)));
}

/** Everyone the user has blocked. */
export async function blockedByIds(db: Database, blockerId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blockerId).execute();
  return new Set(rows.map((r) => r.blocked_id));
}

/** Everyone who has blocked the user. */
export async function blockerIds(db: Database, blockedId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('blocks').select('blocker_id').where('blocked_id', '=', blockedId).execute();
  return new Set(rows.map((r) => r.blocker_id));
}

/**
 * The conversation's members who may receive events caused by `actorId`: everyone but those who
 * blocked the actor. Whatever the conversation kind, nothing of a blocked user reaches the blocker.
 */
export async function audienceOf(db: Database, conversationId: number, actorId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('conversation_members as cm')
    .select('cm.user_id')
    .where('cm.conversation_id', '=', conversationId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks as b')
            .select('b.blocker_id')
            .whereRef('b.blocker_id', '=', 'cm.user_id')
            .where('b.blocked_id', '=', actorId),
        ),
      ),
    )
    .orderBy('cm.user_id')
    .execute();
  return rows.map((r) => r.user_id);
}
