/*
 * Lets a signed-in user list conversations, open one, page through its messages and mark it as
 * read. Ids and query values are parsed first; the message and read routes then require membership
 * before they touch the conversation, while the other two pass the user's id to the listing
 * service.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { parseIdParam, parseQuery } from '../http/validation.js';
import { queryIdSchema } from '../lib/validators.js';
import { listConversations } from '../services/conversations.js';
import { requireMember } from '../services/membership.js';
import { listMessages, MESSAGE_PAGE_SIZE } from '../services/messages.js';
import { markReadAndAnnounce } from '../services/readMarks.js';
import type { RouteModule } from './types.js';

const messagesQuery = z.object({ before: queryIdSchema, limit: queryIdSchema });

export const conversationsRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db } = ctx;

  app.get('/conversations', { preHandler: requireUser }, async (request) =>
    listConversations(db, currentUser(request).id),
  );

  app.get('/conversations/:id', { preHandler: requireUser }, async (request) => {
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    // Uses the same listing, narrowed to one id, so both routes return the same record shape. An
    // empty result becomes 404.
    const [record] = await listConversations(db, currentUser(request).id, id);
    if (!record) throw notFound('Conversation not found');
    return record;
  });

  app.get('/conversations/:id/messages', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    const query = parseQuery(messagesQuery, request.query);
    const before = query.before;
    // A missing limit means the default page size; 500 is lowered to 200 instead of being refused.
    const limit = Math.min(query.limit ?? MESSAGE_PAGE_SIZE, 200);
    await requireMember(db, id, me.id);
    return listMessages(db, me.id, id, { before, limit });
  });

  app.post('/conversations/:id/read', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    await requireMember(db, id, me.id);
    await markReadAndAnnounce(ctx, id, me.id);
    // Read again because the mark may just have moved: the result of the first check would still
    // hold the old position.
    const membership = await requireMember(db, id, me.id);
    return { ok: true, last_read_message_id: membership.lastReadMessageId };
  });
};
