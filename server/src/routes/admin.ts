/*
 * Serves the administrators' HTTP routes: invite codes, user accounts and reports. Handlers that
 * take input check it first and then leave the work to service functions, which get the database
 * handle and, where it matters who acted, the id of the signed-in administrator. The only live
 * side effect is in the revoke route, which also closes the user's realtime connections.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { badRequest } from '../http/errors.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import {
  deleteInviteCode,
  listInviteCodes,
  listReports,
  listUsers,
  resolveReport,
  restoreUser,
  revokeUser,
} from '../services/administration.js';
import { createInviteCodes } from '../services/invites.js';
import type { RouteModule } from './types.js';

const MAX_CODES_PER_REQUEST = 100;

/**
 * The default fills in only a missing count: {} asks for one code, while null, 0, 2.5 and 101 are
 * refused.
 */
const generateBody = z.object({
  count: z
    .number({ error: 'count must be a number' })
    .int({ error: 'count must be a whole number' })
    .min(1, { error: 'count must be at least 1' })
    .max(MAX_CODES_PER_REQUEST, { error: `At most ${MAX_CODES_PER_REQUEST} codes at a time` })
    .default(1),
});

const reportStatus = z.enum(['open', 'resolved']);

/** Every route here answers 403 to a signed-in user who is not an administrator (never 401). */
export const adminRoutes: RouteModule = (app, { ctx, requireUser, requireAdmin }) => {
  const { db, realtime } = ctx;
  // Fastify runs these in array order, so the administrator check can rely on a signed-in user.
  const guards = { preHandler: [requireUser, requireAdmin] };

  app.post('/admin/invite-codes', guards, async (request, reply) => {
    const me = currentUser(request);
    const { count } = parseBody(generateBody, request.body);
    const created = await createInviteCodes(db, count, { createdBy: me.id });
    reply.code(201);
    // A code made a moment ago has been used by nobody, so null needs no lookup.
    return created.map((c) => ({ id: c.id, code: c.code, used_by_username: null }));
  });

  app.get('/admin/invite-codes', guards, async () => listInviteCodes(db));

  app.delete('/admin/invite-codes/:id', guards, async (request) => {
    await deleteInviteCode(db, parseIdParam((request.params as { id: string }).id));
    return { ok: true };
  });

  app.get('/admin/users', guards, async () => listUsers(db));

  app.patch('/admin/users/:id/revoke', guards, async (request) => {
    const me = currentUser(request);
    const userId = parseIdParam((request.params as { id: string }).id);
    await revokeUser(db, me.id, userId);
    // Runs only once the revocation is stored. Disconnecting first would leave a gap in which the
    // client could connect again, and a failed revocation would still have cut the user off.
    realtime.disconnectUser(userId);
    return { ok: true };
  });

  app.patch('/admin/users/:id/restore', guards, async (request) => {
    await restoreUser(db, parseIdParam((request.params as { id: string }).id));
    return { ok: true };
  });

  app.get('/admin/reports', guards, async (request) => {
    const raw = (request.query as { status?: unknown }).status;
    // A missing or empty status lists reports without a filter. Anything else must match the enum
    // exactly, so "Open" or a repeated parameter, which arrives as an array, answers 400.
    if (raw === undefined || raw === '') return listReports(db);
    const status = reportStatus.safeParse(raw);
    if (!status.success) throw badRequest('status must be "open" or "resolved"');
    return listReports(db, status.data);
  });

  app.patch('/admin/reports/:id/resolve', guards, async (request) => {
    const me = currentUser(request);
    await resolveReport(db, me.id, parseIdParam((request.params as { id: string }).id));
    return { ok: true };
  });
};
