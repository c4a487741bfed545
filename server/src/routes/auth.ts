import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { keyWrapOf, keyWrapSchema, keyWrapText } from '../auth/keyWrap.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords.js';
import type { UserRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/uniqueViolation.js';
import { badRequest, conflict, forbidden, tooManyRequests, unauthorized } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { createAttemptLimiter } from '../limits/attemptLimiter.js';
import { addressKey } from '../limits/requestLimiter.js';
import { waitText } from '../limits/rules.js';
import { nowIso } from '../lib/time.js';
import { base64Of, KEY_BYTES, NONCE_BYTES } from '../lib/validators.js';
import { deleteAccount } from '../services/accounts.js';
import {
  anyAccountExists,
  FIRST_ACCOUNT_CODE_EXPIRED,
  INVALID_INVITE_CODE,
  normalizeInviteCode,
  spendInviteCode,
} from '../services/invites.js';
import { findUserById, findUserByName, toSessionUser } from '../services/users.js';
import type { RouteModule } from './types.js';

/** crypto_secretbox of a 32-byte key: the key plus a 16-byte authenticator. */
const WRAPPED_KEY_BYTES = KEY_BYTES + 16;

export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;

const keysShape = {
  public_key: base64Of(KEY_BYTES, 'public_key'),
  encrypted_private_key: base64Of(WRAPPED_KEY_BYTES, 'encrypted_private_key'),
  encrypted_private_key_nonce: base64Of(NONCE_BYTES, 'encrypted_private_key_nonce'),
  key_wrap: keyWrapSchema.nullish(),
};

const password = z
  .string({ error: 'password is required' })
  .min(8, { error: 'The password must be at least 8 characters long' })
  .max(1024, { error: 'The password is too long' });

const registerBody = z.object({
  invite_code: z
    .string({ error: 'invite_code is required' })
    .trim()
    .min(1, { error: 'invite_code is required' })
    .max(64),
  username: z
    .string({ error: 'username is required' })
    .trim()
    .regex(USERNAME_PATTERN, { error: 'User names have 3 to 32 letters, digits, ".", "_" or "-"' }),
  password,
  ...keysShape,
});

const loginBody = z.object({
  username: z.string({ error: 'username is required' }).trim().min(1, { error: 'username is required' }).max(64),
  password: z.string({ error: 'password is required' }).min(1, { error: 'password is required' }).max(1024),
});

const keysBody = z.object(keysShape);
const deleteBody = z.object({
  password: z.string({ error: 'password is required' }).min(1, { error: 'password is required' }).max(1024),
});

export const authRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, tokens } = ctx;

  const issue = (user: UserRow) => tokens.issue({ userId: user.id, version: user.token_version });
  const { limits } = ctx.config;
  const signInsByAddress = createAttemptLimiter(db, 'sign-in-address', limits.signInPerAddress);
  const signInsByAccount = createAttemptLimiter(db, 'sign-in-account', limits.signInPerAccount);
  const registrations = createAttemptLimiter(db, 'registration-address', limits.registrationPerAddress);
  const deletionPasswords = createAttemptLimiter(db, 'deletion-password', limits.deletionPasswordPerAccount);

  app.post('/auth/register', async (request, reply) => {
    const body = parseBody(registerBody, request.body);
    // Every attempt counts until it succeeds: invite codes must not be guessable by trying.
    if (!(await registrations.take(addressKey(request.ip)))) {
      throw tooManyRequests(
        `Too many failed registrations. Please wait ${waitText(limits.registrationPerAddress)} and try again.`,
      );
    }
    const code = normalizeInviteCode(body.invite_code);
    const invite = await db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst();
    if (invite?.grants_admin === 1 && (await anyAccountExists(db))) throw badRequest(FIRST_ACCOUNT_CODE_EXPIRED);
    if (!invite || invite.used_at !== null) throw badRequest(INVALID_INVITE_CODE);
    if (await findUserByName(db, body.username)) throw conflict('This user name is already taken');
    const passwordHash = await hashPassword(body.password);

    let userId: number;
    try {
      userId = await db.transaction().execute(async (trx) => {
        const now = nowIso();
        await spendInviteCode(trx, invite, now);
        const { id } = await trx
          .insertInto('users')
          .values({
            username: body.username,
            username_lower: body.username.toLowerCase(),
            password_hash: passwordHash,
            public_key: body.public_key,
            encrypted_private_key: body.encrypted_private_key,
            encrypted_private_key_nonce: body.encrypted_private_key_nonce,
            key_wrap: keyWrapText(body.key_wrap),
            is_admin: invite.grants_admin === 1 ? 1 : 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('invite_codes').set({ used_by: id }).where('id', '=', invite.id).execute();
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('This user name is already taken');
      throw err;
    }
    await registrations.giveBack(addressKey(request.ip));
    const user = await findUserById(db, userId);
    if (!user) throw new Error('registered user vanished');
    reply.code(201);
    return { token: await issue(user), user: toSessionUser(user) };
  });

  app.post('/auth/login', async (request) => {
    const body = parseBody(loginBody, request.body);
    // Counted before the check, per address and per account (guesses may come from many
    // addresses), so that a burst of parallel guesses meets the limits as well.
    const account = body.username.toLowerCase();
    if (!(await signInsByAddress.take(addressKey(request.ip)))) {
      throw tooManyRequests(
        `Too many failed sign-ins. Please wait ${waitText(limits.signInPerAddress)} and try again.`,
      );
    }
    if (!(await signInsByAccount.take(account))) {
      await signInsByAddress.giveBack(addressKey(request.ip));
      throw tooManyRequests(
        `Too many failed sign-ins for this account. Please wait ${waitText(limits.signInPerAccount)} and try again.`,
      );
    }
    const user = await findUserByName(db, body.username);
    const valid = user
      ? await verifyPassword(user.password_hash, body.password)
      : await verifyAgainstNothing(body.password);
    // 401 would sign the app out; a failed sign-in is a plain refusal.
    if (!user || !valid) throw badRequest('Invalid user name or password');
    await Promise.all([signInsByAddress.giveBack(addressKey(request.ip)), signInsByAccount.clear(account)]);
    if (user.revoked_at !== null) throw forbidden('This account has been suspended');
    const answer: Record<string, unknown> = { token: await issue(user), user: toSessionUser(user) };
    if (user.encrypted_private_key && user.encrypted_private_key_nonce) {
      answer.encrypted_private_key = user.encrypted_private_key;
      answer.encrypted_private_key_nonce = user.encrypted_private_key_nonce;
      const wrap = keyWrapOf(user.key_wrap);
      if (wrap) answer.key_wrap = wrap;
    }
    return answer;
  });

  app.get('/auth/encrypted-key', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const answer: Record<string, unknown> = {
      public_key: user.public_key,
      encrypted_private_key: user.encrypted_private_key,
      encrypted_private_key_nonce: user.encrypted_private_key_nonce,
    };
    const wrap = keyWrapOf(user.key_wrap);
    if (wrap) answer.key_wrap = wrap;
    return answer;
  });

  app.post('/auth/refresh', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    return { token: await issue(user), user: toSessionUser(user) };
  });

  app.put('/auth/keys', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(keysBody, request.body);
    // A key pair, once held, keeps its public key: replacing it would let anyone with a stolen token
    // swap in their own key for every future message. A new wrapping of the same private key (the
    // client moving to a stronger password derivation) is accepted.
    if (user.encrypted_private_key && user.public_key !== body.public_key) {
      throw conflict('This account already has a key pair');
    }
    let update = db
      .updateTable('users')
      .set({
        public_key: body.public_key,
        encrypted_private_key: body.encrypted_private_key,
        encrypted_private_key_nonce: body.encrypted_private_key_nonce,
        key_wrap: keyWrapText(body.key_wrap),
      })
      .where('id', '=', user.id);
    // Two first uploads racing: only the one that finds no key pair, or the same public key, writes.
    update = user.encrypted_private_key
      ? update.where('public_key', '=', body.public_key)
      : update.where('encrypted_private_key', 'is', null);
    const written = await update.executeTakeFirst();
    if (Number(written.numUpdatedRows) !== 1) throw conflict('This account already has a key pair');
    const updated = await findUserById(db, user.id);
    return { ok: true, user: updated ? toSessionUser(updated) : null };
  });

  app.delete('/auth/account', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(deleteBody, request.body);
    // A stolen session must not become a way to try passwords.
    if (!(await deletionPasswords.take(String(user.id)))) {
      throw tooManyRequests(
        `Too many wrong passwords. Please wait ${waitText(limits.deletionPasswordPerAccount)} and try again.`,
      );
    }
    if (!(await verifyPassword(user.password_hash, body.password))) throw unauthorized('Wrong password');
    await deleteAccount(ctx, user.id);
    return { ok: true };
  });
};
