/*
 * Drives the admin HTTP endpoints of a live server with one administrator and two ordinary users,
 * checking who may call them and what they change. A before hook starts the server and creates the
 * accounts and one conversation, which the tests share; the tests run in order against the same
 * database. State changed through one endpoint is confirmed through others: sign-in, user search,
 * profile, the socket connection or the admin lists. Tests that revoke somebody either use an
 * account of their own or restore the shared one at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { io as connectSocket } from 'socket.io-client';

import { nextEvent, startLiveServer, type LiveServer, type TestUser } from './liveServer.js';
import { credentialsFor, signInBody } from './support/harness.js';

describe('administration', () => {
  let live: LiveServer;
  let admin: TestUser, alice: TestUser, bob: TestUser;
  // Id of the conversation between alice and bob. The report test needs it because a report names
  // both a user and a conversation.
  let aliceBob: number;

  before(async () => {
    live = await startLiveServer();
    // The account registered as root holds the admin role: its token passes the admin checks
    // below, and the user list shows is_admin true for it.
    admin = await live.register('root');
    alice = await live.register('alice');
    bob = await live.register('bob');
    aliceBob = await live.connect(alice, bob);
  });
  after(() => live.stop());

  test('every admin endpoint answers 403 to a signed-in non-administrator and 401 without a token', async () => {
    // The ids in these paths need not belong to anything. A non-administrator has to get 403
    // rather than 404, so the role is checked before the record is looked up.
    const endpoints: [string, string, unknown][] = [
      ['POST', '/admin/invite-codes', { count: 1 }],
      ['GET', '/admin/invite-codes', undefined],
      ['DELETE', '/admin/invite-codes/1', undefined],
      ['GET', '/admin/users', undefined],
      ['PATCH', `/admin/users/${bob.id}/revoke`, undefined],
      ['PATCH', `/admin/users/${bob.id}/restore`, undefined],
      ['GET', '/admin/reports', undefined],
      ['GET', '/admin/reports?status=open', undefined],
      ['PATCH', '/admin/reports/1/resolve', undefined],
    ];
    // Each endpoint is called twice with the same body, first with alice's token and then with
    // none, so the caller's identity is the only difference between 403 and 401.
    for (const [method, path, body] of endpoints) {
      const refused = await live.call(method, path, { token: alice.token, body });
      assert.equal(refused.status, 403, `${method} ${path}`);
      assert.equal(typeof refused.body.error, 'string');
      assert.equal((await live.call(method, path, { body })).status, 401, `${method} ${path} without a token`);
    }
    // nothing happened on the way
    assert.equal((await live.call('GET', '/users/me/profile', { token: bob.token })).status, 200);
  });

  test('invite codes: generate, list with who used them, delete only unused ones', async () => {
    const made = await live.call('POST', '/admin/invite-codes', { token: admin.token, body: { count: 3 } });
    assert.equal(made.status, 201);
    assert.equal(made.body.length, 3);
    // Two of the three codes get a part: first is spent by a registration, second stays unused so
    // that it can be deleted.
    const [first, second] = made.body;

    // Registers through the raw endpoint so that the test decides which code is spent. The key
    // fields are filler of the right decoded lengths: 32 bytes for the public key, 48 for the
    // wrapped private key (32 plus a 16-byte tag) and 24 for the nonce.
    const register = await live.call('POST', '/auth/register', {
      body: {
        invite_code: first.code,
        username: 'newcomer',
        auth_key: credentialsFor('a long enough password').auth_key,
        key_wrap: credentialsFor('a long enough password').key_wrap,
        public_key: Buffer.alloc(32, 1).toString('base64'),
        encrypted_private_key: Buffer.alloc(48, 2).toString('base64'),
        encrypted_private_key_nonce: Buffer.alloc(24, 3).toString('base64'),
      },
    });
    assert.equal(register.status, 201);

    const list = await live.call('GET', '/admin/invite-codes', { token: admin.token });
    // Indexed by id, so the assertions depend neither on the order of the list nor on other codes
    // in it.
    const byId = new Map(list.body.map((c: any) => [c.id, c]));
    assert.equal((byId.get(first.id) as any).used_by_username, 'newcomer');
    assert.equal((byId.get(second.id) as any).used_by_username, null);
    assert.equal((byId.get(second.id) as any).code, second.code);

    // The order matters. A used code is refused with 409 and stays, an unused one is deleted with
    // 200, and repeating that delete finds nothing and answers 404.
    assert.equal((await live.call('DELETE', `/admin/invite-codes/${first.id}`, { token: admin.token })).status, 409);
    assert.equal((await live.call('DELETE', `/admin/invite-codes/${second.id}`, { token: admin.token })).status, 200);
    assert.equal((await live.call('DELETE', `/admin/invite-codes/${second.id}`, { token: admin.token })).status, 404);
    // Inside this test the name after is the fetched list and hides the imported hook.
    const after = await live.call('GET', '/admin/invite-codes', { token: admin.token });
    assert.ok(!after.body.some((c: any) => c.id === second.id));
    assert.ok(after.body.some((c: any) => c.id === first.id));

    // 0 and 101 lie just outside the range 1 to 100, the text '2' is not converted to a number,
    // and 1.5 is not whole.
    for (const count of [0, 101, '2', 1.5]) {
      const res = await live.call('POST', '/admin/invite-codes', { token: admin.token, body: { count } });
      assert.equal(res.status, 400, `count ${JSON.stringify(count)}`);
    }
    const bare = await live.call('POST', '/admin/invite-codes', { token: admin.token });
    assert.equal(bare.status, 201, 'a bodyless request makes one code');
    assert.equal(bare.body.length, 1);
  });

  test('revocation ends the live token and socket and refuses sign-in; restoring lets the user sign in again', async () => {
    // An account of its own, because the revocation ends carol's session for good and alice and
    // bob are still needed.
    const carol = await live.register('carol');
    const socket = await live.socket(carol);
    // The listener is attached before the revoke request. Attached afterwards, it could miss the
    // event and wait in vain.
    const disconnected = nextEvent(socket, 'disconnect');

    assert.equal((await live.call('PATCH', `/admin/users/${carol.id}/revoke`, { token: admin.token })).status, 200);
    // Socket.IO gives this reason when the server closes the connection, which tells it apart from
    // a network drop or a close by the client.
    assert.equal(await disconnected, 'io server disconnect');
    assert.equal((await live.call('GET', '/users/me/profile', { token: carol.token })).status, 401);
    // Tries a new connection with the old token. With reconnection off there is one attempt, so
    // the refusal arrives as a single connect_error.
    const refusedSocket = connectSocket(live.url, {
      auth: { token: carol.token },
      transports: ['websocket'],
      reconnection: false,
    });
    const error = await nextEvent(refusedSocket, 'connect_error');
    refusedSocket.close();
    assert.ok(error instanceof Error);

    // The password is the right one, since the same body signs in after the restore. The 403
    // therefore comes from the revocation alone.
    const login = await live.call('POST', '/auth/login', {
      body: signInBody('carol', 'correct horse battery'),
    });
    assert.equal(login.status, 403);
    assert.match(login.body.error, /suspended/i);
    assert.equal((await live.call('GET', '/users/search?q=carol', { token: alice.token })).body.length, 0);

    const users = await live.call('GET', '/admin/users', { token: admin.token });
    const row = users.body.find((u: any) => u.id === carol.id);
    // revoked_at doubles as the flag: a time text while the account is revoked, null once it is
    // restored.
    assert.equal(typeof row.revoked_at, 'string');
    assert.equal(row.username, 'carol');
    assert.equal(row.is_admin, false);
    assert.equal(users.body.find((u: any) => u.id === admin.id).is_admin, true);

    assert.equal((await live.call('PATCH', `/admin/users/${carol.id}/restore`, { token: admin.token })).status, 200);
    assert.equal(
      (await live.call('GET', '/admin/users', { token: admin.token })).body.find((u: any) => u.id === carol.id)
        .revoked_at,
      null,
    );
    // Restoring brings back the right to sign in, not the old session: the new token works while
    // carol's first one still gets 401.
    const again = await live.call('POST', '/auth/login', {
      body: signInBody('carol', 'correct horse battery'),
    });
    assert.equal(again.status, 200);
    assert.equal((await live.call('GET', '/users/me/profile', { token: again.body.token })).status, 200);
    assert.equal(
      (await live.call('GET', '/users/me/profile', { token: carol.token })).status,
      401,
      'sessions from before the revocation stay ended',
    );

    // Administrators cannot revoke themselves (400), a well-formed id without an account gives
    // 404, and an id that is not a number gives 400.
    const refusals: [string, number][] = [
      [`/admin/users/${admin.id}/revoke`, 400],
      ['/admin/users/999999/revoke', 404],
      ['/admin/users/999999/restore', 404],
      ['/admin/users/zero/revoke', 400],
    ];
    for (const [path, status] of refusals)
      assert.equal((await live.call('PATCH', path, { token: admin.token })).status, status, path);
  });

  test("reports: filtered by status, with the reported user's revocation, resolved by an admin", async () => {
    const filed = await live.call('POST', '/moderation/report', {
      token: alice.token,
      body: { reportedUserId: bob.id, conversationId: aliceBob, reason: 'user' },
    });
    const id = filed.body.id as number;
    // Fetches the list anew on each call, so every use below sees the state left by the step
    // before it.
    const open = async () => (await live.call('GET', '/admin/reports?status=open', { token: admin.token })).body;
    assert.deepEqual(
      (await open())
        .filter((r: any) => r.id === id)
        .map((r: any) => [r.reported_username, r.reporter_username, r.reported_is_revoked]),
      [['bob', 'alice', false]],
    );

    // Revoking bob after the report was filed turns reported_is_revoked from false to true, so the
    // list shows the account's present state and not a copy taken at filing.
    await live.call('PATCH', `/admin/users/${bob.id}/revoke`, { token: admin.token });
    assert.equal((await open()).find((r: any) => r.id === id).reported_is_revoked, true);

    assert.equal((await live.call('PATCH', `/admin/reports/${id}/resolve`, { token: admin.token })).status, 200);
    assert.ok(!(await open()).some((r: any) => r.id === id));
    const resolved = await live.call('GET', '/admin/reports?status=resolved', { token: admin.token });
    assert.equal(resolved.body.find((r: any) => r.id === id).status, 'resolved');
    // Without a status the list is unfiltered, so the resolved report is still in it.
    const all = await live.call('GET', '/admin/reports', { token: admin.token });
    assert.ok(all.body.some((r: any) => r.id === id));

    assert.equal((await live.call('GET', '/admin/reports?status=closed', { token: admin.token })).status, 400);
    assert.equal((await live.call('PATCH', '/admin/reports/999999/resolve', { token: admin.token })).status, 404);
    await live.call('PATCH', `/admin/users/${bob.id}/restore`, { token: admin.token });
  });
});
