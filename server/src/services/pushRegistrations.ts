import type { ExpressionBuilder } from 'kysely';

import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import type { PushRegistration } from '../push/types.js';
import { nowIso } from '../lib/time.js';

export type PushSubscription =
  | { platform: 'android'; token: string; locale: string }
  | { platform: 'web'; endpoint: string; p256dh: string; auth: string; locale: string };

/** A registration its holder has not renewed for this long may be taken by another account. */
const PUSH_REGISTRATION_STALE_MS = 60 * 24 * 60 * 60 * 1000;

/**
 * Whether the row in the way of a registration may move to `userId`: it is already theirs, its
 * holder has not renewed it for long (the app renews it at every start), or the holder is revoked.
 * Anyone who learns a token must not take its pushes from the account using it.
 */
const mayTake = (userId: number, staleBefore: string) => (eb: ExpressionBuilder<DB, 'push_registrations'>) =>
  eb.or([
    eb('push_registrations.user_id', '=', userId),
    eb('push_registrations.updated_at', '<', staleBefore),
    eb.exists(
      eb
        .selectFrom('users')
        .select('users.id')
        .whereRef('users.id', '=', 'push_registrations.user_id')
        .where('users.revoked_at', 'is not', null),
    ),
  ]);

/**
 * Registers a device for the user. A device token or push address belongs to one account at a time:
 * another account gets it once the holder unregistered it (signing out does) or left it unused for
 * long. Returns false when another account holds it.
 */
export async function savePushSubscription(db: Database, userId: number, sub: PushSubscription): Promise<boolean> {
  const now = nowIso();
  const staleBefore = new Date(Date.now() - PUSH_REGISTRATION_STALE_MS).toISOString();
  if (sub.platform === 'android') {
    const saved = await db
      .insertInto('push_registrations')
      .values({
        user_id: userId,
        platform: 'android',
        token: sub.token,
        locale: sub.locale,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('token')
          .doUpdateSet({ user_id: userId, locale: sub.locale, updated_at: now })
          .where(mayTake(userId, staleBefore)),
      )
      .returning('id')
      .executeTakeFirst();
    return saved !== undefined;
  }
  const saved = await db
    .insertInto('push_registrations')
    .values({
      user_id: userId,
      platform: 'web',
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      locale: sub.locale,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, locale: sub.locale, updated_at: now })
        .where(mayTake(userId, staleBefore)),
    )
    .returning('id')
    .executeTakeFirst();
  return saved !== undefined;
}

/** Removes the caller's own registration of a device; returns how many were removed. */
export async function removePushSubscription(
  db: Database,
  userId: number,
  by: { token?: string; endpoint?: string },
): Promise<number> {
  // The owner condition is joined by AND to the token or endpoint match, so naming another user's
  // device deletes nothing. With neither given, Kysely turns the empty "or" into a false condition
  // and the result is 0.
  const result = await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        ...(by.token !== undefined ? [eb('token', '=', by.token)] : []),
        ...(by.endpoint !== undefined ? [eb('endpoint', '=', by.endpoint)] : []),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Matches on the row id alone, with no owner condition; an id that no longer exists deletes
 * nothing and raises no error.
 */
export async function removePushRegistration(db: Database, id: number): Promise<void> {
  await db.deleteFrom('push_registrations').where('id', '=', id).execute();
}

/** Registered devices of the given users, skipping revoked accounts. */
export async function registrationsOf(
  db: Database,
  userIds: readonly number[],
): Promise<Map<number, PushRegistration[]>> {
  const byUser = new Map<number, PushRegistration[]>();
  // Returns early because an empty "in ()" list is not valid SQL in every database.
  if (userIds.length === 0) return byUser;
  const rows = await db
    .selectFrom('push_registrations as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.platform', 'p.token', 'p.endpoint', 'p.p256dh', 'p.auth', 'p.locale'])
    .where('p.user_id', 'in', userIds)
    .where('u.revoked_at', 'is', null)
    .orderBy('p.id')
    .execute();
  for (const row of rows) {
    let registration: PushRegistration | null = null;
    if (row.platform === 'android' && row.token) {
      registration = { id: row.id, userId: row.user_id, platform: 'android', token: row.token, locale: row.locale };
    } else if (row.platform === 'web' && row.endpoint && row.p256dh && row.auth) {
      registration = {
        id: row.id,
        userId: row.user_id,
        platform: 'web',
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        locale: row.locale,
      };
    }
    // Rows lacking a field their platform needs are left out. A user with no usable row is
    // therefore absent from the map, not present with an empty list.
    if (!registration) continue;
    const list = byUser.get(row.user_id) ?? [];
    list.push(registration);
    byUser.set(row.user_id, list);
  }
  return byUser;
}
