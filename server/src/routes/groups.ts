import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import { idSchema } from '../lib/validators.js';
import {
  addGroupMember,
  createGroup,
  deleteGroup,
  getGroup,
  leaveGroup,
  MAX_GROUP_MEMBERS,
  MAX_GROUP_NAME_LENGTH,
  removeGroupMember,
  renameGroup,
  setGroupRole,
} from '../services/groups.js';
import type { RouteModule } from './types.js';

const groupName = z
  .string({ error: 'name is required' })
  .trim()
  .min(1, { error: 'The group name cannot be empty' })
  .max(MAX_GROUP_NAME_LENGTH, { error: `The group name has at most ${MAX_GROUP_NAME_LENGTH} characters` });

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
  const { db, realtime, blobs } = ctx;

  const removeBlobs = (names: string[]) =>
    blobs.removeAttachments(names).catch((err: unknown) => ctx.log.warn({ err }, 'could not remove attachment blobs'));

  app.post('/groups', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const body = parseBody(createBody, request.body);
    const id = await createGroup(db, me.id, body.name, body.memberUserIds);
    const group = await getGroup(db, id, me.id);
    const members = group.members.map((m) => m.userId);
    // Members who did not know each other now share a conversation.
    for (let i = 0; i < members.length; i++)
      for (let j = i + 1; j < members.length; j++) realtime.introduce(members[i], members[j]);
    reply.code(201);
    return group;
  });

  app.get('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    return getGroup(db, parseIdParam((request.params as { id: string }).id), me.id);
  });

  app.patch('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { name } = parseBody(renameBody, request.body);
    await renameGroup(db, id, me.id, name);
    return getGroup(db, id, me.id);
  });

  app.post('/groups/:id/members', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { userId } = parseBody(memberBody, request.body);
    const existing = await addGroupMember(db, id, me.id, userId);
    for (const other of existing) realtime.introduce(userId, other);
    reply.code(201);
    return getGroup(db, id, me.id);
  });

  app.delete('/groups/:id/members/:userId', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const params = request.params as { id: string; userId: string };
    const id = parseIdParam(params.id);
    const userId = parseIdParam(params.userId, 'userId');
    await removeGroupMember(db, id, me.id, userId);
    realtime.leaveConversation(userId, id);
    return { ok: true };
  });

  app.post('/groups/:id/role', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { userId, role } = parseBody(roleBody, request.body);
    await setGroupRole(db, id, me.id, userId, role);
    return { ok: true };
  });

  app.post('/groups/:id/leave', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const outcome = await leaveGroup(db, id, me.id);
    realtime.leaveConversation(me.id, id);
    if (outcome.deleted) await removeBlobs(outcome.blobNames);
    return { ok: true };
  });

  app.delete('/groups/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id: string }).id);
    const { memberIds, blobNames } = await deleteGroup(db, id, me.id);
    for (const memberId of memberIds) realtime.leaveConversation(memberId, id);
    await removeBlobs(blobNames);
    return { ok: true };
  });
};
