/*
 * Turns HTTP requests about groups into calls to the group services, from creation to deletion.
 * Each handler takes the acting user from currentUser, validates ids and body, and passes the
 * acting user's id along; the handlers themselves compare no roles. Creating, renaming and adding
 * a member answer with the group as read after the change, while the remaining changes answer with
 * a plain ok. Where a group disappears, its attachment blobs are removed last, once the service
 * has returned their names.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import { idSchema } from '../lib/validators.js';
import {
  addGroupMember,
  createGroup,
  deleteGroup,
  forgetGroupHistory,
  getGroup,
  leaveGroup,
  MAX_GROUP_MEMBERS,
  MAX_GROUP_NAME_LENGTH,
  removeGroupMember,
  renameGroup,
  setGroupRole,
} from '../services/groups.js';
import type { RouteModule } from './types.js';

/**
 * trim runs before the length checks: a name of three spaces becomes empty and is refused, outer
 * spaces do not count towards the maximum, and the handlers receive the trimmed text.
 */
const groupName = z
  .string({ error: 'name is required' })
  .trim()
  .min(1, { error: 'The group name cannot be empty' })
  .max(MAX_GROUP_NAME_LENGTH, { error: `The group name has at most ${MAX_GROUP_NAME_LENGTH} characters` });

/**
 * An empty memberUserIds list passes. The creator is not taken from the body but handed to
 * createGroup separately.
 */
const createBody = z.object({
  name: groupName,
  memberUserIds: z
    .array(idSchema, { error: 'memberUserIds must be a list of user ids' })
    // Generous bound on the raw list; the member limit itself is checked after removing duplicates.
    .max(MAX_GROUP_MEMBERS * 5, { error: `A group has at most ${MAX_GROUP_MEMBERS} members` }),
});
const renameBody = z.object({ name: groupName });
const memberBody = z.object({ userId: idSchema });
const roleBody = z.object({
  userId: idSchema,
  role: z.enum(['admin', 'member'], { error: 'role must be "admin" or "member"' }),
});

export const groupsRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, blobs } = ctx;

  // A failed removal is logged and swallowed, so the returned promise still resolves. The group is
  // already gone by then, and a rejection would report a completed deletion as an error.
  const removeBlobs = (names: string[]) =>
    blobs.removeAttachments(names).catch((err: unknown) => ctx.log.warn({ err }, 'could not remove attachment blobs'));

  app.post('/groups', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const body = parseBody(createBody, request.body);
    const id = await createGroup(ctx, me.id, body.name, body.memberUserIds);
    reply.code(201);
    // createGroup yields only the id, so the response body is read back, from the creator's point
    // of view.
    return getGroup(db, id, me.id);
  });

  app.get('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    return getGroup(db, parseIdParam((request.params as { id: string }).id), me.id);
  });

  app.patch('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { name } = parseBody(renameBody, request.body);
    await renameGroup(ctx, id, me.id, name);
    return getGroup(db, id, me.id);
  });

  app.post('/groups/:id/members', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { userId } = parseBody(memberBody, request.body);
    await addGroupMember(ctx, id, me.id, userId);
    reply.code(201);
    return getGroup(db, id, me.id);
  });

  app.delete('/groups/:id/members/:userId', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const params = request.params as { id: string; userId: string };
    const id = parseIdParam(params.id);
    const userId = parseIdParam(params.userId, 'userId');
    // Both user ids are plain numbers, so the compiler would not notice a swap: the acting user
    // comes before the one being removed. setGroupRole follows the same order.
    await removeGroupMember(ctx, id, me.id, userId);
    return { ok: true };
  });

  app.post('/groups/:id/role', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { userId, role } = parseBody(roleBody, request.body);
    await setGroupRole(ctx, id, me.id, userId, role);
    return { ok: true };
  });

  app.post('/groups/:id/leave', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const outcome = await leaveGroup(ctx, id, me.id);
    // Leaving removes blobs only when it also deleted the group; otherwise the group lives on and
    // its attachments stay.
    if (outcome.deleted) await removeBlobs(outcome.blobNames);
    return { ok: true };
  });

  // someone removed from the group takes its history off their list
  app.delete('/groups/:id/history', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    // Unlike deleting the group, this touches no blobs.
    await forgetGroupHistory(ctx, id, me.id);
    return { ok: true };
  });

  app.delete('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { blobNames } = await deleteGroup(ctx, id, me.id);
    // Runs only after deleteGroup has succeeded; if that throws, every file stays in place.
    await removeBlobs(blobNames);
    return { ok: true };
  });
};
