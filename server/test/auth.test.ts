/*
 * Checks accounts and sessions through real HTTP requests: registration, sign-in, tokens, wrapped
 * keys, request bodies, deletion and the sign-in throttle. Most tests share one server and its
 * database, so each registers users under names of its own. States such as a revoked account, a
 * raised token version or missing keys are written straight into the users table, and the effect
 * is then observed through the API. The throttle test starts a second server, because its failures
 * would otherwise hold back sign-ins of the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { nowIso } from '../src/lib/time.js';
import { DEFAULT_ATTEMPT_LIMITS } from '../src/limits/rules.js';
import { createInviteCodes } from '../src/services/invites.js';
import { makeKeys, PASSWORD, startTestServer, type TestServer } from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * Each successful registration spends a code, so callers take a new one for every account.
 */
async function invite(): Promise<string> {
  return (await createInviteCodes(ts.server.db, 1))[0]!.code;
}

/**
 * Builds a registration body that is valid as it stands, with a fresh code and a random name of at
 * most 9 characters. Overrides are spread last and win over the defaults; one set to undefined
 * disappears when the body becomes JSON, which is how the tests leave a field out. The keys entry
 * is split off so that only the fields meant for the server are sent.
 */
async function registerBody(overrides: Record<string, unknown> = {}) {
  const { keys: _keys, ...keyFields } = makeKeys(PASSWORD);
  return {
    invite_code: await invite(),
    username: `u${Math.random().toString(36).slice(2, 10)}`,
    password: PASSWORD,
    ...keyFields,
    ...overrides,
  };
}

describe('registration', () => {
  test('answers a token and the SessionUser, spends the invite code and stores an Argon2id hash', async () => {
    // The name mixes letter case, dot, hyphen, digit and underscore, and has to come back exactly
    // as typed.
    const body = await registerBody({ username: 'Alice.B-1_' });
    const res = await ts.call('POST', '/auth/register', { body });
    assert.equal(res.status, 201);
    assert.equal(typeof res.body.token, 'string');
    // The whole list of keys is compared, so a field added to the answer by accident, such as a
    // password hash, fails here. A deliberate change to the user object must be made here too, in
    // sorted order.
    assert.deepEqual(Object.keys(res.body.user).sort(), [
      'avatar_url',
      'bio',
      'created_at',
      'display_name',
      'id',
      'is_admin',
      'public_key',
      'username',
    ]);
    assert.equal(typeof res.body.user.id, 'number');
    assert.equal(res.body.user.username, 'Alice.B-1_');
    assert.equal(res.body.user.is_admin, false);
    assert.equal(res.body.user.public_key, body.public_key);

    // The hash is not among the fields the API answers, so it is read from the database.
    const row = await ts.server.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', res.body.user.id)
      .executeTakeFirstOrThrow();
    assert.match(row.password_hash, /^\$argon2id\$/);
    assert.ok(!row.password_hash.includes(PASSWORD));

    // Everything except the code is new, so the 400 can only concern the code that was already
    // used.
    const again = await ts.call('POST', '/auth/register', {
      body: { ...(await registerBody()), invite_code: body.invite_code },
    });
    assert.equal(again.status, 400);
    assert.match(again.body.error, /invite code/i);
  });

  test('user names are unique regardless of letter case', async () => {
    assert.equal(
      (await ts.call('POST', '/auth/register', { body: await registerBody({ username: 'CaseName' }) })).status,
      201,
    );
    // This body carries its own unused code, which leaves the name as the one thing in conflict.
    // The answer is 409, apart from the 400 for input that is malformed.
    const clash = await ts.call('POST', '/auth/register', { body: await registerBody({ username: 'casename' }) });
    assert.equal(clash.status, 409);
    assert.equal(typeof clash.body.error, 'string');
  });

  test('the invite code is matched regardless of case and blanks', async () => {
    const code = await invite();
    const res = await ts.call('POST', '/auth/register', {
      body: await registerBody({ invite_code: ` ${code.toLowerCase()} ` }),
    });
    assert.equal(res.status, 201);
  });

  // Each row changes one field of an otherwise valid body, so that field alone explains the 400.
  // Several rows sit just past a limit: names of 2 and 33 characters, a password of 7, a public
  // key of 31 bytes. The 44 exclamation marks have the length of 32 bytes in Base64, so length
  // alone cannot reject them. Bytes of 0xfb encode to text with '-' and '_' in the URL-safe
  // alphabet, where standard Base64 has '+' and '/'.
  const refusals: [string, Record<string, unknown>][] = [
    ['unknown invite code', { invite_code: 'NOPE-NOPE-NOPE' }],
    ['missing invite code', { invite_code: undefined }],
    ['user name too short', { username: 'ab' }],
    ['user name too long', { username: 'a'.repeat(33) }],
    ['user name with a space', { username: 'bad name' }],
    ['user name with a slash', { username: 'bad/name' }],
    ['user name not text', { username: 42 }],
    ['password of 7 characters', { password: '1234567' }],
    ['public key of 31 bytes', { public_key: Buffer.alloc(31, 1).toString('base64') }],
    ['public key not Base64', { public_key: '!'.repeat(44) }],
    ['public key in URL-safe Base64', { public_key: Buffer.alloc(32, 0xfb).toString('base64url') }],
    ['wrapped key of 32 bytes', { encrypted_private_key: Buffer.alloc(32, 1).toString('base64') }],
    ['nonce of 32 bytes', { encrypted_private_key_nonce: Buffer.alloc(32, 1).toString('base64') }],
    ['missing nonce', { encrypted_private_key_nonce: undefined }],
  ];
  // One test per row keeps a failure named and lets the other rows still run.
  for (const [name, overrides] of refusals) {
    test(`refuses ${name} with 400 and an error text`, async () => {
      const res = await ts.call('POST', '/auth/register', { body: await registerBody(overrides) });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(typeof res.body.error, 'string');
      assert.ok(res.body.error.length > 0);
    });
  }

  // The code has to be spent together with a successful registration and not when it is first
  // looked up. Otherwise a password that is too short would cost the user the invitation.
  test('a refused registration leaves the invite code usable', async () => {
    const code = await invite();
    assert.equal(
      (await ts.call('POST', '/auth/register', { body: await registerBody({ invite_code: code, password: 'short' }) }))
        .status,
      400,
    );
    assert.equal(
      (await ts.call('POST', '/auth/register', { body: await registerBody({ invite_code: code }) })).status,
      201,
    );
  });
});

describe('sign-in and tokens', () => {
  test('login answers token, user and the wrapped key; the name is matched regardless of case', async () => {
    const alice = await ts.register('LoginAlice');
    // Fetched before the sign-in, as the reference for the wrapped key that login must answer.
    const stored = await ts.call('GET', '/auth/encrypted-key', { token: alice.token });
    const res = await ts.call('POST', '/auth/login', { body: { username: 'loginalice', password: PASSWORD } });
    assert.equal(res.status, 200);
    assert.equal(res.body.user.id, alice.id);
    assert.equal(res.body.encrypted_private_key, stored.body.encrypted_private_key);
    assert.equal(res.body.encrypted_private_key_nonce, stored.body.encrypted_private_key_nonce);
    assert.equal(stored.body.public_key, alice.publicKey);
    // This proves that the new token works, and that the stored name keeps its capitals although
    // the sign-in used small letters.
    const me = await ts.call('GET', '/users/me/profile', { token: res.body.token });
    assert.equal(me.body.username, 'LoginAlice');
  });

  test('a wrong password or unknown user is refused without 401 (which would sign the app out)', async () => {
    await ts.register('LoginBob');
    // Besides a wrong password and an unknown name, an absent password and an empty body are
    // tried; they share the status 400.
    for (const body of [
      { username: 'LoginBob', password: 'wrong password' },
      { username: 'nobody-here', password: PASSWORD },
      { username: 'LoginBob' },
      {},
    ]) {
      const res = await ts.call('POST', '/auth/login', { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test('refresh answers a new working token; a held key pair is never replaced by another one', async () => {
    const carol = await ts.register('Carol');
    const refreshed = await ts.call('POST', '/auth/refresh', { token: carol.token, body: {} });
    assert.equal(refreshed.status, 200);
    assert.equal((await ts.call('GET', '/users/me/profile', { token: refreshed.body.token })).status, 200);

    // Taken before the attempt to replace the keys, so that the comparison after the 409 shows
    // nothing was changed, not even in part.
    const held = (await ts.call('GET', '/auth/encrypted-key', { token: carol.token })).body;
    const { keys: _k, ...fresh } = makeKeys('another password');
    const replaced = await ts.call('PUT', '/auth/keys', { token: carol.token, body: fresh });
    assert.equal(replaced.status, 409);
    assert.equal(typeof replaced.body.error, 'string');
    assert.deepEqual((await ts.call('GET', '/auth/encrypted-key', { token: carol.token })).body, held);
    // uploading the very pair the server holds is harmless
    assert.equal((await ts.call('PUT', '/auth/keys', { token: carol.token, body: held })).status, 200);
    // 'AAAA' is valid Base64 but only 3 bytes long. It is also not the held key, so 400 instead of
    // 409 means that the format is checked before the keys are compared.
    assert.equal(
      (await ts.call('PUT', '/auth/keys', { token: carol.token, body: { ...fresh, public_key: 'AAAA' } })).status,
      400,
    );
  });

  test('a new wrapping of the held public key replaces the wrap; sign-in and key fetch return its description', async () => {
    const frank = await ts.register('RewrapFrank');
    const held = (await ts.call('GET', '/auth/encrypted-key', { token: frank.token })).body;
    assert.equal(held.key_wrap, undefined, 'first-form accounts carry no wrap description');
    const key_wrap = { version: 2, kdf: 'scrypt', salt: Buffer.alloc(16, 9).toString('base64'), n: 32768, r: 8, p: 1 };
    // The public key stays the same while the wrapped key and nonce are filler of the accepted
    // sizes, 48 and 24 bytes. The server takes them, so whether a wrap can be opened is left to
    // the client.
    const rewrapped = {
      public_key: held.public_key,
      encrypted_private_key: Buffer.alloc(48, 1).toString('base64'),
      encrypted_private_key_nonce: Buffer.alloc(24, 2).toString('base64'),
      key_wrap,
    };
    assert.equal((await ts.call('PUT', '/auth/keys', { token: frank.token, body: rewrapped })).status, 200);
    // The comparison covers the whole answer: the endpoint returns these four fields and nothing
    // else, the same shape that PUT accepts.
    assert.deepEqual((await ts.call('GET', '/auth/encrypted-key', { token: frank.token })).body, rewrapped);
    const login = await ts.call('POST', '/auth/login', { body: { username: 'RewrapFrank', password: PASSWORD } });
    assert.deepEqual(login.body.key_wrap, key_wrap);
    assert.equal(login.body.encrypted_private_key, rewrapped.encrypted_private_key);

    // a different public key stays refused, with or without a wrap description
    const { keys: _k, ...other } = makeKeys('x');
    for (const body of [other, { ...other, key_wrap }]) {
      assert.equal((await ts.call('PUT', '/auth/keys', { token: frank.token, body })).status, 409);
    }
    // Each entry spoils one thing. 1000 is not a power of two, which scrypt requires of n. 2 ** 24
    // is one, but 512 times the 32768 accepted above, so there is an upper bound as well. 'AAAA'
    // is a salt of 3 bytes instead of 16, an unknown field is refused rather than ignored, and the
    // description must be an object.
    for (const bad of [
      { ...key_wrap, n: 1000 },
      { ...key_wrap, n: 2 ** 24 },
      { ...key_wrap, kdf: 'md5' },
      { ...key_wrap, salt: 'AAAA' },
      { ...key_wrap, extra: 1 },
      'scrypt',
    ]) {
      const res = await ts.call('PUT', '/auth/keys', { token: frank.token, body: { ...rewrapped, key_wrap: bad } });
      assert.equal(res.status, 400, JSON.stringify(bad));
    }
    // Runs after all the refused uploads, so a write made before validation finished would show up
    // here.
    assert.deepEqual((await ts.call('GET', '/auth/encrypted-key', { token: frank.token })).body, rewrapped);
    assert.equal((await ts.call('GET', '/auth/encrypted-key')).status, 401);
  });

  test('an account without keys takes its first upload', async () => {
    const erin = await ts.register('KeylessErin');
    // Only the wrapped key and its nonce are cleared; the public key from registration stays in
    // the row. The upload below brings a different public key and still gets 200, so the guard
    // against replacement depends on a wrapped key being held.
    await ts.server.db
      .updateTable('users')
      .set({ encrypted_private_key: null, encrypted_private_key_nonce: null })
      .where('id', '=', erin.id)
      .execute();
    const { keys: _k, ...fresh } = makeKeys('erin password');
    assert.equal((await ts.call('PUT', '/auth/keys', { token: erin.token, body: fresh })).status, 200);
    assert.deepEqual((await ts.call('GET', '/auth/encrypted-key', { token: erin.token })).body, fresh);
  });

  test('401 exactly for a missing, malformed, forged or expired token', async () => {
    const dave = await ts.register('Dave');
    const secret = new TextEncoder().encode(ts.config.tokenSecret);
    // Signed with the server's own secret for an existing user, so the expiry 10 seconds ago is
    // what has to get it refused. The claim counts in seconds, hence the division by 1000.
    const expired = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(dave.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(secret);
    // The reverse case: the claims are in order and the token is valid for an hour, but it is
    // signed with another secret.
    const forged = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(dave.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(48)));
    // The 'not bearer' row carries a working token under the wrong scheme, so the scheme itself
    // must be checked.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { Authorization: `Basic ${dave.token}` }],
      ['garbage', { Authorization: 'Bearer not.a.token' }],
      ['forged', { Authorization: `Bearer ${forged}` }],
      ['expired', { Authorization: `Bearer ${expired}` }],
    ];
    for (const path of ['/users/me/profile', '/conversations', '/auth/encrypted-key']) {
      for (const [name, headers] of cases) {
        const res = await ts.call('GET', path, { headers });
        assert.equal(res.status, 401, `${path} ${name}`);
        assert.equal(typeof res.body.error, 'string');
      }
    }
    // An expired token cannot be exchanged for a new one. Refreshing has to happen while the old
    // token is still valid; after that the user must sign in again.
    assert.equal(
      (await ts.call('POST', '/auth/refresh', { headers: { Authorization: `Bearer ${expired}` }, body: {} })).status,
      401,
    );
  });

  test('every endpoint but registration, sign-in, health and avatars needs a token', async () => {
    // A new endpoint that needs a token should be added to this list, since nothing here finds
    // routes by itself.
    const guarded: [string, string][] = [
      ['GET', '/auth/encrypted-key'],
      ['POST', '/auth/refresh'],
      ['PUT', '/auth/keys'],
      ['DELETE', '/auth/account'],
      ['GET', '/users/search?q=a'],
      ['GET', '/users/1'],
      ['GET', '/users/me/profile'],
      ['PUT', '/users/me/profile'],
      ['POST', '/users/me/avatar'],
      ['POST', '/requests'],
      ['GET', '/requests/incoming'],
      ['GET', '/requests/outgoing'],
      ['PATCH', '/requests/1'],
      ['GET', '/conversations'],
      ['GET', '/conversations/1'],
      ['GET', '/conversations/1/messages'],
      ['POST', '/conversations/1/read'],
      ['POST', '/attachments/upload'],
      ['GET', '/attachments/1/download'],
    ];
    for (const [method, path] of guarded) {
      // The ids need not exist and '{}' lacks the fields some of these routes require. A 401
      // therefore means that the token is checked before the body is validated or a record is
      // looked up; otherwise 400 or 404 would appear.
      const res = await ts.call(method, path, { rawBody: method === 'GET' ? undefined : '{}' });
      assert.equal(res.status, 401, `${method} ${path}`);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test("a revoked account's token stops working at once, and so does a token of an earlier version", async () => {
    const ivan = await ts.register('Ivan');
    // Connecting here shows that the token opens a socket before the revocation, so the rejection
    // further down is due to the revocation.
    const socket = await ts.socket(ivan);
    await ts.server.db.updateTable('users').set({ revoked_at: nowIso() }).where('id', '=', ivan.id).execute();
    assert.equal((await ts.call('GET', '/users/me/profile', { token: ivan.token })).status, 401);
    await assert.rejects(ts.socket(ivan));
    const login = await ts.call('POST', '/auth/login', { body: { username: 'Ivan', password: PASSWORD } });
    // The password is right, and the answer is 403 where a wrong one gets 400, so the client can
    // tell a revoked account from a mistyped password.
    assert.equal(login.status, 403);
    assert.equal(typeof login.body.error, 'string');
    socket.close();

    const jill = await ts.register('Jill');
    // Raising the version in the row invalidates the token issued at registration. Signing in
    // again yields a token that carries the current version, and that one works.
    await ts.server.db.updateTable('users').set({ token_version: 1 }).where('id', '=', jill.id).execute();
    assert.equal((await ts.call('GET', '/users/me/profile', { token: jill.token })).status, 401);
    const fresh = await ts.call('POST', '/auth/login', { body: { username: 'Jill', password: PASSWORD } });
    assert.equal((await ts.call('GET', '/users/me/profile', { token: fresh.body.token })).status, 200);
  });

  test('tokens last 30 days', async () => {
    const erin = await ts.register('Erin');
    // The middle part of a JWT is its claims as Base64url JSON, readable without the secret. Both
    // times are in seconds, so the difference must be 2,592,000.
    const [, payload] = erin.token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    assert.equal(claims.exp - claims.iat, 30 * 24 * 60 * 60);
  });
});

describe('request bodies', () => {
  test('an empty body under the JSON content type is no body', async () => {
    const frank = await ts.register('Frank');
    // The constant assertion keeps each pair a tuple, so method and path are typed as strings when
    // taken apart.
    for (const [method, path] of [
      ['POST', '/auth/refresh'],
      ['GET', '/conversations'],
      ['GET', '/requests/incoming'],
    ] as const) {
      const res = await ts.call(method, path, { token: frank.token, rawBody: method === 'GET' ? undefined : '' });
      assert.equal(res.status, 200, `${method} ${path}`);
    }
    // This route needs a field, so an empty body is refused. The error must name to_user_id, which
    // shows that the request got past the JSON parser and failed in validation.
    const missing = await ts.call('POST', '/requests', { token: frank.token, rawBody: '' });
    assert.equal(missing.status, 400);
    assert.match(missing.body.error, /to_user_id/);
  });

  test('invalid JSON, arrays and wrong types answer 400 with an error, never 5xx', async () => {
    const gina = await ts.register('Gina');
    // Bodies are sent as raw text so that broken JSON reaches the server unchanged. '[]', '"text"'
    // and 'null' parse but are not objects, and null would break code that reads a field straight
    // away. The string "5" and 1.5 show that ids are neither converted nor rounded.
    for (const rawBody of [
      '{',
      '[]',
      '"text"',
      'null',
      '{"to_user_id":"5"}',
      '{"to_user_id":1.5}',
      '{"__proto__":{"x":1}}',
    ]) {
      const res = await ts.call('POST', '/requests', { token: gina.token, rawBody });
      assert.equal(res.status, 400, rawBody);
      assert.equal(typeof res.body.error, 'string', rawBody);
    }
    // Ids in a path must be plain positive whole numbers. Number() would read '1e3' as 1000, and
    // the last value is beyond the integers a JavaScript number can hold exactly, so it could
    // stand for a different id after rounding. The answer is 400, not the 404 of an unknown
    // record.
    for (const path of ['/users/abc', '/users/0', '/users/-1', '/users/1e3', '/conversations/99999999999999999999']) {
      const res = await ts.call('GET', path, { token: gina.token });
      assert.equal(res.status, 400, path);
    }
  });

  test('unknown API paths answer 404 JSON', async () => {
    // No token is sent, and the answer is still 404 and not 401, so an unknown path is reported
    // before any demand to sign in.
    const res = await ts.call('GET', '/no/such/thing');
    assert.equal(res.status, 404);
    assert.equal(typeof res.body.error, 'string');
  });
});

describe('account deletion', () => {
  test('a wrong or missing password is refused, and the account stays', async () => {
    const hank = await ts.register('Hank');
    const wrong = await ts.call('DELETE', '/auth/account', { token: hank.token, body: { password: 'not it at all' } });
    // Unlike at sign-in, a wrong password here answers 401, although the token itself was
    // accepted. A missing password is a fault of the body and answers 400.
    assert.equal(wrong.status, 401);
    assert.equal(typeof wrong.body.error, 'string');
    assert.equal((await ts.call('DELETE', '/auth/account', { token: hank.token, body: {} })).status, 400);
    // The token is used once more to show that neither refusal deleted the account or ended the
    // session.
    assert.equal((await ts.call('GET', '/users/me/profile', { token: hank.token })).status, 200);
  });
});

describe('sign-in throttle', () => {
  // Taken from the defaults so that the burst grows with the setting. The test name states 30 and
  // has to be changed by hand if the default changes.
  const SIGN_IN_FAILURES_PER_MINUTE = DEFAULT_ATTEMPT_LIMITS.signInPerAddress.limit;

  test('past 30 failed sign-ins a minute from one address, sign-in waits, bursts included', async () => {
    const own = await startTestServer();
    try {
      const ivy = await own.register('Ivy');
      const attempt = (password: string) => own.call('POST', '/auth/login', { body: { username: 'Ivy', password } });
      // A successful sign-in must not use up an attempt. If it did, the burst below would get 29
      // answers of 400 instead of 30.
      assert.equal((await attempt(ivy.password)).status, 200);
      // A burst of parallel guesses: each is counted before its password is checked.
      const burst = await Promise.all(
        Array.from({ length: SIGN_IN_FAILURES_PER_MINUTE + 5 }, () => attempt('wrong password')),
      );
      const statuses = burst.map((f) => f.status).sort();
      // With a limit of 30 the burst is 35 requests: 30 reach the password check and get 400, the
      // other 5 get 429. Which ones are held is not fixed, so the statuses are sorted first. All
      // guesses aim at one account, so a default account limit below the address limit would also
      // break this count.
      assert.deepEqual(statuses, [...Array(SIGN_IN_FAILURES_PER_MINUTE).fill(400), ...Array(5).fill(429)]);
      const held = await attempt(ivy.password);
      assert.equal(held.status, 429);
      assert.match(held.body.error, /wait/);
      // Refusals of bad bodies spend nothing.
      assert.equal((await own.call('POST', '/auth/login', { body: {} })).status, 400);
    } finally {
      // Runs even when an assertion fails, so the second server is not left running after the
      // test.
      await own.stop();
    }
  });
});
