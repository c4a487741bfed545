/*
 * Checks reports and blocks on one live server, through HTTP and Socket.IO, from the side of the
 * person acting and the side of the person affected. The tests share accounts and run in order, so
 * blocks and messages left by one are the starting point of the next. Where an event must arrive,
 * the listener is set before the action that causes it. Where none may arrive, events are
 * collected and counted after a short pause, and stored history is read as a second check.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  collect,
  directEnvelope,
  groupEnvelopes,
  nextEvent,
  openEnvelope,
  pause,
  startLiveServer,
  type LiveServer,
  type TestUser,
} from './liveServer.js';

describe('moderation', () => {
  let live: LiveServer;
  let admin: TestUser, alice: TestUser, bob: TestUser, carol: TestUser, mallory: TestUser;
  // Alice has two direct conversations so that a block of bob can be shown to leave the one with
  // carol alone. The second also serves as a wrong conversation id in the refusal cases.
  let aliceBob: number, aliceCarol: number;

  before(async () => {
    live = await startLiveServer();
    // Registered first because the first account becomes the administrator, and the report list is
    // read with this token.
    admin = await live.register('admin');
    alice = await live.register('alice');
    bob = await live.register('bobby');
    carol = await live.register('carol');
    mallory = await live.register('mallory');
    aliceBob = await live.connect(alice, bob);
    aliceCarol = await live.connect(alice, carol);
    // The display name differs from the username `bobby`, so the block list check can tell the two
    // fields apart.
    await live.call('PUT', '/users/me/profile', { token: bob.token, body: { display_name: 'Bob B.' } });
  });
  after(() => live.stop());

  test('reports of users and messages reach the admin console with every field', async () => {
    const sb = await live.socket(bob);
    // The sender's own socket also receives the stored message, which is how the test learns the
    // id needed for the message report.
    const stored = nextEvent(sb, 'new_message');
    sb.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(bob, alice, 'rude words') });
    const message = await stored;

    const userReport = await live.call('POST', '/moderation/report', {
      token: alice.token,
      body: { reportedUserId: bob.id, conversationId: aliceBob, reason: 'user' },
    });
    assert.equal(userReport.status, 201);
    const messageReport = await live.call('POST', '/moderation/report', {
      token: alice.token,
      body: {
        reportedUserId: bob.id,
        conversationId: aliceBob,
        messageId: message.id,
        reason: 'message',
        content: 'rude words',
      },
    });
    assert.equal(messageReport.status, 201);

    const open = await live.call('GET', '/admin/reports?status=open', { token: admin.token });
    assert.equal(open.status, 200);
    // Only the compared fields are picked out, and the comparison depends on order: the user
    // report was made first and is expected first. It carries no content, so its reported_content
    // is null.
    const mine = open.body.filter((r: any) => r.reporter_username === 'alice');
    assert.deepEqual(
      mine.map((r: any) => ({
        reported_user_id: r.reported_user_id,
        reported_username: r.reported_username,
        reported_is_revoked: r.reported_is_revoked,
        reporter_username: r.reporter_username,
        reason: r.reason,
        reported_content: r.reported_content,
      })),
      [
        {
          reported_user_id: bob.id,
          reported_username: 'bobby',
          reported_is_revoked: false,
          reporter_username: 'alice',
          reason: 'user',
          reported_content: null,
        },
        {
          reported_user_id: bob.id,
          reported_username: 'bobby',
          reported_is_revoked: false,
          reporter_username: 'alice',
          reason: 'message',
          reported_content: 'rude words',
        },
      ],
    );
    // Ids are left out of the comparison above, so here only their type is checked.
    assert.ok(mine.every((r: any) => typeof r.id === 'number'));

    // Each entry is sent as a separate report. People or messages outside the named conversation
    // give 404, while malformed or contradictory reports give 400. Carol is not in the
    // conversation with bob either, yet blaming her for bob's message expects 400, whereas a plain
    // user report naming the outsider mallory expects 404.
    const refusals: { name: string; token: string; body: Record<string, unknown>; status: number }[] = [
      {
        name: 'reporter outside the conversation',
        token: mallory.token,
        body: { reportedUserId: bob.id, conversationId: aliceBob, reason: 'user' },
        status: 404,
      },
      {
        name: 'reported user outside the conversation',
        token: alice.token,
        body: { reportedUserId: mallory.id, conversationId: aliceBob, reason: 'user' },
        status: 404,
      },
      {
        name: 'oneself',
        token: alice.token,
        body: { reportedUserId: alice.id, conversationId: aliceBob, reason: 'user' },
        status: 400,
      },
      {
        name: 'a message of someone else',
        token: alice.token,
        body: {
          reportedUserId: carol.id,
          conversationId: aliceBob,
          messageId: message.id,
          reason: 'message',
          content: '',
        },
        status: 400,
      },
      {
        name: 'a message of another conversation',
        token: alice.token,
        body: {
          reportedUserId: carol.id,
          conversationId: aliceCarol,
          messageId: message.id,
          reason: 'message',
          content: '',
        },
        status: 404,
      },
      {
        name: 'a message report without message',
        token: alice.token,
        body: { reportedUserId: bob.id, conversationId: aliceBob, reason: 'message' },
        status: 400,
      },
      {
        name: 'an unknown reason',
        token: alice.token,
        body: { reportedUserId: bob.id, conversationId: aliceBob, reason: 'spam' },
        status: 400,
      },
      {
        name: 'ids as text',
        token: alice.token,
        body: { reportedUserId: String(bob.id), conversationId: aliceBob, reason: 'user' },
        status: 400,
      },
    ];
    for (const r of refusals) {
      const res = await live.call('POST', '/moderation/report', { token: r.token, body: r.body });
      // The name and answer go into the failure text, because otherwise a failing entry of the
      // loop could not be told from the others.
      assert.equal(res.status, r.status, `${r.name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  test('a block hides the conversation, stops messages, requests and search, and lifts again', async () => {
    // carol has a pending request to mallory; mallory blocks carol from nowhere in particular
    const pending = await live.call('POST', '/requests', { token: carol.token, body: { to_user_id: mallory.id } });
    assert.equal(pending.status, 201);
    // No conversationId is given, since these two share no conversation; a block works with the
    // user id alone. It removes the request already waiting and makes a repeated one fail with
    // 403. This block is not lifted later.
    assert.equal(
      (await live.call('POST', '/moderation/block', { token: mallory.token, body: { userId: carol.id } })).status,
      201,
    );
    assert.deepEqual((await live.call('GET', '/requests/incoming', { token: mallory.token })).body, []);
    assert.equal(
      (await live.call('POST', '/requests', { token: carol.token, body: { to_user_id: mallory.id } })).status,
      403,
    );

    const [sa, sb] = await Promise.all([live.socket(alice), live.socket(bob)]);
    // Listening starts before the request, as the event may arrive before the HTTP answer. Bob is
    // told that alice went offline although her socket stays connected.
    const offline = nextEvent(sb, 'user_offline');
    const res = await live.call('POST', '/moderation/block', {
      token: alice.token,
      body: { userId: bob.id, conversationId: aliceBob },
    });
    assert.equal(res.status, 201);
    assert.deepEqual(await offline, { userId: alice.id });

    const aliceList = await live.call('GET', '/conversations', { token: alice.token });
    assert.ok(!aliceList.body.some((c: any) => c.id === aliceBob), 'the blocker no longer sees the conversation');
    assert.ok(aliceList.body.some((c: any) => c.id === aliceCarol));

    const aliceSees = collect(sa, 'new_message');
    sb.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(bob, alice, 'are you there?') });
    // A missing event cannot be awaited, so the test gives the server time to deliver before
    // counting.
    await pause(150);
    assert.equal(aliceSees.length, 0);
    const messages = await live.call('GET', `/conversations/${aliceBob}/messages`, { token: alice.token });
    // Looks for the text by opening each stored envelope, because the server returns only
    // ciphertext. This catches a message that was held back from the socket but still shows up in
    // alice's history.
    assert.ok(!messages.body.some((m: any) => openEnvelope(alice, bob, m) === 'are you there?'));

    const search = async (who: TestUser, q: string) =>
      (await live.call('GET', `/users/search?q=${q}`, { token: who.token })).body.map((u: any) => u.username);
    // The block hides each of the two from the other's search, while carol, who is not involved,
    // still finds bob.
    assert.deepEqual(await search(alice, 'bobby'), []);
    assert.deepEqual(await search(bob, 'alice'), []);
    assert.deepEqual(await search(carol, 'bobby'), ['bobby']);

    const blocks = await live.call('GET', '/moderation/blocks', { token: alice.token });
    // Bob set only a display name, so his avatarUrl is expected to be null.
    assert.deepEqual(
      blocks.body.map((b: any) => ({
        userId: b.userId,
        username: b.username,
        displayName: b.displayName,
        avatarUrl: b.avatarUrl,
      })),
      [{ userId: bob.id, username: 'bobby', displayName: 'Bob B.', avatarUrl: null }],
    );

    // Unblocking takes the user id in the path and needs no conversation id, although the block
    // was made with one.
    assert.equal((await live.call('DELETE', `/moderation/block/${bob.id}`, { token: alice.token })).status, 200);
    assert.deepEqual((await live.call('GET', '/moderation/blocks', { token: alice.token })).body, []);
    assert.ok(
      (await live.call('GET', '/conversations', { token: alice.token })).body.some((c: any) => c.id === aliceBob),
    );
    assert.deepEqual(await search(alice, 'bobby'), ['bobby']);
    // Both sockets are the ones opened before the block, so lifting it takes effect without
    // reconnecting. The next message alice receives must be the new one, not the text sent while
    // she was blocking bob.
    const again = nextEvent(sa, 'new_message');
    sb.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(bob, alice, 'hello again') });
    assert.equal(openEnvelope(alice, bob, await again), 'hello again');
  });

  test("in a group, the blocked member's messages no longer reach the blocker", async () => {
    // Carol already has a conversation with alice from the set-up; this adds one with bob before
    // she puts both into a group.
    await live.connect(carol, bob);
    const group = await live.call('POST', '/groups', {
      token: carol.token,
      body: { name: 'Mixed', memberUserIds: [alice.id, bob.id] },
    });
    const id = group.body.conversation_id as number;
    // The previous test lifted its block, so this is a new one. It names the direct conversation,
    // not the group, yet bob's group messages must be held back from alice too.
    assert.equal(
      (
        await live.call('POST', '/moderation/block', {
          token: alice.token,
          body: { userId: bob.id, conversationId: aliceBob },
        })
      ).status,
      201,
    );
    const [sa, sb, sc] = await Promise.all([live.socket(alice), live.socket(bob), live.socket(carol)]);
    const aliceSees = collect(sa, 'new_message');
    const toCarol = nextEvent(sc, 'new_message');
    // Bob still includes an envelope for alice, so it is the server that has to withhold it.
    sb.emit('send_message', {
      conversation_id: id,
      recipients: groupEnvelopes(bob, [alice, bob, carol], 'group hello'),
    });
    // Carol's copy proves that the message was accepted and sent out, so alice's empty list is due
    // to the block and not to a failed send.
    assert.equal(openEnvelope(carol, bob, await toCarol), 'group hello');
    await pause(150);
    assert.equal(aliceSees.length, 0);
    // This is the only message in the new group, so a length of zero means that exactly this one
    // is hidden from her history.
    assert.equal((await live.call('GET', `/conversations/${id}/messages`, { token: alice.token })).body.length, 0);
    // the group itself stays in the blocker's list
    assert.ok((await live.call('GET', '/conversations', { token: alice.token })).body.some((c: any) => c.id === id));
    void sb;
  });

  test("a block also keeps the blocked side's typing and reactions from the blocker", async () => {
    // New accounts keep this test independent of the blocks that earlier tests leave behind.
    const dan = await live.register('dan');
    const eve = await live.register('eve');
    const direct = await live.connect(dan, eve);
    const [sd, se] = await Promise.all([live.socket(dan), live.socket(eve)]);
    // Rejects when no acknowledgement comes within three seconds, so an event the server ignores
    // fails the test instead of hanging it.
    const ask = (event: string, payload: unknown) => se.timeout(3000).emitWithAck(event, payload);
    const stored = nextEvent(sd, 'new_message');
    sd.emit('send_message', { conversation_id: direct, ...directEnvelope(dan, eve, 'react to me') });
    const message = await stored;
    // Both sockets join while no block exists. The later checks therefore show that a block also
    // works on sockets that have already joined.
    await sd.timeout(3000).emitWithAck('join_conversation', direct);
    await ask('join_conversation', direct);
    const emoji = directEnvelope(eve, dan, '👍');
    const reaction = {
      message_id: message.id,
      conversation_id: direct,
      emoji_ciphertext: emoji.ciphertext,
      emoji_nonce: emoji.nonce,
    };

    await live.call('POST', '/moderation/block', {
      token: dan.token,
      body: { userId: eve.id, conversationId: direct },
    });
    const typing = collect(sd, 'typing');
    const reactions = collect(sd, 'reaction_added');
    // The refusal is reported to eve in the acknowledgement, and the collectors confirm that
    // nothing reached dan.
    assert.equal(typeof (await ask('typing', { conversation_id: direct })).error, 'string');
    assert.equal(typeof (await ask('add_reaction', reaction)).error, 'string');
    await pause(100);
    assert.deepEqual([typing.length, reactions.length], [0, 0]);
    // Read with eve's token: the conversation holds one message, and its empty reactions show that
    // the refused reaction was not stored either.
    const [page] = (await live.call('GET', `/conversations/${direct}/messages`, { token: eve.token })).body;
    assert.deepEqual(page.reactions, []);

    await live.call('DELETE', `/moderation/block/${eve.id}`, { token: dan.token });
    const typed = nextEvent(sd, 'typing');
    // Neither socket joins again after the unblock, so the earlier joins must still count.
    assert.deepEqual(await ask('typing', { conversation_id: direct }), { ok: true });
    assert.deepEqual(await typed, { conversation_id: direct, userId: eve.id });
  });

  test('block and unblock refusals', async () => {
    // Each tuple holds method, path, body and expected status, and mallory sends them all. In
    // order: blocking herself, an unknown user, a conversation that neither she nor bob belongs
    // to, a missing user id, and an id that is not a number.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/moderation/block', { userId: mallory.id }, 400],
      ['POST', '/moderation/block', { userId: 999999 }, 404],
      ['POST', '/moderation/block', { userId: bob.id, conversationId: aliceCarol }, 404],
      ['POST', '/moderation/block', {}, 400],
      ['DELETE', '/moderation/block/abc', undefined, 400],
    ];
    for (const [method, path, body, status] of cases) {
      const res = await live.call(method, path, { token: mallory.token, body });
      assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(body)}`);
    }
    // Without a token the helper sends no Authorization header, which must give 401.
    assert.equal((await live.call('GET', '/moderation/blocks')).status, 401);
  });
});
