import type { Database } from '../db/database.js';
import { type BlockState, cacheOf, type ConversationState, type SenderInfo } from '../db/membershipCache.js';

export type { BlockState, ConversationState, SenderInfo };

/** The conversation with its member ids, from the membership cache; null when it does not exist. */
export function conversationState(db: Database, conversationId: number): Promise<ConversationState | null> {
  return cacheOf(db).conversation(conversationId, async () => {
    const conversation = await db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', conversationId)
      .executeTakeFirst();
    if (!conversation) return null;
    const rows = await db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .orderBy('user_id')
      .execute();
    const members = rows.map((r) => r.user_id);
    return { conversation, members, memberSet: new Set(members) };
  });
}

/** Who blocked the user and whom the user blocked, from the membership cache. */
export async function blockStateOf(db: Database, userId: number): Promise<BlockState> {
  const state = await cacheOf(db).blocksOf(userId, async () => {
    const rows = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
    const blockers = new Set<number>();
    const blocked = new Set<number>();
    for (const r of rows) {
      if (r.blocked_id === userId) blockers.add(r.blocker_id);
      if (r.blocker_id === userId) blocked.add(r.blocked_id);
    }
    return { blockers, blocked };
  });
  return state ?? { blockers: new Set(), blocked: new Set() };
}

/** What a push names of a message's sender, from the membership cache. */
export function senderInfo(db: Database, userId: number): Promise<SenderInfo | null> {
  return cacheOf(db).sender(
    userId,
    async () =>
      (await db
        .selectFrom('users')
        .select(['id', 'username', 'display_name', 'public_key'])
        .where('id', '=', userId)
        .executeTakeFirst()) ?? null,
  );
}
