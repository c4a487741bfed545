/*
 * Serves the search for people, the caller's own profile and avatar, and the lookup of one person
 * by id. Search and lookup answer with the public shape of a user, while the "/users/me" routes
 * answer with the session shape. Both updates read the row again after writing, since the user
 * attached to the request was loaded before the change.
 */
import { sql } from 'kysely';
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { badRequest, notFound, payloadTooLarge } from '../http/errors.js';
import { readForm } from '../http/formInput.js';
import { parseBody, parseIdParam, parseQuery } from '../http/validation.js';
import { sniffImage } from '../lib/imageType.js';
import { blockedEitherWayIds, isBlockedEitherWay } from '../services/blocks.js';
import { shareConversation } from '../services/membership.js';
import { findUserById, toPublicUser, toSessionUser } from '../services/users.js';
import type { RouteModule } from './types.js';

export const SEARCH_LIMIT = 20;

const profileBody = z.object({
  display_name: z
    .string()
    .trim()
    .max(64, { error: 'The display name may have at most 64 characters' })
    .nullable()
    .optional(),
  bio: z.string().trim().max(500, { error: 'The bio may have at most 500 characters' }).nullable().optional(),
});

const searchQuery = z.object({
  q: z
    .string({ error: 'q must be a single text' })
    .trim()
    .max(64, { error: 'The search text may have at most 64 characters' })
    .optional()
    .transform((v) => v ?? ''),
});

/** A LIKE pattern that matches `text` literally anywhere. */
function containsPattern(text: string): string {
  // Puts a backslash before each backslash, "%" and "_", which LIKE would otherwise treat
  // specially: "50%_A" becomes "%50\%\_a%". The query must therefore name the backslash as its
  // escape character.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const usersRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, blobs, config } = ctx;

  app.get('/users/search', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const text = parseQuery(searchQuery, request.query).q;
    // A blank search finds nobody; its pattern would be "%%", which matches every name.
    if (text === '') return [];
    const pattern = containsPattern(text);
    const blocked = [...(await blockedEitherWayIds(db, me.id))];
    // Matches are ranked before the limit cuts them, so an exact username is kept even when more
    // than 20 people match. Dropping the first "%" turns the pattern into a prefix match: for
    // "ann", "%ann%" becomes "ann%", which puts "ann" first, "anna" second, and "joanna" or a
    // match in the display name alone last.
    const rows = await db
      .selectFrom('users as u')
      .selectAll('u')
      .where('u.id', '<>', me.id)
      .where('u.revoked_at', 'is', null)
      .$if(blocked.length > 0, (qb) => qb.where('u.id', 'not in', blocked))
      .where(
        sql<boolean>`(u.username_lower like ${pattern} escape '\\' or lower(coalesce(u.display_name, '')) like ${pattern} escape '\\')`,
      )
      .orderBy(
        sql`case when u.username_lower = ${text.toLowerCase()} then 0 when u.username_lower like ${`${pattern.slice(1)}`} escape '\\' then 1 else 2 end`,
      )
      .orderBy('u.username_lower')
      .limit(SEARCH_LIMIT)
      .execute();
    return rows.map(toPublicUser);
  });

  app.get('/users/me/profile', { preHandler: requireUser }, async (request) => toSessionUser(currentUser(request)));

  app.put('/users/me/profile', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const body = parseBody(profileBody, request.body);
    const changes: { display_name?: string | null; bio?: string | null } = {};
    // An absent field stays as it is, while null or an empty text clears it. The schema trims
    // first, so "  " arrives as "" and is stored as null.
    if (body.display_name !== undefined) changes.display_name = body.display_name || null;
    if (body.bio !== undefined) changes.bio = body.bio || null;
    // An update with nothing to set is not valid SQL, so an empty change goes straight to reading
    // the row.
    if (Object.keys(changes).length > 0) await db.updateTable('users').set(changes).where('id', '=', me.id).execute();
    const updated = await findUserById(db, me.id);
    if (!updated) throw notFound('User not found');
    return toSessionUser(updated);
  });

  app.post('/users/me/avatar', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const limit = config.maxAvatarBytes;
    let bytes: Buffer;
    try {
      bytes = await readForm(async () => {
        const file = await request.file({ limits: { fileSize: limit, files: 1 } });
        if (!file || file.fieldname !== 'avatar') throw badRequest('Send the picture in the form field "avatar"');
        return file.toBuffer();
      });
    } catch (err) {
      // The multipart plugin raises this code once the file exceeds the fileSize limit given
      // above. The message rounds to whole megabytes: a limit of 5242880 bytes reads "5 MB".
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw payloadTooLarge(`The picture is larger than ${Math.round(limit / (1024 * 1024))} MB`);
      }
      throw err;
    }
    // The kind is judged from the bytes alone, not from the file name or content type the client
    // sent, and it also supplies the extension for storing.
    const kind = sniffImage(bytes);
    if (!kind) throw badRequest('The avatar must be a JPEG, PNG, GIF or WebP picture');
    // The new file is saved before the row names it, and the old one goes last, so a failure on
    // the way never leaves the row naming a removed picture. me.avatar_name still holds the old
    // name here. A failed removal is ignored, because the change itself has already succeeded.
    const name = await blobs.saveAvatar(bytes, kind.extension);
    await db.updateTable('users').set({ avatar_name: name }).where('id', '=', me.id).execute();
    await blobs.removeAvatar(me.avatar_name).catch(() => undefined);
    const updated = await findUserById(db, me.id);
    if (!updated) throw notFound('User not found');
    return toSessionUser(updated);
  });

  app.get('/users/:id', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'user id');
    const user = await findUserById(db, id);
    if (!user) throw notFound('User not found');
    // As in search: revoked accounts and blocks either way are hidden, unless a conversation is
    // shared (its members are shown there anyway).
    const hidden = user.revoked_at !== null || (await isBlockedEitherWay(db, me.id, id));
    // The conversation lookup comes last, so it runs only for a hidden user other than the caller.
    if (hidden && id !== me.id && !(await shareConversation(db, me.id, id))) throw notFound('User not found');
    return toPublicUser(user);
  });
};
