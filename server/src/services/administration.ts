/*
 * Holds the database work behind administration: invite codes, the revoking and restoring of
 * accounts, and the handling of reports. The functions keep no state and do not check who is
 * calling, so the caller must already have established that it acts for an administrator. Listings
 * map rows to the records returned to clients, turning stored flags and timestamps into booleans
 * where only yes or no matters. Changes throw notFound for an unknown id, and some refuse or skip
 * a row depending on its current state.
 */
import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import type { ReportStatus } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';

/** Shown for a spent code whose account has since been deleted, so it never reads as unused. */
export const DELETED_ACCOUNT_NAME = '(deleted account)';

/**
 * used_at tells whether a code is spent. used_by_username is null just for unused codes, because a
 * spent one whose user is gone carries the placeholder name.
 */
export interface InviteCodeRecord {
  id: number;
  code: string;
  used_by_username: string | null;
  used_at: string | null;
  created_at: string;
}

/** The codes administrators made; the server's own first-administrator code is not theirs to manage. */
export async function listInviteCodes(db: Database): Promise<InviteCodeRecord[]> {
  // The left join keeps codes without a matching user, both the unused ones and those whose
  // account was deleted; an inner join would drop them.
  const rows = await db
    .selectFrom('invite_codes as c')
    .leftJoin('users as u', 'u.id', 'c.used_by')
    .select(['c.id', 'c.code', 'c.used_at', 'c.created_at', 'u.username'])
    .where('c.grants_admin', '=', 0)
    .orderBy('c.id', 'desc')
    .execute();
  // used_at decides, not the username: unset gives null, set with user "ann" gives "ann", and set
  // without a user gives DELETED_ACCOUNT_NAME.
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    used_by_username: r.used_at === null ? null : (r.username ?? DELETED_ACCOUNT_NAME),
    used_at: r.used_at,
    created_at: r.created_at,
  }));
}

/** Deletes an unused code; a spent one stays as the record of who joined with it. */
export async function deleteInviteCode(db: Database, id: number): Promise<void> {
  // This read exists to tell the two refusals apart, an unknown id and a spent code.
  const code = await db.selectFrom('invite_codes').select(['id', 'used_at']).where('id', '=', id).executeTakeFirst();
  if (!code) throw notFound('Invite code not found');
  if (code.used_at !== null) throw conflict('This invite code has already been used');
  // The used_at condition is repeated because someone may join with the code between the read and
  // this delete; the spent row then survives.
  await db.deleteFrom('invite_codes').where('id', '=', id).where('used_at', 'is', null).execute();
}

export interface AdminUserRecord {
  id: number;
  username: string;
  display_name: string | null;
  is_admin: boolean;
  revoked_at: string | null;
  created_at: string;
}

export async function listUsers(db: Database): Promise<AdminUserRecord[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'is_admin', 'revoked_at', 'created_at'])
    .orderBy('id')
    .execute();
  // The database stores the flag as a number. The override has to follow the spread, or the raw
  // value would win.
  return rows.map((r) => ({ ...r, is_admin: r.is_admin === 1 }));
}

/**
 * Revokes an account. Its token version moves on as well, so that sessions from before the revocation
 * stay ended even after a restore.
 */
export async function revokeUser(db: Database, adminId: number, userId: number): Promise<void> {
  // Checked before any write, so administrators cannot lock themselves out.
  if (userId === adminId) throw badRequest('You cannot revoke your own account');
  // coalesce keeps the time of the first revocation when an account is revoked again, while the
  // version grows on each call: 3 becomes 4, then 5. The increment happens inside the database, so
  // concurrent calls do not overwrite each other's step.
  const result = await db
    .updateTable('users')
    .set({ revoked_at: sql<string>`coalesce(revoked_at, ${nowIso()})`, token_version: sql<number>`token_version + 1` })
    .where('id', '=', userId)
    .executeTakeFirst();
  // The driver reports the count as a bigint, hence the conversion. Zero means no such user, and
  // the call ends before the sessions are touched.
  if (Number(result.numUpdatedRows) === 0) throw notFound('User not found');
  // A restore must not bring back a device signed in before the revocation.
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Clears the revocation mark and nothing else: the raised token version stays and the deleted
 * sessions do not return, so the user has to sign in afresh.
 */
export async function restoreUser(db: Database, userId: number): Promise<void> {
  const result = await db.updateTable('users').set({ revoked_at: null }).where('id', '=', userId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('User not found');
}

/**
 * The reporter fields may be null, the reported user's may not; this follows from the joins in
 * listReports.
 */
export interface ReportRecord {
  id: number;
  reported_user_id: number;
  reported_username: string;
  reported_is_revoked: boolean;
  reporter_id: number | null;
  reporter_username: string | null;
  reason: string;
  reported_content: string | null;
  conversation_id: number | null;
  message_id: number | null;
  status: ReportStatus;
  created_at: string;
  resolved_at: string | null;
}

/** Reports, oldest first: the order in which moderators work through them. */
export async function listReports(db: Database, status?: ReportStatus): Promise<ReportRecord[]> {
  // The inner join leaves out reports whose reported user no longer exists, while the left join
  // keeps those without a reporter. The status filter is added only when a status is given, so
  // omitting it lists open and resolved reports alike; the 'open' fallback merely satisfies the
  // type checker.
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('users as reported', 'reported.id', 'r.reported_user_id')
    .leftJoin('users as reporter', 'reporter.id', 'r.reporter_id')
    .select([
      'r.id',
      'r.reported_user_id',
      'reported.username as reported_username',
      'reported.revoked_at as reported_revoked_at',
      'r.reporter_id',
      'reporter.username as reporter_username',
      'r.reason',
      'r.content',
      'r.conversation_id',
      'r.message_id',
      'r.status',
      'r.created_at',
      'r.resolved_at',
    ])
    .$if(status !== undefined, (qb) => qb.where('r.status', '=', status ?? 'open'))
    .orderBy('r.id')
    .execute();
  // The revocation time is reduced to a boolean, so a report shows that the account is revoked but
  // not since when.
  return rows.map((r) => ({
    id: r.id,
    reported_user_id: r.reported_user_id,
    reported_username: r.reported_username,
    reported_is_revoked: r.reported_revoked_at !== null,
    reporter_id: r.reporter_id,
    reporter_username: r.reporter_username,
    reason: r.reason,
    reported_content: r.content,
    conversation_id: r.conversation_id,
    message_id: r.message_id,
    status: r.status,
    created_at: r.created_at,
    resolved_at: r.resolved_at,
  }));
}

export async function resolveReport(db: Database, adminId: number, reportId: number): Promise<void> {
  const report = await db.selectFrom('reports').select(['id', 'status']).where('id', '=', reportId).executeTakeFirst();
  if (!report) throw notFound('Report not found');
  // Resolving twice is no error, and returning early keeps the administrator and time of the
  // earlier resolution instead of overwriting them.
  if (report.status === 'resolved') return;
  await db
    .updateTable('reports')
    .set({ status: 'resolved', resolved_by: adminId, resolved_at: nowIso() })
    .where('id', '=', reportId)
    .execute();
}
