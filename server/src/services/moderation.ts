/*
 * Stores user reports and maintains the list of blocks between users. Each writing function checks
 * its input and the caller's standing first, throwing an HTTP error before anything is written.
 * Reports lean on conversation membership and on the same visibility rule that governs reading
 * messages. A block is one row per ordered pair of users, so blocking, unblocking and listing all
 * work from the blocker's side.
 */
import type { Database } from '../db/database.js';
import type { ReportReason } from '../db/schema.js';
import { badRequest, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { isMember, requireMember } from './membership.js';
import { visibleTo } from './messages.js';
import { avatarUrl } from './users.js';

export interface NewReport {
  reporterId: number;
  reportedUserId: number;
  conversationId: number;
  reason: ReportReason;
  /**
   * Required when the reason is 'message', ignored for other reasons.
   */
  messageId?: number;
  /**
   * Stored only for a message report.
   */
  content?: string;
}

/**
 * Files a report. The reporter must be in the conversation with the reported user; a message report
 * names a message of that user which the reporter can see, with the text the reporter chose to disclose.
 */
export async function fileReport(db: Database, input: NewReport): Promise<number> {
  if (input.reportedUserId === input.reporterId) throw badRequest('You cannot report yourself');
  await requireMember(db, input.conversationId, input.reporterId);
  let messageId: number | null = null;
  if (input.reason === 'message') {
    if (input.messageId === undefined) throw badRequest('messageId is required for a message report');
    // `visibleTo` expects the alias "m". A message the reporter has hidden, or a group message
    // without an envelope for them, counts as not found.
    const message = await db
      .selectFrom('messages as m')
      .select(['m.id', 'm.sender_id'])
      .where('m.id', '=', input.messageId)
      .where('m.conversation_id', '=', input.conversationId)
      .where(visibleTo(input.reporterId))
      .executeTakeFirst();
    if (!message) throw notFound('Message not found');
    // This check stands in for the membership test of the other branch, so a message can be
    // reported after its sender has left the conversation.
    if (message.sender_id !== input.reportedUserId) throw badRequest('The message was not sent by the reported user');
    messageId = message.id;
  } else if (!(await isMember(db, input.conversationId, input.reportedUserId))) {
    throw notFound('User not found in this conversation');
  }
  // A message report without text stores an empty string; other reasons store null even if content
  // was passed.
  const row = await db
    .insertInto('reports')
    .values({
      reporter_id: input.reporterId,
      reported_user_id: input.reportedUserId,
      conversation_id: input.conversationId,
      message_id: messageId,
      reason: input.reason,
      content: input.reason === 'message' ? (input.content ?? '') : null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records a block (again, when one exists: the conversation it came from is updated). */
export async function blockUser(
  db: Database,
  blockerId: number,
  blockedId: number,
  conversationId: number | null,
): Promise<void> {
  if (blockedId === blockerId) throw badRequest('You cannot block yourself');
  const target = await db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
  if (!target) throw notFound('User not found');
  // A null conversation records a block tied to none and skips this check.
  if (conversationId !== null) await requireMember(db, conversationId, blockerId);
  // Only the conversation changes on a repeat, and null clears it. The first `created_at` stays,
  // so blocking again does not move the entry up in `listBlocks`.
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, conversation_id: conversationId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doUpdateSet({ conversation_id: conversationId }))
    .execute();
}

/** Lifts a block; true when there was one. */
export async function unblockUser(db: Database, blockerId: number, blockedId: number): Promise<boolean> {
  // Removes one direction only: if both users blocked each other, the other's block remains.
  const result = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion before comparing.
  return Number(result.numDeletedRows) > 0;
}

export interface BlockRecord {
  userId: number;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  conversationId: number | null;
  createdAt: string;
}

/** Everyone the user blocked, most recent first. */
export async function listBlocks(db: Database, blockerId: number): Promise<BlockRecord[]> {
  // Blocks with equal timestamps fall back to the higher user id first, which keeps the order
  // stable between calls.
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['b.blocked_id', 'b.conversation_id', 'b.created_at', 'u.username', 'u.display_name', 'u.avatar_name'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .execute();
  return rows.map((r) => ({
    userId: r.blocked_id,
    username: r.username,
    displayName: r.display_name,
    avatarUrl: avatarUrl(r.avatar_name),
    conversationId: r.conversation_id,
    createdAt: r.created_at,
  }));
}
