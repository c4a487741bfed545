// Sessions: one per signed-in device, refreshed by rotating tokens, ended by sign-out, by another
// device of the account, by a replayed refresh token or by a password change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  authKeyOf,
  makeKeys,
  nextEvent,
  PASSWORD,
  signInBody,
  startTestServer,
  type TestServer,
} from './support/harness.js';

/**
 * One server and database serve every test here except the two that start their own with lower
 * limits. Each test therefore registers usernames of its own, and a changed limit must never be
 * set on this one.
 */
let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * The probe for an access token: 200 while its session lives, 401 once it has ended. It reads `ts`
 * when called, since `before` assigns it after this line has run.
 */
const profile = (token: string) => ts.call('GET', '/users/me/profile', { token });
const refresh = (refreshToken: string) => ts.call('POST', '/auth/refresh', { body: { refresh_token: refreshToken } });

/**
 * Adds one more session to an account that is already registered. The status is checked here, so
 * callers can use the tokens straight away. The result is the raw response body, hence
 * `refresh_token` and `session_id` where `register` gives `refreshToken` and `sessionId`.
 */
async function signIn(username: string, password = PASSWORD, device = 'Second phone') {
  const res = await ts.call('POST', '/auth/login', { body: signInBody(username, password, { device }) });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as { token: string; refresh_token: string; session_id: number };
}

/**
 * Call this before the request that ends the session and await it afterwards. The disconnect can
 * arrive before the HTTP answer does, and a listener added later would miss it.
 */
const closedSoon = (socket: Socket) => nextEvent(socket, 'disconnect', 3000);

describe('refresh', () => {
  test('rotates: the new tokens work, the spent refresh token does not', async () => {
    const amy = await ts.register('amy');
    const first = await refresh(amy.refreshToken);
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refresh_token, amy.refreshToken);
    assert.equal(first.body.user.id, amy.id);
    assert.equal((await profile(first.body.token)).status, 200);
    // Refreshing with the token just handed out shows that the chain goes on: each answer carries
    // the only refresh token that is good for the next step.
    const second = await refresh(first.body.refresh_token);
    assert.equal(second.status, 200);
    assert.equal((await profile(second.body.token)).status, 200);
    // the refresh tokens are stored only as hashes
    const rows = await ts.server.db.selectFrom('sessions').selectAll().where('user_id', '=', amy.id).execute();
    // Not narrowed to amy, unlike the query above. The check below is for absence, so rows of
    // other accounts do no harm.
    const spent = await ts.server.db.selectFrom('spent_refresh_tokens').selectAll().execute();
    const stored = JSON.stringify([rows, spent]);
    // Covers both states of a token: the first two are spent by now, the third is still current.
    // Searching the serialized rows finds a raw token in whichever column it might sit.
    for (const token of [amy.refreshToken, first.body.refresh_token, second.body.refresh_token]) {
      assert.ok(!stored.includes(token));
    }
    // Missing, unknown and of the wrong type. The test accepts either 400 or 401, but a malformed
    // body must not end in a server error or a success.
    for (const body of [{}, { refresh_token: 'not one' }, { refresh_token: 42 }]) {
      const res = await ts.call('POST', '/auth/refresh', { body });
      assert.ok(res.status === 400 || res.status === 401, JSON.stringify(body));
    }
  });

  test('a replayed refresh token ends the session: its access token and socket too', async () => {
    const bob = await ts.register('bob');
    const socket = await ts.socket(bob);
    // The first use of the token succeeds, whoever makes it. The server can't tell the two holders
    // apart; only the second use shows that the token is in two hands.
    const thief = await refresh(bob.refreshToken);
    assert.equal(thief.status, 200);
    // Listening starts after the first refresh and before the replay, so it is the replay that the
    // awaited disconnect belongs to.
    const closed = closedSoon(socket);
    const replay = await refresh(bob.refreshToken);
    assert.equal(replay.status, 401);
    assert.match(replay.body.error, /two places/);
    await closed;
    // Both access tokens belong to the one session: bob's from registration and the one the first
    // refresh gave out. Neither may outlive it.
    for (const token of [bob.token, thief.body.token]) assert.equal((await profile(token)).status, 401);
    // This refresh token was never used. It is refused because its session is gone, not because it
    // was spent.
    assert.equal((await refresh(thief.body.refresh_token)).status, 401);
    // the account itself signs in again
    await signIn('bob');
  });

  test('two refreshes racing with one token: one wins, the other counts as reuse', async () => {
    const cyd = await ts.register('cyd');
    // Both requests go out before either is answered. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const answers = await Promise.all([refresh(cyd.refreshToken), refresh(cyd.refreshToken)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401]);
    const winner = answers.find((a) => a.status === 200)!;
    // Winning the race doesn't help: the losing request counts as a replay and ends the session,
    // so the access token just issued is already refused.
    assert.equal((await profile(winner.body.token)).status, 401, 'the reuse ended the session');
  });
});

describe('ending sessions', () => {
  test('logout ends this session at once, access token and sockets included; others stay', async () => {
    const dia = await ts.register('dia');
    const other = await signIn('dia');
    const socket = await ts.socket(dia);
    const otherSocket = await ts.socket({ token: other.token });
    // Only the socket of the session that logs out is watched for its close. Once that has
    // arrived, `otherSocket` still being connected shows that the logout wasn't applied to the
    // whole account.
    const closed = closedSoon(socket);
    assert.equal((await ts.call('POST', '/auth/logout', { token: dia.token })).status, 200);
    await closed;
    assert.equal((await profile(dia.token)).status, 401);
    assert.equal((await refresh(dia.refreshToken)).status, 401);
    assert.equal(otherSocket.connected, true);
    assert.equal((await profile(other.token)).status, 200);
    // an expired access token: the refresh token names the session to end
    assert.equal((await ts.call('POST', '/auth/logout', { body: { refresh_token: other.refresh_token } })).status, 200);
    // No access token went with that logout, only a refresh token in the body, and still the
    // access token of the same session stops working.
    assert.equal((await profile(other.token)).status, 401);
    assert.equal((await ts.call('POST', '/auth/logout', { body: { refresh_token: 'gone' } })).status, 401);
  });

  test('the list names each device with "current"; one ends, then all others', async () => {
    const edd = await ts.register('edd');
    const laptop = await signIn('edd', PASSWORD, 'Chromium on Linux');
    const tablet = await signIn('edd', PASSWORD, 'Tablet');
    const list = await ts.call('GET', '/auth/sessions', { token: edd.token });
    assert.equal(list.status, 200);
    // Registration opens a session itself, so edd's own and the two sign-ins make three.
    assert.equal(list.body.length, 3);
    const byId = new Map(list.body.map((s: any) => [s.id, s]));
    // `current` is relative to the token that asks: true for edd's own session, false for the
    // laptop although it is just as alive.
    assert.equal((byId.get(edd.sessionId) as any).current, true);
    assert.equal((byId.get(laptop.session_id) as any).device, 'Chromium on Linux');
    assert.equal((byId.get(laptop.session_id) as any).current, false);
    for (const s of list.body) assert.ok(s.created_at && s.last_seen_at);

    const stranger = await ts.register('stranger');
    // Session ids count only within the account that owns them. To a stranger an existing id looks
    // like an unknown one, 404 rather than 403. The laptop must survive this, as its token opens a
    // socket below.
    assert.equal(
      (await ts.call('DELETE', `/auth/sessions/${laptop.session_id}`, { token: stranger.token })).status,
      404,
    );
    // An id that isn't a number gets the same 404 as one that isn't found.
    assert.equal((await ts.call('DELETE', '/auth/sessions/abc', { token: edd.token })).status, 404);
    const laptopSocket = await ts.socket({ token: laptop.token });
    const closed = closedSoon(laptopSocket);
    assert.equal((await ts.call('DELETE', `/auth/sessions/${laptop.session_id}`, { token: edd.token })).status, 200);
    await closed;
    assert.equal((await profile(laptop.token)).status, 401);

    const tabletSocket = await ts.socket({ token: tablet.token });
    const tabletClosed = closedSoon(tabletSocket);
    const ended = await ts.call('POST', '/auth/sessions/end-others', { token: edd.token });
    // The laptop's session has already ended, so of the three only the tablet's is left to count;
    // the caller's own is not included.
    assert.equal(ended.body.ended, 1);
    await tabletClosed;
    assert.equal((await profile(tablet.token)).status, 401);
    assert.equal((await profile(edd.token)).status, 200);
    // Ended sessions leave the list altogether, and the caller's own is the one entry that
    // remains.
    assert.deepEqual(
      (await ts.call('GET', '/auth/sessions', { token: edd.token })).body.map((s: any) => s.id),
      [edd.sessionId],
    );
  });

  test('an administrator’s revoke ends every session, also past a restore', async () => {
    const admin = await ts.register('boss');
    // The flag is set straight in the database, after registration. The token boss already holds
    // is accepted by the admin routes below, with no new sign-in.
    await ts.server.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', admin.id).execute();
    const fey = await ts.register('fey');
    assert.equal((await ts.call('PATCH', `/admin/users/${fey.id}/revoke`, { token: admin.token })).status, 200);
    // Restoring the account before the checks is the point: the 401s below can then only come from
    // sessions that stayed ended, not from an account that is still revoked.
    assert.equal((await ts.call('PATCH', `/admin/users/${fey.id}/restore`, { token: admin.token })).status, 200);
    assert.equal((await refresh(fey.refreshToken)).status, 401);
    assert.equal((await profile(fey.token)).status, 401);
  });
});

describe('password change', () => {
  test('replaces verifier and copy together, ends the other sessions and keeps this one', async () => {
    const gus = await ts.register('gus');
    const phone = await signIn('gus');
    const phoneSocket = await ts.socket({ token: phone.token });
    // `keys` is split off because it isn't part of a request; `next` holds the fields in the form
    // the API takes.
    const { keys: _k, ...next } = makeKeys('a brand new password');
    // `auth_key` proves the current password, while the other four fields describe the new one.
    // The key made from the new password is sent as `new_auth_key`.
    const change = {
      auth_key: gus.authKey,
      new_auth_key: next.auth_key,
      key_wrap: next.key_wrap,
      encrypted_private_key: next.encrypted_private_key,
      encrypted_private_key_nonce: next.encrypted_private_key_nonce,
    };
    // The later `auth_key` overrides the one spread from `change`, so this body differs from the
    // valid one in that field alone.
    const wrong = await ts.call('POST', '/auth/password', {
      token: gus.token,
      body: { ...change, auth_key: authKeyOf('not the password') },
    });
    assert.equal(wrong.status, 401);
    // Here the current key is right and only the cost parameter `n` is lowered, so the 400 is
    // about the new parameters.
    assert.equal(
      (
        await ts.call('POST', '/auth/password', {
          token: gus.token,
          body: { ...change, key_wrap: { ...next.key_wrap, n: 1024 } },
        })
      ).status,
      400,
    );

    // Both refused attempts lie before this line. The phone's socket has to close because of the
    // change that succeeds.
    const closed = closedSoon(phoneSocket);
    const changed = await ts.call('POST', '/auth/password', { token: gus.token, body: change });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    // Only the phone is counted. The session that made the change stays, and its token is not
    // replaced.
    assert.equal(changed.body.ended, 1);
    await closed;
    assert.equal((await profile(phone.token)).status, 401);
    assert.equal((await profile(gus.token)).status, 200);

    // Sign-in answers a wrong password with 400, whereas the change route above answers 401.
    assert.equal((await ts.call('POST', '/auth/login', { body: signInBody('gus', PASSWORD) })).status, 400);
    // A client asks for these parameters before it can derive its key. They must already be the
    // new ones, or the sign-in below would be derived from stale values.
    const params = await ts.call('POST', '/auth/params', { body: { username: 'gus' } });
    assert.deepEqual(params.body.key_wrap, next.key_wrap);
    const again = await ts.call('POST', '/auth/login', { body: signInBody('gus', 'a brand new password') });
    assert.equal(again.status, 200);
    // The new verifier let this sign-in through, and the copy it returns is the one sent along
    // with it: the two were replaced as a pair.
    assert.equal(again.body.encrypted_private_key, next.encrypted_private_key);
    assert.deepEqual(again.body.key_wrap, next.key_wrap);
  });

  test('wrong current passwords are limited per account like sign-in', async () => {
    // A server of its own: the low limit would otherwise apply to the other tests too. The
    // remaining limits are taken over unchanged.
    const own = await startTestServer({
      limits: { ...ts.config.limits, signInPerAccount: { limit: 3, windowMs: 60_000 } },
    });
    try {
      const hal = await own.register('hal');
      const { keys: _k, ...next } = makeKeys('next one');
      const body = (authKey: string) => ({
        auth_key: authKey,
        new_auth_key: next.auth_key,
        key_wrap: next.key_wrap,
        encrypted_private_key: next.encrypted_private_key,
        encrypted_private_key_nonce: next.encrypted_private_key_nonce,
      });
      for (let i = 0; i < 3; i++) {
        const res = await own.call('POST', '/auth/password', { token: hal.token, body: body(authKeyOf(`guess ${i}`)) });
        assert.equal(res.status, 401);
      }
      // Three wrong guesses have used up the limit of 3, so even the right key gets 429. An answer
      // of 200 would mean the limit is checked only after the key.
      const held = await own.call('POST', '/auth/password', { token: hal.token, body: body(hal.authKey) });
      assert.equal(held.status, 429);
    } finally {
      await own.stop();
    }
  });
});

describe('starting over with a new key pair', () => {
  test('needs the authentication key and the account’s parameters; replaces the pair, ends the other sessions, keeps this one', async () => {
    const ivy = await ts.register('ivy');
    const phone = await signIn('ivy');
    const phoneSocket = await ts.socket({ token: phone.token });
    const { keys: _k, ...fresh } = makeKeys(PASSWORD);
    // `copy` is `fresh` without the authentication key, so the first two cases can leave it out or
    // put a wrong one in its place.
    const { auth_key: _a, ...copy } = fresh;
    const replace = (body: unknown, token = ivy.token) => ts.call('POST', '/auth/keys/replace', { token, body });

    // Each body departs from an acceptable one in a single point, so the status can be traced to
    // it. They all run before the replacement that succeeds, while the account still has its first
    // key pair.
    const refused: [string, unknown, number][] = [
      ['no authentication key', copy, 400],
      ['a wrong authentication key', { ...copy, auth_key: authKeyOf('not the password') }, 401],
      ['parameters below the floor', { ...fresh, key_wrap: { ...fresh.key_wrap, n: 1024 } }, 400],
      ['other parameters than the account’s', { ...fresh, key_wrap: { ...fresh.key_wrap, n: 2 ** 16 } }, 400],
      ['the same public key', { ...fresh, public_key: ivy.publicKey }, 409],
    ];
    for (const [why, body, status] of refused) {
      const res = await replace(body);
      assert.equal(res.status, status, `${why}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.error, 'string', why);
    }
    assert.equal((await replace(fresh, 'not a token')).status, 401);
    // Six attempts have been refused by now: five from the table and one with a bad token. None
    // may have ended the other session on the way.
    assert.equal((await profile(phone.token)).status, 200, 'a refused replacement ends nothing');

    const closed = closedSoon(phoneSocket);
    const replaced = await replace(fresh);
    assert.equal(replaced.status, 200, JSON.stringify(replaced.body));
    assert.equal(replaced.body.ended, 1);
    assert.equal(replaced.body.user.public_key, fresh.public_key);
    await closed;
    assert.equal((await profile(phone.token)).status, 401);
    assert.equal((await refresh(phone.refresh_token)).status, 401);
    assert.equal((await profile(ivy.token)).status, 200);

    const copyNow = await ts.call('GET', '/auth/encrypted-key', { token: ivy.token });
    assert.equal(copyNow.body.public_key, fresh.public_key);
    assert.equal(copyNow.body.encrypted_private_key, fresh.encrypted_private_key);
    // The password is unchanged, since `fresh` was made from the same one; only the key pair
    // differs.
    const again = await ts.call('POST', '/auth/login', { body: signInBody('ivy', PASSWORD) });
    assert.equal(again.status, 200);
    assert.equal(again.body.user.public_key, fresh.public_key);
  });

  test('contacts see the new public key', async () => {
    const jo = await ts.register('joy');
    const kit = await ts.register('kite');
    await ts.befriend(jo, kit);
    const fresh = makeKeys(PASSWORD);
    // `body` still contains the authentication key, which the route demands.
    const { keys: _k, ...body } = fresh;
    assert.equal((await ts.call('POST', '/auth/keys/replace', { token: jo.token, body })).status, 200);
    const seen = await ts.call('GET', `/users/${jo.id}`, { token: kit.token });
    assert.equal(seen.status, 200, JSON.stringify(seen.body));
    assert.equal(seen.body.public_key, fresh.public_key);
  });

  test('wrong authentication keys are limited per account like sign-in', async () => {
    const own = await startTestServer({
      limits: { ...ts.config.limits, signInPerAccount: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const lee = await own.register('lee');
      const { keys: _k, ...fresh } = makeKeys(PASSWORD);
      for (let i = 0; i < 2; i++) {
        const body = { ...fresh, auth_key: authKeyOf(`guess ${i}`) };
        assert.equal((await own.call('POST', '/auth/keys/replace', { token: lee.token, body })).status, 401);
      }
      // With a limit of 2, guesses 0 and 1 get 401 and the third request gets 429, although its
      // key is right.
      assert.equal((await own.call('POST', '/auth/keys/replace', { token: lee.token, body: fresh })).status, 429);
    } finally {
      await own.stop();
    }
  });
});
