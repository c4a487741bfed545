/*
 * Lets a signed-in user report someone, block or unblock them, and list their own blocks. The
 * handlers take the acting user from the request's session and leave the stored change to a
 * service. Blocking and unblocking then adjust presence over the realtime channel, after the
 * database call has finished, so a failed write sends no event.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import { idSchema } from '../lib/validators.js';
import { contactIds, shareConversation } from '../services/membership.js';
import { blockUser, fileReport, listBlocks, unblockUser } from '../services/moderation.js';
import type { RouteModule } from './types.js';

/** Room for a long message's text as the reporter decrypted it. */
const MAX_REPORT_CONTENT = 20_000;

const reportBody = z.object({
  reportedUserId: idSchema,
  conversationId: idSchema,
  reason: z.enum(['user', 'message'], { error: 'reason must be "user" or "message"' }),
  messageId: idSchema.optional(),
  content: z.string().max(MAX_REPORT_CONTENT, { error: 'The reported content is too long' }).optional(),
});

const blockBody = z.object({
  userId: idSchema,
  conversationId: idSchema.nullish(),
});

export const moderationRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, realtime } = ctx;

  app.post('/moderation/report', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const body = parseBody(reportBody, request.body);
    // Zod objects drop unknown keys, so the spread cannot replace reporterId with a value sent in
    // the body.
    const id = await fileReport(db, { reporterId: me.id, ...body });
    reply.code(201);
    return { ok: true, id };
  });

  app.post('/moderation/block', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const body = parseBody(blockBody, request.body);
    // An absent conversationId and an explicit null both reach the service as null.
    await blockUser(db, me.id, body.userId, body.conversationId ?? null);
    // Neither may see the other's presence any more. Someone who never saw the blocker's presence
    // is told nothing: the event would only announce the block.
    realtime.emitToUser(me.id, 'user_offline', { userId: body.userId });
    if (await shareConversation(db, me.id, body.userId)) {
      realtime.emitToUser(body.userId, 'user_offline', { userId: me.id });
    }
    reply.code(201);
    return { ok: true };
  });

  app.delete('/moderation/block/:userId', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const userId = parseIdParam((request.params as { userId: string }).userId, 'userId');
    // The unblock comes first, so the contacts are read with its effect in place. If it reports no
    // change, or the two are not contacts, nobody is introduced and the answer is still ok.
    if ((await unblockUser(db, me.id, userId)) && (await contactIds(db, me.id)).includes(userId)) {
      realtime.introduce(me.id, userId);
    }
    return { ok: true };
  });

  app.get('/moderation/blocks', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    return listBlocks(db, me.id);
  });
};
