/*
 * Runs group chats end to end against a live server: REST calls change or read a group, and
 * sockets show who hears of it. One server and five users are set up once and shared by the tests,
 * while each test works on groups it creates itself, so assertions look a group up by its id
 * rather than count conversations. Socket checks follow a fixed order: attach the listener, act,
 * then await the event, or wait a short while when nothing should arrive. Tests that depend on
 * what is stored or left on disk also look at the database and the data directory directly.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ensureDirectConversation } from '../src/services/conversations.js';
import {
  collect,
  groupEnvelopes,
  nextEvent,
  openEnvelope,
  pause,
  startLiveServer,
  type LiveServer,
  type TestUser,
} from './liveServer.js';

describe('groups', () => {
  let live: LiveServer;
  let alice: TestUser, bob: TestUser, carol: TestUser, dave: TestUser, erin: TestUser;

  // Alice is the hub: bob, carol and erin are each connected to her but not to one another, and
  // she creates every group below. Dave stays unconnected so he can serve as the stranger in the
  // refusals and the outsider in the delivery checks.
  before(async () => {
    live = await startLiveServer();
    // One after the other, so that ids follow the names.
    alice = await live.register('alice');
    bob = await live.register('bob');
    carol = await live.register('carol');
    dave = await live.register('dave');
    erin = await live.register('erin');
    await live.connect(alice, bob);
    await live.connect(alice, carol);
    await live.connect(alice, erin);
    // dave shares no conversation with alice.
  });
  after(() => live.stop());

  // Returns the whole response, so callers can check a refusal as well as a success. The creator
  // is not put in the member list; the server is expected to add them.
  const createGroup = (creator: TestUser, members: TestUser[], name = 'Hikers') =>
    live.call('POST', '/groups', { token: creator.token, body: { name, memberUserIds: members.map((m) => m.id) } });

  test('creation: trimmed name, creator is admin, the list carries name and member keys', async () => {
    const res = await createGroup(alice, [bob, carol], '  Hikers  ');
    assert.equal(res.status, 201);
    const id = res.body.conversation_id;
    assert.equal(typeof id, 'number');

    const group = await live.call('GET', `/groups/${id}`, { token: bob.token });
    assert.equal(group.status, 200);
    assert.equal(group.body.name, 'Hikers');
    // Compared without sorting, so the order is part of the expectation: the creator first, then
    // the others as listed in the request.
    assert.deepEqual(
      group.body.members.map((m: any) => [m.userId, m.username, m.role]),
      [
        [alice.id, 'alice', 'admin'],
        [bob.id, 'bob', 'member'],
        [carol.id, 'carol', 'member'],
      ],
    );
    // Tests for the key and not its value, so a member whose display name is null still passes.
    assert.ok(group.body.members.every((m: any) => 'displayName' in m));

    const list = await live.call('GET', '/conversations', { token: carol.token });
    const record = list.body.find((c: any) => c.id === id);
    assert.equal(record.type, 'group');
    assert.equal(record.name, 'Hikers');
    assert.ok('avatar_url' in record);
    // The order does not matter here. The default sort compares each pair as text such as "1,key",
    // and since both sides go through the same sort, equal sets line up.
    assert.deepEqual(
      record.members.map((m: any) => [m.userId, m.publicKey]).sort(),
      [
        [alice.id, alice.publicKey],
        [bob.id, bob.publicKey],
        [carol.id, carol.publicKey],
      ].sort(),
    );
  });

  test('creation refusals', async () => {
    // Sent with live.call directly, because createGroup can only build a well-formed body. In the
    // first case bob alone would be acceptable, so the 403 shows that one stranger refuses the
    // whole request. An id that matches no user gives 404 instead.
    const cases: { name: string; body: unknown; status: number }[] = [
      { name: 'a stranger', body: { name: 'G', memberUserIds: [bob.id, dave.id] }, status: 403 },
      { name: 'an unknown user', body: { name: 'G', memberUserIds: [999999] }, status: 404 },
      { name: 'no members', body: { name: 'G', memberUserIds: [] }, status: 400 },
      { name: 'a blank name', body: { name: '   ', memberUserIds: [bob.id] }, status: 400 },
      { name: 'a name of 65 characters', body: { name: 'x'.repeat(65), memberUserIds: [bob.id] }, status: 400 },
      { name: 'ids as text', body: { name: 'G', memberUserIds: [String(bob.id)] }, status: 400 },
      { name: 'no member list', body: { name: 'G' }, status: 400 },
    ];
    for (const c of cases) {
      const res = await live.call('POST', '/groups', { token: alice.token, body: c.body });
      assert.equal(res.status, c.status, `${c.name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.error, 'string', c.name);
    }
    // Together with the 65-character case above, this pins the limit from both sides: 64 passes,
    // 65 does not.
    assert.equal((await createGroup(alice, [bob], 'x'.repeat(64))).status, 201, 'a name of 64 characters is fine');
    const unauthenticated = await live.call('POST', '/groups', { body: { name: 'G', memberUserIds: [bob.id] } });
    assert.equal(unauthenticated.status, 401);
  });

  test('at most 20 members with the creator', async () => {
    // The creator counts towards the limit: 19 others plus alice make exactly 20.
    const extra = await Promise.all(Array.from({ length: 19 }, (_, i) => live.register(`crowd${i}`)));
    // Written straight to the database. Without a shared conversation these users would be
    // strangers to alice, and creation would fail with 403 before the limit could be shown.
    for (const u of extra) await ensureDirectConversation(live.server.db, alice.id, u.id);
    const full = await createGroup(alice, extra.slice(0, 19), 'Full');
    assert.equal(full.status, 201, JSON.stringify(full.body));
    // 19 extras, bob and alice make 21. Bob is already connected to alice, so size is the only
    // ground for refusal, and the match on "20" checks that the message names the limit.
    const tooMany = await createGroup(alice, [...extra, bob], 'Too many');
    assert.equal(tooMany.status, 400);
    assert.match(tooMany.body.error, /20/);
    // The limit must hold for later additions too, not just at creation.
    const addOne = await live.call('POST', `/groups/${full.body.conversation_id}/members`, {
      token: alice.token,
      body: { userId: bob.id },
    });
    assert.equal(addOne.status, 400, 'a full group takes nobody else');
  });

  test('each member receives and reads only the envelope addressed to them', async () => {
    const { body } = await createGroup(alice, [bob, carol], 'Secrets');
    const id = body.conversation_id as number;
    const [sa, sb, sc, sd] = await Promise.all([alice, bob, carol, dave].map((u) => live.socket(u)));
    // Collects from before the first send until the end of the test, so the single check at the
    // bottom covers both messages.
    const daveSees = collect(sd, 'new_message');

    // Dave gets an envelope although he is not a member. The message must still reach the members,
    // and his envelope must go nowhere.
    const envelopes = groupEnvelopes(alice, [alice, bob, carol, dave], 'meet at noon');
    // The listeners are attached before the emit, since an event that arrives earlier would be
    // missed. Alice's own socket is included: the sender receives a copy as well, addressed to
    // her.
    const received = Promise.all([sa, sb, sc].map((s) => nextEvent(s, 'new_message')));
    sa.emit('send_message', { conversation_id: id, recipients: envelopes });
    const [forAlice, forBob, forCarol] = await received;

    for (const [reader, record] of [
      [alice, forAlice],
      [bob, forBob],
      [carol, forCarol],
    ] as const) {
      assert.equal(record.conversation_id, id);
      assert.equal(record.sender_id, alice.id);
      assert.equal(openEnvelope(reader, alice, record), 'meet at noon', reader.username);
      // Opening the envelope proves it is readable; this proves it is the very one made for this
      // reader, passed on unchanged.
      const own = envelopes.find((e) => e.recipientUserId === reader.id);
      assert.equal(record.ciphertext, own?.ciphertext);
    }

    for (const reader of [alice, bob, carol]) {
      const messages = await live.call('GET', `/conversations/${id}/messages`, { token: reader.token });
      assert.equal(messages.body.length, 1);
      assert.equal(openEnvelope(reader, alice, messages.body[0]), 'meet at noon');
      // The conversation list previews the last message, and that preview must also be the
      // reader's own envelope, or it could not be opened.
      const list = await live.call('GET', '/conversations', { token: reader.token });
      const preview = list.body.find((c: any) => c.id === id);
      assert.equal(
        openEnvelope(reader, alice, { ciphertext: preview.last_ciphertext, nonce: preview.last_nonce }),
        'meet at noon',
      );
    }
    assert.equal((await live.call('GET', `/conversations/${id}/messages`, { token: dave.token })).status, 404);

    // A member left out of the envelopes does not receive the message at all.
    const carolSees = collect(sc, 'new_message');
    const toBob = nextEvent(sb, 'new_message');
    sb.emit('send_message', { conversation_id: id, recipients: groupEnvelopes(bob, [alice, bob], 'not for carol') });
    assert.equal(openEnvelope(bob, bob, await toBob), 'not for carol');
    // Bob's copy has arrived by now, so the server has handled the message; the pause leaves time
    // for a stray copy to reach carol or dave.
    await pause(150);
    assert.equal(carolSees.length, 0);
    const carolMessages = await live.call('GET', `/conversations/${id}/messages`, { token: carol.token });
    // Still one: the history omits the message that had no envelope for her, instead of listing
    // something she cannot open.
    assert.equal(carolMessages.body.length, 1);
    assert.equal(daveSees.length, 0);
  });

  test('admin-only actions are refused to members; the admin can do each', async () => {
    const { body } = await createGroup(alice, [bob, carol], 'Club');
    const id = body.conversation_id as number;
    // Used twice: bob, a plain member, must get 403 for each entry, and dave, an outsider, 404.
    // The refused calls must also change nothing, because the steps below still need the group,
    // carol's membership and erin's absence.
    const asBob: [string, string, unknown][] = [
      ['PATCH', `/groups/${id}`, { name: 'Mine now' }],
      ['POST', `/groups/${id}/members`, { userId: erin.id }],
      ['DELETE', `/groups/${id}/members/${carol.id}`, undefined],
      ['POST', `/groups/${id}/role`, { userId: carol.id, role: 'admin' }],
      ['DELETE', `/groups/${id}`, undefined],
    ];
    for (const [method, path, reqBody] of asBob) {
      const res = await live.call(method, path, { token: bob.token, body: reqBody });
      assert.equal(res.status, 403, `${method} ${path}`);
    }
    // Reading is added for dave only, since a plain member may do it. Answering 404 rather than
    // 403 keeps the group's existence from someone outside it.
    for (const [method, path, reqBody] of [['GET', `/groups/${id}`, undefined], ...asBob] as [
      string,
      string,
      unknown,
    ][]) {
      const res = await live.call(method, path, { token: dave.token, body: reqBody });
      assert.equal(res.status, 404, `non-member ${method} ${path}`);
    }

    assert.equal(
      (await live.call('PATCH', `/groups/${id}`, { token: alice.token, body: { name: ' Book club ' } })).status,
      200,
    );
    assert.equal((await live.call('GET', `/groups/${id}`, { token: carol.token })).body.name, 'Book club');
    assert.equal(
      (await live.call('POST', `/groups/${id}/members`, { token: alice.token, body: { userId: erin.id } })).status,
      201,
    );
    // Being an admin does not lift the rule on strangers: dave is refused here just as he is at
    // creation.
    assert.equal(
      (await live.call('POST', `/groups/${id}/members`, { token: alice.token, body: { userId: dave.id } })).status,
      403,
    );
    assert.equal(
      (await live.call('POST', `/groups/${id}/role`, { token: alice.token, body: { userId: bob.id, role: 'admin' } }))
        .status,
      200,
    );
    // bob is an admin now
    assert.equal(
      (await live.call('PATCH', `/groups/${id}`, { token: bob.token, body: { name: 'Bob club' } })).status,
      200,
    );
    assert.equal(
      (await live.call('POST', `/groups/${id}/role`, { token: alice.token, body: { userId: bob.id, role: 'owner' } }))
        .status,
      400,
    );
    // Read by erin, which also shows that a member added later can see the group. Bob's role is
    // still "admin" after the refused change to "owner".
    const roles = (await live.call('GET', `/groups/${id}`, { token: erin.token })).body.members.map((m: any) => [
      m.username,
      m.role,
    ]);
    assert.deepEqual(roles, [
      ['alice', 'admin'],
      ['bob', 'admin'],
      ['carol', 'member'],
      ['erin', 'member'],
    ]);
  });

  test('removal and leaving end delivery; leaving ends reading', async () => {
    const { body } = await createGroup(alice, [bob, carol, erin], 'Shrinking');
    const id = body.conversation_id as number;
    const [sa, sb, sc, se] = await Promise.all([alice, bob, carol, erin].map((u) => live.socket(u)));
    // Everyone joins the conversation's room first, so that carol's later silence on typing comes
    // from her removal and not from never having listened. The emit is not awaited, hence the
    // pause.
    for (const s of [sa, sb, sc, se]) s.emit('join_conversation', id);
    await pause(100);

    assert.equal((await live.call('DELETE', `/groups/${id}/members/${carol.id}`, { token: alice.token })).status, 200);
    assert.equal((await live.call('POST', `/groups/${id}/leave`, { token: erin.token })).status, 200);
    const carolSees = collect(sc, 'new_message');
    const erinSees = collect(se, 'new_message');
    const carolTyping = collect(sc, 'typing');

    const toBob = nextEvent(sb, 'new_message');
    // The sender's stale member list still holds envelopes for the departed: they are dropped.
    sa.emit('send_message', {
      conversation_id: id,
      recipients: groupEnvelopes(alice, [alice, bob, carol, erin], 'after'),
    });
    // Bob receiving it shows that leftover envelopes do not make the server reject the whole
    // message.
    assert.equal(openEnvelope(bob, alice, await toBob), 'after');
    sa.emit('typing', { conversation_id: id });
    await pause(150);
    assert.equal(carolSees.length, 0);
    assert.equal(erinSees.length, 0);
    assert.equal(carolTyping.length, 0);

    // who left keeps nothing; who was removed keeps what came before as history (see formerMembers)
    assert.equal((await live.call('GET', `/groups/${id}`, { token: erin.token })).status, 404);
    assert.equal((await live.call('GET', `/conversations/${id}/messages`, { token: erin.token })).status, 404);
    const erinList = await live.call('GET', '/conversations', { token: erin.token });
    assert.ok(!erinList.body.some((c: any) => c.id === id));
    const carolMessages = await live.call('GET', `/conversations/${id}/messages`, { token: carol.token });
    // Empty because nothing was sent before her removal; the message "after" came later and must
    // not show up. The request is still answered with a list, whereas erin, who left, gets 404.
    assert.deepEqual(carolMessages.body, []);
    const carolList = await live.call('GET', '/conversations', { token: carol.token });
    assert.equal(carolList.body.find((c: any) => c.id === id)?.removed, true);
    // A departed member cannot send into the group either.
    const bobSees = collect(sb, 'new_message');
    sc.emit('send_message', { conversation_id: id, recipients: groupEnvelopes(carol, [alice, bob, carol], 'sneak') });
    await pause(150);
    assert.equal(bobSees.length, 0);
  });

  test('the last admin leaving hands over to the longest-standing member; the last member leaving ends the group', async () => {
    const { body } = await createGroup(alice, [bob], 'Relay');
    const id = body.conversation_id as number;
    for (const later of [carol, erin]) {
      // Keeps the two additions apart in time, so carol has clearly been a member longer than
      // erin.
      await pause(5);
      assert.equal(
        (await live.call('POST', `/groups/${id}/members`, { token: alice.token, body: { userId: later.id } })).status,
        201,
      );
    }
    // Alice is the only admin at this point, so her leaving would otherwise leave nobody in
    // charge. Bob, a member since creation, is expected to be promoted without any further
    // request.
    await live.call('POST', `/groups/${id}/leave`, { token: alice.token });
    const members = (await live.call('GET', `/groups/${id}`, { token: carol.token })).body.members;
    assert.deepEqual(
      members.map((m: any) => [m.username, m.role]),
      [
        ['bob', 'admin'],
        ['carol', 'member'],
        ['erin', 'member'],
      ],
    );

    for (const u of [bob, carol, erin])
      assert.equal((await live.call('POST', `/groups/${id}/leave`, { token: u.token })).status, 200);
    // Looked up in the database because nobody is left who could ask for the group over the API.
    // The result is undefined when no row matches.
    const row = await live.server.db.selectFrom('conversations').select('id').where('id', '=', id).executeTakeFirst();
    assert.equal(row, undefined);
  });

  test('an admin deletes the group for everyone', async () => {
    const { body } = await createGroup(alice, [bob, carol], 'Doomed');
    const id = body.conversation_id as number;
    const upload = new FormData();
    upload.set('conversation_id', String(id));
    // Fixed filler bytes are enough, as this test follows only the stored file and never opens it.
    for (const field of ['filename', 'mime_type']) {
      upload.set(`${field}_ciphertext`, Buffer.alloc(40, 1).toString('base64'));
      upload.set(`${field}_nonce`, Buffer.alloc(24, 2).toString('base64'));
    }
    upload.set('file', new Blob([Buffer.alloc(100, 3)]), 'blob');
    // No Content-Type is set: fetch derives it from the FormData, including the boundary the
    // server needs to split the parts.
    const uploaded = await fetch(`${live.url}/api/attachments/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}` },
      body: upload,
    });
    assert.equal(uploaded.status, 201);
    const { blob_name: blobName } = await live.server.db
      .selectFrom('attachments')
      .select('blob_name')
      .where('conversation_id', '=', id)
      .executeTakeFirstOrThrow();
    const blobPath = join(live.dataDir, 'attachments', blobName);
    // Checked before the deletion as well; otherwise a wrongly built path would make the later
    // absence check pass for nothing.
    assert.ok(existsSync(blobPath));

    assert.equal((await live.call('DELETE', `/groups/${id}`, { token: alice.token })).status, 200);
    assert.ok(!existsSync(blobPath), "the group's attachments leave the disk with it");
    for (const u of [alice, bob, carol]) {
      assert.equal((await live.call('GET', `/groups/${id}`, { token: u.token })).status, 404);
      const list = await live.call('GET', '/conversations', { token: u.token });
      // Unlike a removed member, whose list keeps the entry marked as removed, nobody keeps a
      // trace of a deleted group.
      assert.ok(!list.body.some((c: any) => c.id === id));
    }
  });
  test('members hear of every change by "group_updated", former members by "group_removed" with its reason', async () => {
    const sockets = new Map(
      await Promise.all([alice, bob, carol, dave].map(async (u) => [u, await live.socket(u)] as const)),
    );
    const updates = new Map([...sockets].map(([u, s]) => [u, collect(s, 'group_updated')]));
    const removals = new Map([...sockets].map(([u, s]) => [u, collect(s, 'group_removed')]));
    // Turns the collected events into a plain object by username for comparison. For group 7, an
    // update becomes 7 and a removal becomes "7 left", so the reason is compared too.
    const heard = (seen: Map<TestUser, any[]>) =>
      Object.fromEntries(
        [...seen].map(([u, events]) => [
          u.username,
          events.map((e) => (e.reason === undefined ? e.conversation_id : `${e.conversation_id} ${e.reason}`)),
        ]),
      );
    // Empties the arrays in place, because the collectors keep pushing into these same arrays;
    // replacing them would lose later events.
    const clear = () => [...updates.values(), ...removals.values()].forEach((events) => events.splice(0));
    // Checks all four users at once and exactly: each user listed must have heard one event, and
    // everyone else none, so duplicates fail as well. It clears the arrays at the end, so every
    // step sees only its own events and must be followed by its own call.
    const expect = async (label: string, updated: TestUser[], removed: TestUser[], id: number, reason = '') => {
      await pause(150);
      const ids = (users: TestUser[], u: TestUser) => (users.includes(u) ? [id] : []);
      assert.deepEqual(
        heard(updates),
        Object.fromEntries([...sockets.keys()].map((u) => [u.username, ids(updated, u)])),
        `${label}: updates`,
      );
      assert.deepEqual(
        heard(removals),
        Object.fromEntries(
          [...sockets.keys()].map((u) => [u.username, removed.includes(u) ? [`${id} ${reason}`] : []]),
        ),
        `${label}: removals`,
      );
      clear();
    };

    const id = (await createGroup(alice, [bob, carol], 'Live')).body.conversation_id as number;
    await expect('created', [alice, bob, carol], [], id);
    await live.call('PATCH', `/groups/${id}`, { token: alice.token, body: { name: 'Livelier' } });
    await expect('renamed', [alice, bob, carol], [], id);
    await live.call('POST', `/groups/${id}/role`, { token: alice.token, body: { userId: bob.id, role: 'admin' } });
    await expect('role', [alice, bob, carol], [], id);

    // a refused change says nothing
    await live.call('PATCH', `/groups/${id}`, { token: carol.token, body: { name: 'Mine' } });
    await expect('refused', [], [], id);

    // carol's sockets leave the room too: no more typing of the group reaches her
    const carolTyping = collect(sockets.get(carol)!, 'typing');
    for (const u of [bob, carol]) sockets.get(u)!.emit('join_conversation', id);
    await pause(100);
    // Bob may do this because he was made admin above. Carol should hear only the removal, and the
    // remaining members only the update.
    await live.call('DELETE', `/groups/${id}/members/${carol.id}`, { token: bob.token });
    await expect('removed', [alice, bob], [carol], id, 'removed');
    sockets.get(alice)!.emit('typing', { conversation_id: id });
    await pause(150);
    assert.equal(carolTyping.length, 0);

    await live.call('POST', `/groups/${id}/leave`, { token: bob.token });
    await expect('left', [alice], [bob], id, 'left');
    // Removal is not final: carol can be added again, and she then hears updates like any other
    // member.
    assert.equal(
      (await live.call('POST', `/groups/${id}/members`, { token: alice.token, body: { userId: carol.id } })).status,
      201,
    );
    await expect('added', [alice, carol], [], id);
    await live.call('DELETE', `/groups/${id}`, { token: alice.token });
    // Bob hears nothing, since he left earlier. Those still in the group get the removal event
    // alone, without an update beside it.
    await expect('deleted', [], [alice, carol], id, 'deleted');
  });
});
