import { sql } from 'kysely';
import { z } from 'zod';

import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { base64Of, KEY_BYTES, NONCE_BYTES } from '../lib/validators.js';
import { paramsOf } from './credentials.js';
import { keyWrapOf } from './keyWrap.js';

/** crypto_secretbox of a 32-byte key: the key plus a 16-byte authenticator. */
const WRAPPED_KEY_BYTES = KEY_BYTES + 16;

export const wrappedKeyShape = {
  encrypted_private_key: base64Of(WRAPPED_KEY_BYTES, 'encrypted_private_key'),
  encrypted_private_key_nonce: base64Of(NONCE_BYTES, 'encrypted_private_key_nonce'),
};

const publicKeySchema = base64Of(KEY_BYTES, 'public_key');

export const keyCopySchema = z.object({ public_key: publicKeySchema, ...wrappedKeyShape });

/** How the stored copy is wrapped: the derived form's parameters, an older scrypt form, or null. */
function copyWrapOf(text: string | null | undefined): unknown {
  return paramsOf(text) ?? keyWrapOf(text);
}

/** The account's wrapped copy as answers carry it; empty when the server holds none. */
export function keyCopyFields(user: UserRow): Record<string, unknown> {
  if (!user.encrypted_private_key || !user.encrypted_private_key_nonce) return {};
  const wrap = copyWrapOf(user.key_wrap);
  return {
    encrypted_private_key: user.encrypted_private_key,
    encrypted_private_key_nonce: user.encrypted_private_key_nonce,
    ...(wrap ? { key_wrap: wrap } : {}),
  };
}

/**
 * After a key copy or verifier was replaced: the rows' old bytes were zeroed in the page
 * (secure_delete), and the write-ahead log that still holds the old page images is copied back and
 * truncated, so no file of the database keeps the old wrap. Best effort: a busy log is truncated by
 * a later call.
 */
export async function forgetReplacedCopies(ctx: AppContext): Promise<void> {
  if (ctx.dialect !== 'sqlite') return;
  try {
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.db);
  } catch (err) {
    ctx.log.warn({ err }, 'could not truncate the write-ahead log');
  }
}
