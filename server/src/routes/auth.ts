import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  authKeySchema,
  credentialParamsSchema,
  hashAuthKey,
  paramsForUnknown,
  paramsOf,
  paramsText,
  type CredentialParams,
  DEFAULT_PARAMS,
  DERIVED_VERSION,
  SCRYPT_FLOOR,
  verifyAuthKey,
} from '../auth/credentials.js';
import { keyCopyFields, keyCopySchema, forgetReplacedCopies } from '../auth/keyCopy.js';
import { keyWrapOf } from '../auth/keyWrap.js';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords.js';
import { deviceName, openSession } from '../auth/sessions.js';
import type { UserRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/uniqueViolation.js';
import { badRequest, conflict, forbidden, tooManyRequests } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { createAttemptLimiter } from '../limits/attemptLimiter.js';
import { addressKey } from '../limits/requestLimiter.js';
import { waitText } from '../limits/rules.js';
import { nowIso } from '../lib/time.js';
import { randomBytes } from 'node:crypto';
import {
  anyAccountExists,
  FIRST_ACCOUNT_CODE_EXPIRED,
  INVALID_INVITE_CODE,
  normalizeInviteCode,
  spendInviteCode,
} from '../services/invites.js';
import { findUserById, findUserByName, toSessionUser } from '../services/users.js';
import type { RouteModule } from './types.js';

/**
 * Only ASCII characters pass, so lowercasing a name for comparison is unambiguous. "ann.b-1" fits;
 * "al" is too short.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9._-]{3,32}$/;

export const DERIVED_FORM = 'derived';

const device = z.string().max(500).nullish();

const usernameField = z
  .string({ error: 'username is required' })
  .trim()
  .min(1, { error: 'username is required' })
  .max(64);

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
  auth_key: authKeySchema,
  key_wrap: credentialParamsSchema,
  ...keyCopySchema.shape,
  device,
});

const paramsBody = z.object({ username: usernameField });

/** The first form's one last sign-in: the password, and what replaces it. */
const upgradeShape = z.object({
  auth_key: authKeySchema,
  key_wrap: credentialParamsSchema,
  keys: keyCopySchema.nullish(),
});

// The derived form sends `auth_key`; a first-form account signs in once more with its password
// and `upgrade`, which moves it over.
const loginBody = z.object({
  username: usernameField,
  auth_key: authKeySchema.optional(),
  password: z.string().min(1, { error: 'password is required' }).max(1024).optional(),
  upgrade: upgradeShape.optional(),
  device,
});

const INVALID_SIGN_IN = 'Invalid user name or password';

/** A fresh salt of the size the app makes, for accounts that have none to reuse. */
const freshParams = (): CredentialParams => ({
  version: DERIVED_VERSION,
  kdf: 'scrypt',
  salt: randomBytes(16).toString('base64'),
  ...DEFAULT_PARAMS,
});

/**
 * The parameters a first-form account moves to. An account wrapped with scrypt keeps its salt and
 * cost, so that the one derivation the device runs opens the old copy and gives the new keys.
 */
function upgradeParamsFor(user: UserRow): CredentialParams {
  const old = keyWrapOf(user.key_wrap);
  if (old && old.n >= SCRYPT_FLOOR.n && old.r >= SCRYPT_FLOOR.r && old.p >= SCRYPT_FLOOR.p) {
    return { version: DERIVED_VERSION, kdf: 'scrypt', salt: old.salt, n: old.n, r: old.r, p: old.p };
  }
  return freshParams();
}

export const authRoutes: RouteModule = (app, { ctx }) => {
  const { db, tokens } = ctx;
  const { limits } = ctx.config;
  const signInsByAddress = createAttemptLimiter(db, 'sign-in-address', limits.signInPerAddress);
  const signInsByAccount = createAttemptLimiter(db, 'sign-in-account', limits.signInPerAccount);
  const registrations = createAttemptLimiter(db, 'registration-address', limits.registrationPerAddress);

  /** A new session for the device that made the request, with its two tokens. */
  async function signedIn(request: FastifyRequest, user: UserRow, named: string | null | undefined) {
    const session = await openSession(db, user.id, deviceName(named, request.headers['user-agent']));
    const token = await tokens.issue({ userId: user.id, version: user.token_version, sessionId: session.id });
    return { token, refresh_token: session.refreshToken, session_id: session.id, user: toSessionUser(user) };
  }

  // What the device needs before sign-in: the salt and cost of its derivation. A name without an
  // account gets parameters of the same shape whose salt the server's secret fixes, so the answer
  // does not tell who has an account. First-form accounts are told to move over (they exist; the
  // one sign-in that moves them tells that anyway).
  app.post('/auth/params', async (request) => {
    const { username } = parseBody(paramsBody, request.body);
    const user = await findUserByName(db, username);
    if (!user)
      return { form: DERIVED_FORM, key_wrap: paramsForUnknown(ctx.config.tokenSecret, username.toLowerCase()) };
    if (user.credential_form === DERIVED_FORM) {
      const params = paramsOf(user.auth_params);
      if (params) return { form: DERIVED_FORM, key_wrap: params };
    }
    return { form: 'password', key_wrap: upgradeParamsFor(user) };
  });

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
    const authKeyHash = await hashAuthKey(body.auth_key);
    const params = paramsText(body.key_wrap);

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
            // The derived form keeps no password hash: the server never had the password.
            password_hash: '',
            credential_form: DERIVED_FORM,
            auth_key_hash: authKeyHash,
            auth_params: params,
            public_key: body.public_key,
            encrypted_private_key: body.encrypted_private_key,
            encrypted_private_key_nonce: body.encrypted_private_key_nonce,
            key_wrap: params,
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
    return signedIn(request, user, body.device);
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
    const found = await findUserByName(db, body.username);
    const derived = found?.credential_form === DERIVED_FORM;
    let user: UserRow | undefined = found;
    if (body.auth_key !== undefined || body.password === undefined) {
      if (body.auth_key === undefined) throw badRequest('auth_key is required');
      const valid =
        found && derived
          ? await verifyAuthKey(found.auth_key_hash, body.auth_key)
          : await verifyAgainstNothing(body.auth_key);
      // 401 would sign the app out; a failed sign-in is a plain refusal.
      if (!found || !valid) throw badRequest(INVALID_SIGN_IN);
    } else {
      // The password is taken only from an account that has not moved yet, and only together with
      // what replaces it: a moved account refuses it.
      const valid =
        found && !derived
          ? await verifyPassword(found.password_hash, body.password)
          : await verifyAgainstNothing(body.password);
      if (!found || !valid) throw badRequest(INVALID_SIGN_IN);
      if (!body.upgrade) {
        await Promise.all([signInsByAddress.giveBack(addressKey(request.ip)), signInsByAccount.clear(account)]);
        throw badRequest('This account moves to a safer sign-in: please update the app and sign in again');
      }
      user = await upgradeAccount(found, body.upgrade);
    }
    await Promise.all([signInsByAddress.giveBack(addressKey(request.ip)), signInsByAccount.clear(account)]);
    if (!user) throw badRequest(INVALID_SIGN_IN);
    if (user.revoked_at !== null) throw forbidden('This account has been suspended');
    return { ...(await signedIn(request, user, body.device)), ...keyCopyFields(user) };
  });

  /**
   * Moves a first-form account in one transaction: the verifier of the new authentication key and
   * its parameters replace the password hash, and the re-wrapped copy (when the device could open
   * the old one before asking) replaces the old copy. The key pair itself never changes.
   */
  async function upgradeAccount(user: UserRow, upgrade: z.infer<typeof upgradeShape>): Promise<UserRow> {
    const { keys } = upgrade;
    if (keys && user.public_key && keys.public_key !== user.public_key) {
      throw conflict('This account already has a key pair');
    }
    const authKeyHash = await hashAuthKey(upgrade.auth_key);
    const params = paramsText(upgrade.key_wrap);
    const moved = await db
      .updateTable('users')
      .set({
        credential_form: DERIVED_FORM,
        auth_key_hash: authKeyHash,
        auth_params: params,
        password_hash: '',
        ...(keys
          ? {
              public_key: keys.public_key,
              encrypted_private_key: keys.encrypted_private_key,
              encrypted_private_key_nonce: keys.encrypted_private_key_nonce,
              key_wrap: params,
            }
          : {}),
      })
      .where('id', '=', user.id)
      // Two upgrades racing: only the first moves the account.
      .where('credential_form', 'is', null)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw badRequest(INVALID_SIGN_IN);
    await forgetReplacedCopies(ctx);
    const updated = await findUserById(db, user.id);
    if (!updated) throw badRequest(INVALID_SIGN_IN);
    return updated;
  }
};
