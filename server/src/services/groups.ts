import type { AppContext } from '../context.js';
import type { Database } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import type { MemberRole } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { blockedEitherWayIds } from './blocks.js';
import { directKey } from './conversations.js';
import { historyAuthors } from './formerGroups.js';
import { forgetFormerMembership, formerMemberIds, getFormerMembership, recordRemoval } from './formerMembers.js';
import { addMember, getMembership, memberIds, requireMember, requireReader } from './membership.js';
import type { GroupMemberRecord } from './records.js';
import { lockUnreadCounts } from './unreadCounts.js';
import { avatarUrl } from './users.js';

/** What the group operations need: storage, and the realtime channel to tell members of changes. */
export type GroupServices = Pick<AppContext, 'db' | 'realtime'>;

/**
 * Realtime news of a group, each with the payload `{ conversation_id }`: "group_updated" reaches its
 * members after any change of name, roles or members (a new group included), "group_removed" those
 * who are no longer members, with the `reason`: an admin removed them, they left (their other
 * devices hear it), or the group was deleted (also for those removed earlier, who lose its history,
 * and for the other devices of one who deleted that history). Apps that predate the reason ignore it.
 */
export const GROUP_UPDATED = 'group_updated';
export const GROUP_REMOVED = 'group_removed';

export type RemovalReason = 'removed' | 'left' | 'deleted';

async function announceUpdate(ctx: GroupServices, groupId: number): Promise<void> {
  ctx.realtime.emitToUsers(await memberIds(ctx.db, groupId), GROUP_UPDATED, { conversation_id: groupId });
}

/** Former members stop receiving the group's typing and learn that it is gone for them. */
function announceRemoval(ctx: GroupServices, groupId: number, userIds: readonly number[], reason: RemovalReason): void {
  for (const userId of userIds) ctx.realtime.leaveConversation(userId, groupId);
  ctx.realtime.emitToUsers(userIds, GROUP_REMOVED, { conversation_id: groupId, reason });
}

/** Newcomers and the members already there now share a conversation and see each other's presence. */
function introduce(ctx: GroupServices, newcomers: readonly number[], earlier: readonly number[]): void {
  newcomers.forEach((a, i) => {
    for (const b of [...earlier, ...newcomers.slice(i + 1)]) ctx.realtime.introduce(a, b);
  });
}

/** Members of a group, its creator included. */
export const MAX_GROUP_MEMBERS = 20;
export const MAX_GROUP_NAME_LENGTH = 64;

export interface GroupMemberEntry {
  userId: number;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  publicKey: string | null;
  role: MemberRole;
  joinedAt: string;
}

export interface GroupRecord {
  id: number;
  conversation_id: number;
  type: 'group';
  name: string;
  avatar_url: string | null;
  created_at: string;
  members: GroupMemberEntry[];
}

/** The user's membership of a group; 404 for a non-member or for a direct conversation. */
export async function requireGroupMember(db: Database, groupId: number, userId: number) {
  const membership = await requireMember(db, groupId, userId);
  if (membership.conversation.type !== 'group') throw notFound('Group not found');
  return membership;
}

/** As `requireGroupMember`, and 403 unless the user is one of the group's admins. */
export async function requireGroupAdmin(db: Database, groupId: number, userId: number) {
  const membership = await requireGroupMember(db, groupId, userId);
  if (membership.role !== 'admin') throw forbidden('Only group admins can do this');
  return membership;
}

/**
 * Refuses anyone the acting user may not put into a group: people they share no direct conversation
 * with, people with a block either way, revoked accounts.
 */
async function checkInvitable(db: Database, actorId: number, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  const users = await db.selectFrom('users').select(['id', 'revoked_at']).where('id', 'in', userIds).execute();
  const live = new Set(users.filter((u) => u.revoked_at === null).map((u) => u.id));
  const missing = userIds.find((id) => !live.has(id));
  if (missing !== undefined) throw notFound(`User ${missing} not found`);

  const keys = userIds.map((id) => directKey(actorId, id));
  const direct = await db.selectFrom('conversations').select('direct_key').where('direct_key', 'in', keys).execute();
  const known = new Set(direct.map((d) => d.direct_key));
  const blocked = await blockedEitherWayIds(db, actorId);
  const stranger = userIds.find((id) => !known.has(directKey(actorId, id)) || blocked.has(id));
  if (stranger !== undefined) throw forbidden('You can only add people you already have a conversation with');
}

export async function createGroup(
  ctx: GroupServices,
  creatorId: number,
  name: string,
  memberUserIds: readonly number[],
): Promise<number> {
  const { db } = ctx;
  const others = [...new Set(memberUserIds)].filter((id) => id !== creatorId);
  if (others.length === 0) throw badRequest('Choose at least one member');
  if (others.length + 1 > MAX_GROUP_MEMBERS) throw badRequest(`A group has at most ${MAX_GROUP_MEMBERS} members`);
  await checkInvitable(db, creatorId, others);
  const groupId = await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('conversations')
      .values({ type: 'group', name, created_by: creatorId, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMember(trx, id, creatorId, 'admin');
    for (const userId of others) await addMember(trx, id, userId, 'member');
    return id;
  });
  introduce(ctx, [creatorId, ...others], []);
  await announceUpdate(ctx, groupId);
  return groupId;
}

async function groupMembers(db: Database, groupId: number): Promise<GroupMemberEntry[]> {
  const rows = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('users as u', 'u.id', 'cm.user_id')
    .select(['cm.user_id', 'cm.role', 'cm.joined_at', 'u.username', 'u.display_name', 'u.avatar_name', 'u.public_key'])
    .where('cm.conversation_id', '=', groupId)
    .orderBy('cm.joined_at')
    .orderBy('cm.user_id')
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    username: r.username,
    displayName: r.display_name,
    avatarUrl: avatarUrl(r.avatar_name),
    publicKey: r.public_key,
    role: r.role,
    joinedAt: r.joined_at,
  }));
}

/**
 * The group as someone removed from it sees it: its name then, and only who wrote what they can
 * read (to open it), never its members.
 */
export interface FormerGroupRecord extends Omit<GroupRecord, 'members'> {
  members: GroupMemberRecord[];
  removed: true;
}

export async function getGroup(
  db: Database,
  groupId: number,
  readerId: number,
): Promise<GroupRecord | FormerGroupRecord> {
  const { conversation, former } = await requireReader(db, groupId, readerId);
  if (conversation.type !== 'group') throw notFound('Group not found');
  if (former) {
    return {
      id: conversation.id,
      conversation_id: conversation.id,
      type: 'group',
      name: former.name,
      avatar_url: avatarUrl(conversation.avatar_name),
      created_at: conversation.created_at,
      members: await historyAuthors(db, former),
      removed: true,
    };
  }
  return {
    id: conversation.id,
    conversation_id: conversation.id,
    type: 'group',
    name: conversation.name ?? '',
    avatar_url: avatarUrl(conversation.avatar_name),
    created_at: conversation.created_at,
    members: await groupMembers(db, groupId),
  };
}

export async function renameGroup(ctx: GroupServices, groupId: number, actorId: number, name: string): Promise<void> {
  const { db } = ctx;
  await requireGroupAdmin(db, groupId, actorId);
  await db.updateTable('conversations').set({ name }).where('id', '=', groupId).execute();
  await announceUpdate(ctx, groupId);
}

export async function addGroupMember(
  ctx: GroupServices,
  groupId: number,
  actorId: number,
  userId: number,
): Promise<void> {
  const { db } = ctx;
  await requireGroupAdmin(db, groupId, actorId);
  const current = (await groupMembers(db, groupId)).map((m) => m.userId);
  if (current.includes(userId)) throw conflict('This user is already a member');
  if (current.length >= MAX_GROUP_MEMBERS) throw badRequest(`A group has at most ${MAX_GROUP_MEMBERS} members`);
  await checkInvitable(db, actorId, [userId]);
  // someone removed earlier and added again is a full member, their history part of the group again
  await db.transaction().execute(async (trx) => {
    await addMember(trx, groupId, userId, 'member');
    await forgetFormerMembership(trx, groupId, userId);
  });
  introduce(ctx, [userId], current);
  await announceUpdate(ctx, groupId);
}

export async function removeGroupMember(
  ctx: GroupServices,
  groupId: number,
  actorId: number,
  userId: number,
): Promise<void> {
  const { db } = ctx;
  await requireGroupAdmin(db, groupId, actorId);
  if (userId === actorId) throw badRequest('Leave the group to remove yourself');
  // what they could read until now stays theirs to read, and nothing after
  const removed = await db.transaction().execute(async (trx) => {
    const membership = await getMembership(trx, groupId, userId);
    if (!membership) return false;
    await trx
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute();
    await recordRemoval(trx, groupId, userId, membership.joinedAt);
    return true;
  });
  if (!removed) throw notFound('This user is not a member');
  announceRemoval(ctx, groupId, [userId], 'removed');
  await announceUpdate(ctx, groupId);
}

export async function setGroupRole(
  ctx: GroupServices,
  groupId: number,
  actorId: number,
  userId: number,
  role: MemberRole,
): Promise<void> {
  const { db } = ctx;
  await requireGroupAdmin(db, groupId, actorId);
  if (userId === actorId) throw badRequest('You cannot change your own role');
  const result = await db
    .updateTable('conversation_members')
    .set({ role })
    .where('conversation_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('This user is not a member');
  await announceUpdate(ctx, groupId);
}

/** Blob names of a conversation's attachments, to remove from disk once its rows are gone. */
async function attachmentBlobs(db: Database, conversationId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('attachments')
    .select('blob_name')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.blob_name);
}

export interface LeaveOutcome {
  /** The group had no members left and is gone; its attachment blobs are to be removed. */
  deleted: boolean;
  blobNames: string[];
}

/**
 * Takes the user out of the group. A group never stays without an admin: when the last one leaves,
 * the longest-standing member takes over; when the last member leaves, the group is deleted.
 */
export async function leaveGroup(ctx: GroupServices, groupId: number, userId: number): Promise<LeaveOutcome> {
  const { db } = ctx;
  await requireGroupMember(db, groupId, userId);
  const blobNames = await attachmentBlobs(db, groupId);
  const formerMembers = await formerMemberIds(db, groupId);
  const outcome = await db.transaction().execute(async (trx) => {
    // two member rows change: first the lock that writers of unread counts take, in their order
    await lockUnreadCounts(trx, dialectOf(db), [groupId]);
    await trx
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute();
    const rest = await trx
      .selectFrom('conversation_members')
      .select(['user_id', 'role'])
      .where('conversation_id', '=', groupId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute();
    if (rest.length === 0) {
      await trx.deleteFrom('conversations').where('id', '=', groupId).execute();
      return { deleted: true, blobNames };
    }
    if (!rest.some((m) => m.role === 'admin')) {
      await trx
        .updateTable('conversation_members')
        .set({ role: 'admin' })
        .where('conversation_id', '=', groupId)
        .where('user_id', '=', rest[0].user_id)
        .execute();
    }
    return { deleted: false, blobNames: [] };
  });
  // the user's other devices drop the group too
  announceRemoval(ctx, groupId, [userId], 'left');
  if (outcome.deleted) announceRemoval(ctx, groupId, formerMembers, 'deleted');
  else await announceUpdate(ctx, groupId);
  return outcome;
}

/** Deletes the group for everyone; returns the blobs to remove. */
export async function deleteGroup(
  ctx: GroupServices,
  groupId: number,
  actorId: number,
): Promise<{ blobNames: string[] }> {
  const { db } = ctx;
  await requireGroupAdmin(db, groupId, actorId);
  // those removed earlier lose its history with it
  const readers = [...(await memberIds(db, groupId)), ...(await formerMemberIds(db, groupId))];
  const blobNames = await attachmentBlobs(db, groupId);
  await db.deleteFrom('conversations').where('id', '=', groupId).execute();
  announceRemoval(ctx, groupId, readers, 'deleted');
  return { blobNames };
}

/**
 * Someone removed from the group takes its history off their list; their other devices drop it too.
 * A member leaves instead.
 */
export async function forgetGroupHistory(ctx: GroupServices, groupId: number, userId: number): Promise<void> {
  const { db } = ctx;
  if (!(await getFormerMembership(db, groupId, userId))) {
    if (await getMembership(db, groupId, userId))
      throw conflict('You are still a member of this group: leave it first');
    throw notFound('Group not found');
  }
  await forgetFormerMembership(db, groupId, userId);
  ctx.realtime.emitToUsers([userId], GROUP_REMOVED, { conversation_id: groupId, reason: 'deleted' });
}
