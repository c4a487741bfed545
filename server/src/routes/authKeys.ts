import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  authKeySchema,
  credentialParamsSchema,
  hashAuthKey,
  paramsOf,
  paramsText,
  sameParams,
  verifyAuthKey,
} from '../auth/credentials.js';
import { currentSessionId, currentUser } from '../auth/guard.js';
import { forgetReplacedCopies, keyCopyFields, keyCopySchema, wrappedKeyShape } from '../auth/keyCopy.js';
import { endSessionsOf } from '../auth/sessions.js';
import type { UserRow } from '../db/schema.js';
import { badRequest, conflict, tooManyRequests, unauthorized } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { createAttemptLimiter, type AttemptLimiter } from '../limits/attemptLimiter.js';
import { waitText } from '../limits/rules.js';
import { deleteAccount } from '../services/accounts.js';
import { findUserById, toSessionUser } from '../services/users.js';
import { DERIVED_FORM } from './auth.js';
import type { RouteModule } from './types.js';

const keysBody = z.object({ auth_key: authKeySchema, key_wrap: credentialParamsSchema, ...keyCopySchema.shape });

const passwordBody = z.object({
  auth_key: authKeySchema,
  new_auth_key: authKeySchema,
  key_wrap: credentialParamsSchema,
  ...wrappedKeyShape,
});

const deleteBody = z.object({ auth_key: authKeySchema });

const replaceBody = keysBody;

const NOT_MOVED = 'Sign in again first: this account still uses the old sign-in';

/** The wrapped key copy and the credential: what only the password run on the device may change. */
export const authKeyRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db } = ctx;
  const { limits } = ctx.config;
  // A stolen session must not become a way to try passwords.
  const keyWrites = createAttemptLimiter(db, 'key-backup', limits.deletionPasswordPerAccount);
  const passwordChanges = createAttemptLimiter(db, 'password-change', limits.signInPerAccount);
  const deletionPasswords = createAttemptLimiter(db, 'deletion-password', limits.deletionPasswordPerAccount);
  const keyReplacements = createAttemptLimiter(db, 'key-replace', limits.signInPerAccount);

  /** The authentication key checked against the account, counted per account; 401 when wrong. */
  /** The account is on the derived sign-in and the authentication key is its own (counted as an attempt). */
  async function checkAuthKey(user: UserRow, authKey: string, limiter: AttemptLimiter, wait: string): Promise<void> {
    if (user.credential_form !== DERIVED_FORM) throw badRequest(NOT_MOVED);
    if (!(await limiter.take(String(user.id)))) {
      throw tooManyRequests(`Too many wrong passwords. Please wait ${wait} and try again.`);
    }
    if (!(await verifyAuthKey(user.auth_key_hash, authKey))) throw unauthorized('Wrong password');
    await limiter.giveBack(String(user.id));
  }

  /** A copy of the key must be wrapped with the account's own parameters, never weaker ones. */
  function checkOwnWrap(user: UserRow, keyWrap: Parameters<typeof sameParams>[0]): void {
    if (!sameParams(keyWrap, paramsOf(user.auth_params))) {
      throw badRequest("key_wrap must be the account's own parameters");
    }
  }

  /**
   * After the verifier or the key pair changed: the other devices' sessions end (they hold what is no
   * longer current), the replaced copy is scrubbed, and this device gets its account as it is now.
   */
  async function finishCredentialChange(user: UserRow, request: FastifyRequest) {
    const ended = await endSessionsOf(ctx, user.id, currentSessionId(request));
    await forgetReplacedCopies(ctx);
    const updated = await findUserById(db, user.id);
    return { ok: true, ended, user: updated ? toSessionUser(updated) : null };
  }

  app.get('/auth/encrypted-key', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    return {
      public_key: user.public_key,
      encrypted_private_key: null,
      encrypted_private_key_nonce: null,
      ...keyCopyFields(user),
    };
  });

  // The server's copy of the wrapped key. A token alone cannot write it: the authentication key
  // shows the password was typed, and the copy must be wrapped with the account's own parameters.
  app.put('/auth/keys', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(keysBody, request.body);
    await checkAuthKey(user, body.auth_key, keyWrites, waitText(limits.deletionPasswordPerAccount));
    checkOwnWrap(user, body.key_wrap);
    // A key pair, once held, keeps its public key: replacing it would let a thief swap in their own
    // key for every future message.
    if (user.public_key && user.public_key !== body.public_key) throw conflict('This account already has a key pair');
    let update = db
      .updateTable('users')
      .set({
        public_key: body.public_key,
        encrypted_private_key: body.encrypted_private_key,
        encrypted_private_key_nonce: body.encrypted_private_key_nonce,
        key_wrap: paramsText(body.key_wrap),
      })
      .where('id', '=', user.id);
    update = user.public_key
      ? update.where('public_key', '=', body.public_key)
      : update.where('public_key', 'is', null);
    const written = await update.executeTakeFirst();
    if (Number(written.numUpdatedRows) !== 1) throw conflict('This account already has a key pair');
    await forgetReplacedCopies(ctx);
    const updated = await findUserById(db, user.id);
    return { ok: true, user: updated ? toSessionUser(updated) : null };
  });

  // A new password: verifier, parameters and key copy replaced together; every other device signs
  // out, this one stays.
  app.post('/auth/password', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(passwordBody, request.body);
    await checkAuthKey(user, body.auth_key, passwordChanges, waitText(limits.signInPerAccount));
    const params = paramsText(body.key_wrap);
    const authKeyHash = await hashAuthKey(body.new_auth_key);
    const changed = await db
      .updateTable('users')
      .set({
        auth_key_hash: authKeyHash,
        auth_params: params,
        encrypted_private_key: body.encrypted_private_key,
        encrypted_private_key_nonce: body.encrypted_private_key_nonce,
        key_wrap: params,
      })
      .where('id', '=', user.id)
      // a change that raced another one finds the verifier it checked replaced
      .where('auth_key_hash', '=', user.auth_key_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw conflict('The password was changed meanwhile');
    return finishCredentialChange(user, request);
  });

  // Starting over with a new key pair when no device holds the old one any more. Messages sealed to
  // the old key stay unreadable; contacts see the public key change and are asked to accept it. The
  // other devices hold the old key, so their sessions end; this one stays.
  app.post('/auth/keys/replace', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(replaceBody, request.body);
    await checkAuthKey(user, body.auth_key, keyReplacements, waitText(limits.signInPerAccount));
    checkOwnWrap(user, body.key_wrap);
    if (body.public_key === user.public_key) throw conflict('The new key pair must differ from the current one');
    let update = db
      .updateTable('users')
      .set({
        public_key: body.public_key,
        encrypted_private_key: body.encrypted_private_key,
        encrypted_private_key_nonce: body.encrypted_private_key_nonce,
        key_wrap: paramsText(body.key_wrap),
      })
      .where('id', '=', user.id)
      .where('auth_key_hash', '=', user.auth_key_hash);
    // a replacement that raced another one, or a password change, finds the row it checked changed
    update = user.public_key
      ? update.where('public_key', '=', user.public_key)
      : update.where('public_key', 'is', null);
    const written = await update.executeTakeFirst();
    if (Number(written.numUpdatedRows) !== 1) throw conflict('The key pair was changed meanwhile');
    return finishCredentialChange(user, request);
  });

  app.delete('/auth/account', { preHandler: requireUser }, async (request) => {
    const user = currentUser(request);
    const body = parseBody(deleteBody, request.body);
    if (!(await deletionPasswords.take(String(user.id)))) {
      throw tooManyRequests(
        `Too many wrong passwords. Please wait ${waitText(limits.deletionPasswordPerAccount)} and try again.`,
      );
    }
    // Every session belongs to an account of the derived form: the password is never taken here.
    const valid = user.credential_form === DERIVED_FORM && (await verifyAuthKey(user.auth_key_hash, body.auth_key));
    if (!valid) throw unauthorized('Wrong password');
    await deleteAccount(ctx, user.id);
    await forgetReplacedCopies(ctx);
    return { ok: true };
  });
};
