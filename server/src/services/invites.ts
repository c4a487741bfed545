import { randomInt } from 'node:crypto';

import type { Database } from '../db/database.js';
import { badRequest } from '../http/errors.js';
import { nowIso } from '../lib/time.js';

export const INVALID_INVITE_CODE = 'Invalid or already used invite code';

// No 0/O, 1/I/L: codes are read aloud and typed on phones.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function randomCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** The form in which codes are stored: typed codes match whatever their case and surrounding blanks. */
export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

export async function createInviteCodes(
  db: Database,
  count: number,
  options: { createdBy?: number | null; grantsAdmin?: boolean } = {},
): Promise<{ id: number; code: string }[]> {
  const created: { id: number; code: string }[] = [];
  while (created.length < count) {
    const row = await db
      .insertInto('invite_codes')
      .values({
        code: randomCode(),
        created_by: options.createdBy ?? null,
        grants_admin: options.grantsAdmin ? 1 : 0,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning(['id', 'code'])
      .executeTakeFirst();
    if (row) created.push(row);
  }
  return created;
}

/**
 * On a server without accounts, the invite code for the first (administrator) account: the unused
 * one made earlier, or a new one. Null once any account exists.
 */
export async function ensureBootstrapInvite(db: Database): Promise<string | null> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return null;
  const pending = await db
    .selectFrom('invite_codes')
    .select('code')
    .where('grants_admin', '=', 1)
    .where('used_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
  if (pending) return pending.code;
  const [created] = await createInviteCodes(db, 1, { grantsAdmin: true });
  return created?.code ?? null;
}

export const FIRST_ACCOUNT_CODE_EXPIRED =
  'This invite code was only for the first account of this server, and accounts exist now. Ask an administrator for an invite code.';

export async function anyAccountExists(db: Database): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Within a registration's transaction, marks the code used; refuses a code that is spent already.
 * The first-administrator code works only while no account exists, and any other registration retires
 * the unused ones, so that a code read in an old log never makes an administrator. Both updates touch
 * the first-administrator code's row, so concurrent registrations are ordered by its lock.
 */
export async function spendInviteCode(
  trx: Database,
  invite: { id: number; grants_admin: number },
  now: string,
): Promise<void> {
  const spent = await trx
    .updateTable('invite_codes')
    .set({ used_at: now })
    .where('id', '=', invite.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (invite.grants_admin === 1) {
    if (Number(spent.numUpdatedRows) !== 1 || (await anyAccountExists(trx))) {
      throw badRequest(FIRST_ACCOUNT_CODE_EXPIRED);
    }
    return;
  }
  if (Number(spent.numUpdatedRows) !== 1) throw badRequest(INVALID_INVITE_CODE);
  await trx
    .updateTable('invite_codes')
    .set({ used_at: now })
    .where('grants_admin', '=', 1)
    .where('used_at', 'is', null)
    .execute();
}
