import { sql } from 'kysely';

import type { AppContext } from '../context.js';
import { nowIso } from '../lib/time.js';
import { memberIds } from './membership.js';
import { lockUnreadCounts } from './unreadCounts.js';

/** Messages removed per transaction at most: a large backlog goes in several short ones. */
const SWEEP_BATCH = 500;
/** Names the one sweep that may run at a time across every node on one PostgreSQL. */
const SWEEP_LOCK = 0x6f72766f; // "orvo"

export interface ExpiredSweep {
  /** The removed messages' ids by conversation. */
  removed: Map<number, number[]>;
  /** Another node was sweeping: this one left it to them. */
  skipped: boolean;
}

/**
 * Deletes the messages whose time ran out by `now`, with everything of theirs (envelopes, reactions,
 * hidden marks and wrapped keys go with them by the foreign keys; attachments and their blobs here),
 * then tells the members' devices. The delete answers only the rows it removed itself, so even
 * sweeps that overlap remove and announce each message once; on PostgreSQL a transaction lock also
 * keeps a second node from doing the same work at the same moment.
 */
export async function removeExpiredMessages(ctx: AppContext, now = nowIso()): Promise<ExpiredSweep> {
  const { db } = ctx;
  const removed = new Map<number, number[]>();
  let skipped = false;
  for (;;) {
    const batch = await db.transaction().execute(async (trx) => {
      if (ctx.dialect === 'postgres') {
        const { rows } = await sql<{
          locked: boolean;
        }>`select pg_try_advisory_xact_lock(${SWEEP_LOCK}) as locked`.execute(trx);
        if (!rows[0]?.locked) return null;
      }
      const due = await trx
        .selectFrom('messages')
        .select(['id', 'conversation_id'])
        .where('expires_at', 'is not', null)
        .where('expires_at', '<=', now)
        .orderBy('expires_at')
        .limit(SWEEP_BATCH)
        .execute();
      if (due.length === 0) return { gone: [], blobNames: [] };
      await lockUnreadCounts(
        trx,
        ctx.dialect,
        due.map((m) => m.conversation_id),
      );
      const gone = await trx
        .deleteFrom('messages')
        .where(
          'id',
          'in',
          due.map((m) => m.id),
        )
        .returning(['id', 'conversation_id', 'attachment_id'])
        .execute();
      const attachmentIds = gone.flatMap((m) => (m.attachment_id === null ? [] : [m.attachment_id]));
      const blobs =
        attachmentIds.length === 0
          ? []
          : await trx.deleteFrom('attachments').where('id', 'in', attachmentIds).returning('blob_name').execute();
      return { gone, blobNames: blobs.map((b) => b.blob_name) };
    });
    if (batch === null) {
      skipped = true;
      break;
    }
    await ctx.blobs
      .removeAttachments(batch.blobNames)
      .catch((err: unknown) => ctx.log.warn({ err }, 'could not remove attachment blobs'));
    const byConversation = new Map<number, number[]>();
    for (const m of batch.gone)
      byConversation.set(m.conversation_id, [...(byConversation.get(m.conversation_id) ?? []), m.id]);
    for (const [conversationId, ids] of byConversation) {
      removed.set(conversationId, [...(removed.get(conversationId) ?? []), ...ids]);
      const members = await memberIds(db, conversationId);
      ctx.realtime.emitToUsers(members, 'messages_deleted', { conversation_id: conversationId, ids });
      void ctx.messageHooks.messagesExpired({ conversationId, messageIds: ids, members });
    }
    if (batch.gone.length < SWEEP_BATCH) break;
  }
  return { removed, skipped };
}

/** Sweeps now and then every `intervalMs`; `stop` ends it and waits for a sweep under way. */
export function startExpiredMessageSweeper(ctx: AppContext, intervalMs: number): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  const sweep = () => {
    // a slow sweep is not overtaken by the next tick
    if (busy) return;
    busy = true;
    running = removeExpiredMessages(ctx)
      .then(() => undefined)
      .catch((err: unknown) => ctx.log.warn({ err }, 'could not remove expired messages'))
      .finally(() => {
        busy = false;
      });
  };
  sweep();
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
