/*
 * Serves the signed-in user's conversations over HTTP: the list, single records and pages of
 * messages, plus changes to the mute, the disappearing timer and the read mark. Every route runs
 * requireUser first, since the handlers take the acting user from currentUser(request); then path,
 * query and body are parsed, and only then are the services called. Reading messages and timer
 * settings goes through requireReader, which also recognises people removed from a group, while
 * mutes and read marks insist on requireMember. Nothing is kept between requests: the database and
 * the realtime channel come from ctx.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { notFound } from '../http/errors.js';
import { parseBody, parseIdParam, parseQuery } from '../http/validation.js';
import { queryIdSchema } from '../lib/validators.js';
import { compactRecord } from '../services/compactRecords.js';
import { listConversations } from '../services/conversations.js';
import { cutOf } from '../services/formerGroups.js';
import { requireMember, requireReader } from '../services/membership.js';
import { DISAPPEAR_CHOICES, disappearingChanges, setDisappearing } from '../services/disappearing.js';
import { listMessages, MESSAGE_PAGE_SIZE } from '../services/messages.js';
import { MAX_MUTE_SECONDS, muteConversation, unmuteConversation } from '../services/mutes.js';
import { markReadAndAnnounce } from '../services/readMarks.js';
import type { RouteModule } from './types.js';

// members=digest: each group's members as a digest; the members themselves come from GET /groups/:id
const listQuery = z.object({ members: z.enum(['digest']).optional() });
/**
 * limit goes through the same schema as a message id, so only its form is checked here; the
 * handler applies the default and the upper bound.
 */
const messagesQuery = z.object({ before: queryIdSchema, limit: queryIdSchema });

/**
 * seconds is nullable but not optional, so a body without it is refused rather than read as an
 * endless mute. 60 passes, while 59 and 90.5 fail.
 */
const muteBody = z.object({
  // null: until the user turns it off
  seconds: z
    .number({ error: 'seconds must be a number of seconds or null' })
    .int({ error: 'seconds must be a number of seconds or null' })
    .min(60, { error: 'A mute lasts at least a minute' })
    .max(MAX_MUTE_SECONDS, { error: 'A mute with an end lasts at most a year' })
    .nullable(),
});

/**
 * nullable wraps the refined number, so null skips the list check and passes. The cast only widens
 * the element type, letting includes accept a number that may not be one of the choices.
 */
const disappearingBody = z.object({
  seconds: z
    .number({ error: 'seconds must be one of the offered timers or null' })
    .refine((n) => (DISAPPEAR_CHOICES as readonly number[]).includes(n), {
      error: 'seconds must be one of the offered timers or null',
    })
    .nullable(),
});

export const conversationsRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db } = ctx;

  app.get('/conversations', { preHandler: requireUser }, async (request) => {
    const query = parseQuery(listQuery, request.query);
    const digest = query.members === 'digest';
    const records = await listConversations(db, currentUser(request).id, undefined, { membersDigest: digest });
    // the digest form is newer than any app that reads a null field as anything but missing
    return digest ? records.map(compactRecord) : records;
  });

  app.get('/conversations/:id', { preHandler: requireUser }, async (request) => {
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    // Passing the id narrows the same listing to one conversation, so this record has the shape of
    // the full list entries. An empty result leaves record undefined and ends in a 404.
    const [record] = await listConversations(db, currentUser(request).id, id);
    if (!record) throw notFound('Conversation not found');
    return record;
  });

  app.get('/conversations/:id/messages', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    const query = parseQuery(messagesQuery, request.query);
    const before = query.before;
    // Without a limit the page size applies; 50 stays 50 and 500 becomes 200. The cap covers the
    // default too.
    const limit = Math.min(query.limit ?? MESSAGE_PAGE_SIZE, 200);
    const { former } = await requireReader(db, id, me.id);
    // The cut key is added only for a former member; for a current one the options carry no cut at
    // all.
    return listMessages(db, me.id, id, { before, limit, ...(former ? { cut: cutOf(former) } : {}) });
  });

  // A mute is the user's own: every device of theirs hears of it, nobody else does.
  app.put('/conversations/:id/mute', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    const { seconds } = parseBody(muteBody, request.body);
    // Must come before the write: a refusal throws here, so nothing is stored and no event goes
    // out.
    await requireMember(db, id, me.id);
    const until = await muteConversation(db, id, me.id, seconds);
    // The event and the response carry the same until value, so the device that asked and the
    // user's other devices end up with the same end time.
    ctx.realtime.emitToUser(me.id, 'conversation_muted', { conversation_id: id, muted_until: until });
    return { muted_until: until };
  });

  app.delete('/conversations/:id/mute', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    await requireMember(db, id, me.id);
    await unmuteConversation(db, id, me.id);
    // Unmuting reuses the event of muting, with a null end, so clients need just one handler for
    // both.
    ctx.realtime.emitToUser(me.id, 'conversation_muted', { conversation_id: id, muted_until: null });
    return { muted_until: null };
  });

  app.get('/conversations/:id/disappearing', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    const { membership, former } = await requireReader(db, id, me.id);
    // someone removed from the group sees the settings made while they were in it, and no timer
    if (former) return { seconds: null, changes: await disappearingChanges(db, id, former.joinedAt, former.removedAt) };
    // A current member has no end bound, so changes run from joinedAt onwards. An unset timer
    // becomes null because an undefined field would vanish from the JSON.
    return {
      seconds: membership.conversation.disappear_after ?? null,
      changes: await disappearingChanges(db, id, membership.joinedAt),
    };
  });

  app.put('/conversations/:id/disappearing', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    const { seconds } = parseBody(disappearingBody, request.body);
    const change = await setDisappearing(ctx, id, me.id, seconds);
    return { seconds, change };
  });

  app.post('/conversations/:id/read', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'conversation id');
    await requireMember(db, id, me.id);
    await markReadAndAnnounce(ctx, id, me.id);
    // The membership is read again because the first one was loaded before the mark moved;
    // answering from it would report the old last_read_message_id.
    const membership = await requireMember(db, id, me.id);
    return { ok: true, last_read_message_id: membership.lastReadMessageId };
  });
};
