/*
 * Carries a chat request from sending through listing to its answer. A request starts as pending
 * and turns once into accepted or declined; accepting also provides the direct conversation, in
 * the same transaction. Cheaper checks run first and give specific errors, but the pending state
 * is settled inside the transaction, because two people may act at the same moment. Realtime
 * events go out after the commit, and records are read back through one shared query so that they
 * have the same shape everywhere.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/uniqueViolation.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import { nowIso } from '../lib/time.js';
import { idSchema } from '../lib/validators.js';
import { blockedByIds, isBlockedEitherWay } from '../services/blocks.js';
import { ensureDirectConversation, findDirectConversationId } from '../services/conversations.js';
import { avatarUrl, findUserById } from '../services/users.js';
import type { RouteModule } from './types.js';

const sendBody = z.object({ to_user_id: idSchema });
const respondBody = z.object({
  action: z.enum(['accept', 'decline'], { error: 'action must be "accept" or "decline"' }),
});

/**
 * With the newest id first, this keeps the latest 200 requests of a list and leaves out older
 * ones.
 */
const LIST_LIMIT = 200;

/**
 * Gives an unexecuted query, to which callers add their own conditions. The users table is joined
 * twice, as "f" for the sender and "t" for the addressee; both are inner joins, so a request shows
 * only while both user rows exist.
 */
function requestQuery(db: Database) {
  return db
    .selectFrom('chat_requests as r')
    .innerJoin('users as f', 'f.id', 'r.from_user_id')
    .innerJoin('users as t', 't.id', 'r.to_user_id')
    .select([
      'r.id',
      'r.status',
      'r.created_at',
      'r.responded_at',
      'r.from_user_id',
      'f.username as from_username',
      'f.display_name as from_display_name',
      'r.to_user_id',
      't.username as to_username',
      't.display_name as to_display_name',
      'f.avatar_name as from_avatar_name',
      't.avatar_name as to_avatar_name',
    ])
    .orderBy('r.id', 'desc')
    .limit(LIST_LIMIT);
}

/**
 * Derived from the query, so a column added to the select changes this type and, through the rest
 * spread in toRequestRecord, the response as well.
 */
type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['executeTakeFirstOrThrow']>>;

/** A request with both people's avatar paths instead of their stored file names. */
function toRequestRecord({ from_avatar_name, to_avatar_name, ...rest }: RequestRow) {
  return { ...rest, from_avatar_url: avatarUrl(from_avatar_name), to_avatar_url: avatarUrl(to_avatar_name) };
}

/**
 * Looks in both directions: with a pending request from 3 to 7, the pairs (3, 7) and (7, 3) both
 * give true. Answered requests do not count here, so a declined one does not bar a new one.
 */
async function pendingBetween(db: Database, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_requests')
    .select('id')
    .where('status', '=', 'pending')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]),
        eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export const requestsRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, realtime } = ctx;

  app.post('/requests', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const { to_user_id: toId } = parseBody(sendBody, request.body);
    if (toId === me.id) throw badRequest('You cannot send a chat request to yourself');
    const target = await findUserById(db, toId);
    // A revoked account gets the same answer as a missing one, so the sender cannot tell them
    // apart.
    if (!target || target.revoked_at !== null) throw notFound('User not found');
    if (await isBlockedEitherWay(db, me.id, toId)) throw forbidden('You cannot send a chat request to this user');
    if ((await findDirectConversationId(db, me.id, toId)) !== null)
      throw conflict('You already have a conversation with this user');

    const id = await db.transaction().execute(async (trx) => {
      // Covers a request that is already stored; a simultaneous one shows up only as a unique
      // violation of the insert.
      if (await pendingBetween(trx, me.id, toId)) throw conflict('A chat request between you is already pending');
      const row = await trx
        .insertInto('chat_requests')
        .values({ from_user_id: me.id, to_user_id: toId, status: 'pending', created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
        .catch((err: unknown) => {
          // The two may ask each other at the same moment: one pending request per pair is kept.
          if (isUniqueViolation(err)) throw conflict('A chat request between you is already pending');
          throw err;
        });
      return row.id;
    });
    // Sent after the transaction has committed, so the id that the addressee receives can already
    // be looked up.
    realtime.emitToUser(toId, 'chat_request', { id, from_user_id: me.id, from_username: me.username });
    reply.code(201);
    const created = await requestQuery(db).where('r.id', '=', id).executeTakeFirst();
    return created && toRequestRecord(created);
  });

  app.get('/requests/incoming', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    // Requests from someone the user blocked no longer reach them.
    const blocked = [...(await blockedByIds(db, me.id))];
    // The filter is added only for a non-empty list, since "not in ()" is not standard SQL. It
    // applies before the limit, so hidden requests take up none of the 200 places.
    const rows = await requestQuery(db)
      .where('r.to_user_id', '=', me.id)
      .$if(blocked.length > 0, (qb) => qb.where('r.from_user_id', 'not in', blocked))
      .execute();
    return rows.map(toRequestRecord);
  });

  app.get('/requests/outgoing', { preHandler: requireUser }, async (request) => {
    const rows = await requestQuery(db).where('r.from_user_id', '=', currentUser(request).id).execute();
    return rows.map(toRequestRecord);
  });

  app.patch('/requests/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'request id');
    const { action } = parseBody(respondBody, request.body);
    const found = await db.selectFrom('chat_requests').selectAll().where('id', '=', id).executeTakeFirst();
    // A stranger is told that the request does not exist, which gives away nothing about other
    // people's ids. The sender knows of it already and gets the more exact refusal below.
    if (!found || (found.to_user_id !== me.id && found.from_user_id !== me.id))
      throw notFound('Chat request not found');
    if (found.to_user_id !== me.id) throw forbidden('Only the addressee can answer a chat request');
    if (found.status !== 'pending') throw conflict('This chat request has already been answered');
    // A block bars only accepting; the addressee can still decline.
    if (action === 'accept' && (await isBlockedEitherWay(db, found.from_user_id, me.id))) {
      throw forbidden('You cannot accept a chat request from this user');
    }

    const status = action === 'accept' ? 'accepted' : 'declined';
    // The pending condition in the update decides between simultaneous answers: one changes a row,
    // the other counts 0 and ends in a conflict. Because the conversation is made in the same
    // transaction, a failure there also takes back the new status.
    const conversation = await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('chat_requests')
        .set({ status, responded_at: nowIso() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw conflict('This chat request has already been answered');
      return status === 'accepted' ? ensureDirectConversation(trx, found.from_user_id, me.id) : null;
    });
    const conversationId = conversation?.id ?? null;
    // Only a newly created conversation makes the two known to each other. After a decline there
    // is no conversation, so the event and the answer carry a null conversation_id.
    if (conversation?.created) realtime.introduce(found.from_user_id, me.id);
    realtime.emitToUser(found.from_user_id, 'chat_request_response', { id, status, conversation_id: conversationId });
    const record = await requestQuery(db).where('r.id', '=', id).executeTakeFirst();
    // If the request can no longer be read back, the spread adds nothing and only conversation_id
    // is returned.
    return { ...(record && toRequestRecord(record)), conversation_id: conversationId };
  });
};
