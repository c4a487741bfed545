/*
 * Exercises registration, sign-in, key storage, token checks, body parsing, account deletion and
 * the sign-in throttle over HTTP against a test server. registerBody supplies a valid registration
 * with its own invite code, and tests override single fields to provoke one refusal at a time.
 * Most tests share one server and register users under names of their own, since names must be
 * unique. Where the API offers no way into a state, the test writes to the database directly or
 * signs a token with the server's secret. The throttle test starts a separate server because it
 * uses up the sign-in allowance of its address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import { nowIso } from '../src/lib/time.js';
import { DEFAULT_ATTEMPT_LIMITS } from '../src/limits/rules.js';
import { createInviteCodes } from '../src/services/invites.js';
import { authKeyOf, makeKeys, PASSWORD, signInBody, startTestServer, type TestServer } from './support/harness.js';

/**
 * Shared by the tests below except the throttle test. Accounts and counters pile up in it, so a
 * new test needs a user name that is still free.
 */
let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * Creates one code through the service itself, which spares the tests an administrator and a
 * request.
 */
async function invite(): Promise<string> {
  return (await createInviteCodes(ts.server.db, 1))[0]!.code;
}

/**
 * Returns a complete, valid body with a fresh invite code and a random user name. Overrides come
 * last and win; a field set to undefined disappears when the body is turned into JSON, which is
 * how the tests leave a field out.
 */
async function registerBody(overrides: Record<string, unknown> = {}) {
  // The keys entry is split off because it is not a field of the request; the rest of makeKeys
  // goes into the body as it is.
  const { keys: _keys, ...keyFields } = makeKeys(PASSWORD);
  return {
    invite_code: await invite(),
    username: `u${Math.random().toString(36).slice(2, 10)}`,
    ...keyFields,
    ...overrides,
  };
}

describe('registration', () => {
  test('answers tokens and the SessionUser, spends the invite code and stores only a hash of the auth key', async () => {
    // The name mixes both letter cases, a digit, a dot, a hyphen and an underscore, and has to
    // come back with its case unchanged.
    const body = await registerBody({ username: 'Alice.B-1_' });
    const res = await ts.call('POST', '/auth/register', { body });
    assert.equal(res.status, 201);
    assert.equal(typeof res.body.token, 'string');
    assert.equal(typeof res.body.refresh_token, 'string');
    // Compares the full set of keys, so a column added to the answer by mistake, such as a hash,
    // fails the test.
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

    // Reads the stored row directly, since no answer of the API shows the hash columns.
    const row = await ts.server.db
      .selectFrom('users')
      .select(['password_hash', 'auth_key_hash', 'credential_form', 'auth_params', 'key_wrap'])
      .where('id', '=', res.body.user.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.password_hash, '');
    assert.equal(row.credential_form, 'derived');
    // The stored text must begin with the argon2id marker, and the line below makes sure the key
    // the client sent is not contained in it.
    assert.match(row.auth_key_hash!, /^\$argon2id\$/);
    assert.ok(!row.auth_key_hash!.includes(body.auth_key));
    // Both columns start out with the parameters the client sent: auth_params for deriving the
    // authentication key, key_wrap for the wrapped private key.
    assert.deepEqual(JSON.parse(row.auth_params!), body.key_wrap);
    assert.deepEqual(JSON.parse(row.key_wrap!), body.key_wrap);

    // A fresh, valid body in which only the invite code is old, so the refusal can come only from
    // the spent code.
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
    // Each body has its own invite code, so the name differing only in case is the sole cause of
    // the 409.
    const clash = await ts.call('POST', '/auth/register', { body: await registerBody({ username: 'casename' }) });
    assert.equal(clash.status, 409);
    assert.equal(typeof clash.body.error, 'string');
  });

  test('the invite code is matched regardless of case and blanks', async () => {
    const code = await invite();
    // Lower case with a blank on each side, as a hand-typed code might arrive; the server has to
    // normalise it before the lookup.
    const res = await ts.call('POST', '/auth/register', {
      body: await registerBody({ invite_code: ` ${code.toLowerCase()} ` }),
    });
    assert.equal(res.status, 201);
  });

  // Each row spoils one point of an otherwise valid body. The lengths matter: a 32-byte wrapped
  // key has no room for the 16-byte tag, so 48 is needed. Bytes of 0xfb encode to "-" and "_" in
  // URL-safe Base64, where the standard alphabet has "+" and "/", so that row fails on its
  // alphabet and not on its content.
  const refusals: [string, Record<string, unknown>][] = [
    ['unknown invite code', { invite_code: 'NOPE-NOPE-NOPE' }],
    ['missing invite code', { invite_code: undefined }],
    ['user name too short', { username: 'ab' }],
    ['user name too long', { username: 'a'.repeat(33) }],
    ['user name with a space', { username: 'bad name' }],
    ['user name with a slash', { username: 'bad/name' }],
    ['user name not text', { username: 42 }],
    ['authentication key of 16 bytes', { auth_key: Buffer.alloc(16, 1).toString('base64') }],
    ['no authentication key (a password instead)', { auth_key: undefined, password: 'a long enough password' }],
    ['no derivation parameters', { key_wrap: undefined }],
    ['scrypt cost below the floor', { key_wrap: { ...makeKeys('x').key_wrap, n: 2 ** 14 } }],
    ['scrypt block size below the floor', { key_wrap: { ...makeKeys('x').key_wrap, r: 4 } }],
    ['the first scrypt form', { key_wrap: { ...makeKeys('x').key_wrap, version: 2 } }],
    ['public key of 31 bytes', { public_key: Buffer.alloc(31, 1).toString('base64') }],
    ['public key not Base64', { public_key: '!'.repeat(44) }],
    ['public key in URL-safe Base64', { public_key: Buffer.alloc(32, 0xfb).toString('base64url') }],
    ['wrapped key of 32 bytes', { encrypted_private_key: Buffer.alloc(32, 1).toString('base64') }],
    ['nonce of 32 bytes', { encrypted_private_key_nonce: Buffer.alloc(32, 1).toString('base64') }],
    ['missing nonce', { encrypted_private_key_nonce: undefined }],
  ];
  // Gives each row a test of its own, so a failure names the rule that broke. The body is built
  // inside the test because creating an invite code needs the running server.
  for (const [name, overrides] of refusals) {
    test(`refuses ${name} with 400 and an error text`, async () => {
      const res = await ts.call('POST', '/auth/register', { body: await registerBody(overrides) });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(typeof res.body.error, 'string');
      assert.ok(res.body.error.length > 0);
    });
  }

  test('a refused registration leaves the invite code usable', async () => {
    // The code goes first into a body with a bad authentication key and then into a good one. If
    // it were spent before the other checks had passed, the second registration would fail.
    const code = await invite();
    assert.equal(
      (await ts.call('POST', '/auth/register', { body: await registerBody({ invite_code: code, auth_key: 'short' }) }))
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
    // The copy served to a signed-in user is the reference: login has to hand out the same
    // ciphertext and nonce, so that a new device can unlock the private key.
    const stored = await ts.call('GET', '/auth/encrypted-key', { token: alice.token });
    // Signs in with the name in lower case; the profile below still shows the spelling chosen at
    // registration.
    const res = await ts.call('POST', '/auth/login', { body: signInBody('loginalice', PASSWORD) });
    assert.equal(res.status, 200);
    assert.equal(res.body.user.id, alice.id);
    assert.equal(res.body.encrypted_private_key, stored.body.encrypted_private_key);
    assert.equal(res.body.encrypted_private_key_nonce, stored.body.encrypted_private_key_nonce);
    assert.equal(stored.body.public_key, alice.publicKey);
    const me = await ts.call('GET', '/users/me/profile', { token: res.body.token });
    assert.equal(me.body.username, 'LoginAlice');
  });

  test('a wrong password or unknown user is refused without 401 (which would sign the app out)', async () => {
    await ts.register('LoginBob');
    // A wrong key, an unknown name, a plain password in place of the derived key and two
    // incomplete bodies all end in the same status, 400.
    for (const body of [
      signInBody('LoginBob', 'wrong password'),
      signInBody('nobody-here', PASSWORD),
      { username: 'LoginBob', password: PASSWORD },
      { username: 'LoginBob' },
      {},
    ]) {
      const res = await ts.call('POST', '/auth/login', { body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test('the key copy is written only with the authentication key and the account’s own parameters', async () => {
    const carol = await ts.register('Carol');
    // Snapshot of the stored key copy, compared again after the refused writes.
    const held = (await ts.call('GET', '/auth/encrypted-key', { token: carol.token })).body;
    // The key_wrap derived from PASSWORD has to equal the one carol registered with, since the
    // server accepts it below while that of another password is refused.
    const { keys: _k, ...own } = makeKeys(PASSWORD);
    // A valid rewrap: the key pair stays the same and only the wrapped private key and its nonce
    // change. The refusals below vary this one body.
    const rewrapped = {
      auth_key: carol.authKey,
      key_wrap: own.key_wrap,
      public_key: carol.publicKey,
      encrypted_private_key: Buffer.alloc(48, 1).toString('base64'),
      encrypted_private_key_nonce: Buffer.alloc(24, 2).toString('base64'),
    };
    // The statuses separate the causes: 400 for missing, malformed or mismatched fields, 401 for a
    // wrong authentication key, 409 for a public key other than the stored one. A token by itself
    // is not enough to replace the key copy.
    const refusals: [string, Record<string, unknown>, number][] = [
      ['a token alone', { ...rewrapped, auth_key: undefined }, 400],
      ['a wrong authentication key', { ...rewrapped, auth_key: authKeyOf('a guess') }, 401],
      ['no parameters', { ...rewrapped, key_wrap: undefined }, 400],
      ['parameters below the floor', { ...rewrapped, key_wrap: { ...own.key_wrap, n: 2 ** 12 } }, 400],
      ['other parameters than the account’s', { ...rewrapped, key_wrap: makeKeys('other').key_wrap }, 400],
      ['another key pair', { ...rewrapped, public_key: makeKeys('x').public_key }, 409],
      ['a malformed public key', { ...rewrapped, public_key: 'AAAA' }, 400],
    ];
    for (const [name, body, status] of refusals) {
      const res = await ts.call('PUT', '/auth/keys', { token: carol.token, body });
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.error, 'string');
    }
    // None of the refused writes may have changed a part of the record.
    assert.deepEqual((await ts.call('GET', '/auth/encrypted-key', { token: carol.token })).body, held);

    assert.equal((await ts.call('PUT', '/auth/keys', { token: carol.token, body: rewrapped })).status, 200);
    // A later sign-in must deliver the new copy together with the parameters that belong to it;
    // with the wrong parameters the client could not unwrap it.
    const login = await ts.call('POST', '/auth/login', { body: signInBody('Carol', PASSWORD) });
    assert.equal(login.body.encrypted_private_key, rewrapped.encrypted_private_key);
    assert.deepEqual(login.body.key_wrap, own.key_wrap);
    assert.equal((await ts.call('GET', '/auth/encrypted-key')).status, 401);
  });

  test('an account without keys takes its first upload', async () => {
    const erin = await ts.register('KeylessErin');
    // Registration refuses a body without keys, so the keyless state is made by clearing the
    // columns.
    await ts.server.db
      .updateTable('users')
      .set({ public_key: null, encrypted_private_key: null, encrypted_private_key_nonce: null })
      .where('id', '=', erin.id)
      .execute();
    // A new key pair for the same password. With a stored public key this would be the 409 case;
    // with none stored, it is taken as the first one.
    const { keys: _k, ...fresh } = makeKeys(PASSWORD);
    assert.equal((await ts.call('PUT', '/auth/keys', { token: erin.token, body: fresh })).status, 200);
    const stored = (await ts.call('GET', '/auth/encrypted-key', { token: erin.token })).body;
    assert.equal(stored.public_key, fresh.public_key);
    assert.equal(stored.encrypted_private_key, fresh.encrypted_private_key);
  });

  test('401 exactly for a missing, malformed, forged or expired token', async () => {
    const dave = await ts.register('Dave');
    // The server's own secret, so that the expired and the sessionless token carry a valid
    // signature and fail for their claims alone.
    const secret = new TextEncoder().encode(ts.config.tokenSecret);
    // The claims name a real user and session; only the expiry lies 10 seconds in the past.
    const expired = await new SignJWT({ ver: 0, sid: dave.sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(dave.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(secret);
    // The mirror image of the expired token: its claims are good for another hour, but it is
    // signed with a different 48-character secret.
    const forged = await new SignJWT({ ver: 0, sid: dave.sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(dave.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(48)));
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { Authorization: `Basic ${dave.token}` }],
      ['garbage', { Authorization: 'Bearer not.a.token' }],
      ['forged', { Authorization: `Bearer ${forged}` }],
      ['expired', { Authorization: `Bearer ${expired}` }],
    ];
    // Several routes are tried with each bad header, so a route that handled tokens in its own way
    // would show up.
    for (const path of ['/users/me/profile', '/conversations', '/auth/encrypted-key']) {
      for (const [name, headers] of cases) {
        const res = await ts.call('GET', path, { headers });
        assert.equal(res.status, 401, `${path} ${name}`);
        assert.equal(typeof res.body.error, 'string');
      }
    }
    // a token from before sessions names none: it cannot be ended, so it is refused
    const sessionless = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(dave.id))
      .setExpirationTime('1h')
      .sign(secret);
    assert.equal((await ts.call('GET', '/users/me/profile', { token: sessionless })).status, 401);
    // The real token still works, so the refused ones did not end dave's session.
    assert.equal((await ts.call('GET', '/users/me/profile', { token: dave.token })).status, 200);
  });

  test('every endpoint but registration, sign-in, health and avatars needs a token', async () => {
    // The ids in these paths may not exist and the bodies are empty objects. 401 is expected all
    // the same, so the token is checked before the input and before any lookup. A new endpoint
    // that needs a token belongs in this list.
    const guarded: [string, string][] = [
      ['GET', '/auth/encrypted-key'],
      ['PUT', '/auth/keys'],
      ['POST', '/auth/password'],
      ['GET', '/auth/sessions'],
      ['DELETE', '/auth/sessions/1'],
      ['POST', '/auth/sessions/end-others'],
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
      const res = await ts.call(method, path, { rawBody: method === 'GET' ? undefined : '{}' });
      assert.equal(res.status, 401, `${method} ${path}`);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test("a revoked account's token stops working at once, and so does a token of an earlier version", async () => {
    const ivan = await ts.register('Ivan');
    const socket = await ts.socket(ivan);
    // The column is set behind the server's back, with no endpoint called. The token is still well
    // signed and unexpired, so the server must look at the account on each request to refuse it.
    await ts.server.db.updateTable('users').set({ revoked_at: nowIso() }).where('id', '=', ivan.id).execute();
    assert.equal((await ts.call('GET', '/users/me/profile', { token: ivan.token })).status, 401);
    // New socket connections go through the same check, so the helper's connection attempt has to
    // fail.
    await assert.rejects(ts.socket(ivan));
    const login = await ts.call('POST', '/auth/login', { body: signInBody('Ivan', PASSWORD) });
    // 403 and not 400, although the password is right: the user can be told that the account is
    // closed to them.
    assert.equal(login.status, 403);
    assert.equal(typeof login.body.error, 'string');
    socket.close();

    const jill = await ts.register('Jill');
    // Raising the version in the database leaves jill's token with a lower ver claim. Every token
    // issued before the change stops working, while the next sign-in receives the current version.
    await ts.server.db.updateTable('users').set({ token_version: 1 }).where('id', '=', jill.id).execute();
    assert.equal((await ts.call('GET', '/users/me/profile', { token: jill.token })).status, 401);
    const fresh = await ts.call('POST', '/auth/login', { body: signInBody('Jill', PASSWORD) });
    assert.equal((await ts.call('GET', '/users/me/profile', { token: fresh.body.token })).status, 200);
  });

  test('access tokens last 15 minutes and name their session', async () => {
    const erin = await ts.register('Erin');
    // A JWT has three parts joined by dots; the middle one holds the claims in URL-safe Base64 and
    // can be read without the secret.
    const [, payload] = erin.token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    // Both claims are in seconds, so the difference has to be 900.
    assert.equal(claims.exp - claims.iat, 15 * 60);
    // The sid claim ties the token to its session, which is what allows a session to be ended
    // before the token expires.
    assert.equal(claims.sid, erin.sessionId);
  });
});

describe('request bodies', () => {
  test('an empty body under the JSON content type is no body', async () => {
    const frank = await ts.register('Frank');
    for (const [method, path] of [
      ['POST', '/auth/sessions/end-others'],
      ['GET', '/conversations'],
      ['GET', '/requests/incoming'],
    ] as const) {
      // The POST sends an empty text as its body and must be treated as if it had none, rather
      // than fail as broken JSON. The GET requests have no body at all.
      const res = await ts.call(method, path, { token: frank.token, rawBody: method === 'GET' ? undefined : '' });
      assert.equal(res.status, 200, `${method} ${path}`);
    }
    // This endpoint does need a field. The error must name to_user_id, which shows that the empty
    // body got past the parser and reached validation.
    const missing = await ts.call('POST', '/requests', { token: frank.token, rawBody: '' });
    assert.equal(missing.status, 400);
    assert.match(missing.body.error, /to_user_id/);
  });

  test('invalid JSON, arrays and wrong types answer 400 with an error, never 5xx', async () => {
    const gina = await ts.register('Gina');
    // The rows go from broken JSON, through valid JSON that is not an object, to objects whose
    // to_user_id is text, fractional or absent. The __proto__ row must be handled as plain data
    // that lacks the required field.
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
    // Ids are positive whole numbers in plain digits. 1e3 would pass a loose conversion as 1000,
    // and the 20-digit id is beyond what a JavaScript number holds exactly.
    for (const path of ['/users/abc', '/users/0', '/users/-1', '/users/1e3', '/conversations/99999999999999999999']) {
      const res = await ts.call('GET', path, { token: gina.token });
      assert.equal(res.status, 400, path);
    }
  });

  test('unknown API paths answer 404 JSON', async () => {
    // No token is sent, and the answer is still 404 and not 401. It is JSON like other errors, so
    // a client can read its error text.
    const res = await ts.call('GET', '/no/such/thing');
    assert.equal(res.status, 404);
    assert.equal(typeof res.body.error, 'string');
  });
});

describe('account deletion', () => {
  test('a wrong or missing password is refused, and the account stays', async () => {
    const hank = await ts.register('Hank');
    // A key derived from another password is well formed but wrong, which gives 401; the body
    // without a key further down gives 400.
    const wrong = await ts.call('DELETE', '/auth/account', {
      token: hank.token,
      body: { auth_key: authKeyOf('not it at all') },
    });
    assert.equal(wrong.status, 401);
    assert.equal(typeof wrong.body.error, 'string');
    assert.equal((await ts.call('DELETE', '/auth/account', { token: hank.token, body: {} })).status, 400);
    // Neither refusal may have touched the account or its session, so the token still works.
    assert.equal((await ts.call('GET', '/users/me/profile', { token: hank.token })).status, 200);
  });
});

describe('sign-in throttle', () => {
  // Read from the default rules so that the burst follows the configured limit.
  const SIGN_IN_FAILURES_PER_MINUTE = DEFAULT_ATTEMPT_LIMITS.signInPerAddress.limit;

  test('past 30 failed sign-ins a minute from one address, sign-in waits, bursts included', async () => {
    // A server of its own with the default limits. The requests here come from one address, and on
    // the shared server the burst would hold up the sign-ins of other tests.
    const own = await startTestServer();
    try {
      const ivy = await own.register('Ivy');
      const attempt = (password: string) => own.call('POST', '/auth/login', { body: signInBody('Ivy', password) });
      // A success costs nothing: the burst below still gets its full allowance of failures.
      assert.equal((await attempt(ivy.password)).status, 200);
      // A burst of parallel guesses: each is counted before its password is checked.
      const burst = await Promise.all(
        Array.from({ length: SIGN_IN_FAILURES_PER_MINUTE + 5 }, () => attempt('wrong password')),
      );
      // Which guesses are refused depends on timing, so only the totals are compared after
      // sorting. With a limit of 30 the burst is 35 guesses: 30 answered with 400 and 5 with 429.
      const statuses = burst.map((f) => f.status).sort();
      assert.deepEqual(statuses, [...Array(SIGN_IN_FAILURES_PER_MINUTE).fill(400), ...Array(5).fill(429)]);
      // The right password must wait as well; otherwise a guesser could tell it from the different
      // answer.
      const held = await attempt(ivy.password);
      assert.equal(held.status, 429);
      assert.match(held.body.error, /wait/);
      // Refusals of bad bodies spend nothing.
      assert.equal((await own.call('POST', '/auth/login', { body: {} })).status, 400);
    } finally {
      // Runs even when an assertion fails, as a server left open could keep the test process from
      // ending.
      await own.stop();
    }
  });
});
