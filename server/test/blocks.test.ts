// Once E blocks F, nothing of F's reaches E, in a direct conversation and in a group they share,
// while everyone else still gets F's events. F learns of the block no more than presence requires.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  collect,
  emitAck,
  envelopesFor,
  nextEvent,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * Started once and shared by every test here, so a block or revocation made by one test stays in
 * the database for the next. That is why the later tests register users of their own instead of
 * reusing these three.
 */
let ts: TestServer;
let eve: TestUser, fay: TestUser, gil: TestUser;
let direct: number, group: number;

// The registrations don't depend on each other and run together. The conversation and the group
// need the finished accounts, so they follow in sequence.
before(async () => {
  ts = await startTestServer();
  [eve, fay, gil] = await Promise.all([ts.register('eve'), ts.register('fay'), ts.register('gil')]);
  direct = await ts.befriend(eve, fay);
  await ts.befriend(fay, gil);
  group = await ts.createGroup(gil, [eve, fay], 'Climbers');
});
after(() => ts.stop());

/**
 * Fay has to cause each of these at least once after the block, because the test also demands that
 * gil received every one. A new entry here needs a matching step there.
 */
const EVENTS = ['typing', 'stop_typing', 'reaction_added', 'reaction_removed', 'read_update', 'messages_deleted'];

/**
 * The arrays keep filling after this returns. Call it before the actions to be observed and read
 * the lengths only once the sockets have settled.
 */
function recordAll(socket: Socket): Record<string, unknown[]> {
  return Object.fromEntries(EVENTS.map((event) => [event, collect(socket, event)]));
}

/**
 * The emoji is sealed for the pair of reactor and message author, so `to` has to be whoever wrote
 * the message, in a group as well.
 */
const reactionTo = (from: TestUser, to: TestUser, messageId: number, conversationId: number) => {
  const emoji = seal(sharedKey(from, to), '👍');
  return {
    message_id: messageId,
    conversation_id: conversationId,
    emoji_ciphertext: emoji.ciphertext,
    emoji_nonce: emoji.nonce,
  };
};

describe('a block', () => {
  test('keeps every event of the blocked user from the blocker, in direct and group conversations', async () => {
    const [se, sf, sg] = await Promise.all([ts.socket(eve), ts.socket(fay), ts.socket(gil)]);
    // Gil is no member of the direct conversation, so he joins the group alone.
    for (const [socket, ids] of [
      [se, [direct, group]],
      [sf, [direct, group]],
      [sg, [group]],
    ] as const) {
      // Waiting for each acknowledgement makes sure the socket is in the conversation before
      // anything is sent. Otherwise an event missing later could merely mean that the join came
      // too late.
      for (const id of ids) assert.deepEqual(await emitAck(socket, 'join_conversation', id), { ok: true });
    }
    // Before the block: a direct message from eve that fay reacted to, a group message of gil's and one of fay's.
    const eveSaid = await emitAck(se, 'send_message', { conversation_id: direct, ...seal(sharedKey(eve, fay), 'hi') });
    // A group message carries one envelope per member, the sender included.
    const gilSaid = await emitAck(sg, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(gil, [eve, fay, gil], 'hello all'),
    });
    const faySaid = await emitAck(sf, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(fay, [eve, fay, gil], 'soon gone'),
    });
    // Placed before the block so that fay has a reaction to take back afterwards. Without it the
    // removal in the direct conversation would test nothing.
    assert.equal((await emitAck(sf, 'add_reaction', reactionTo(fay, eve, eveSaid.id, direct))).ok, true);
    // Lets events from before the block arrive first, so that they can't be counted as leaks.
    await settle(se, sf, sg);

    const blocked = await ts.call('POST', '/moderation/block', {
      token: eve.token,
      body: { userId: fay.id, conversationId: direct },
    });
    assert.equal(blocked.status, 201);
    // Recording starts only after the block is confirmed, so whatever lands in eve's arrays was
    // delivered in spite of it.
    const eveGets = recordAll(se);
    const gilGets = recordAll(sg);

    // Direct: fay takes her reaction back and reads.
    await emitAck(sf, 'remove_reaction', { message_id: eveSaid.id, conversation_id: direct });
    // Eve's "hi" is still unread by fay at this point, so there is a new read position to
    // announce.
    await emitAck(sf, 'mark_read', { conversation_id: direct });
    // Group: fay types, reacts, takes it back, reads and deletes her message for everyone.
    await emitAck(sf, 'typing', { conversation_id: group });
    await emitAck(sf, 'stop_typing', { conversation_id: group });
    // The acknowledgement is checked because a refused reaction would also leave eve's record
    // empty, and the test would pass for the wrong reason.
    assert.equal((await emitAck(sf, 'add_reaction', reactionTo(fay, gil, gilSaid.id, group))).ok, true);
    await emitAck(sf, 'remove_reaction', { message_id: gilSaid.id, conversation_id: group });
    await emitAck(sf, 'mark_read', { conversation_id: group });
    assert.equal((await emitAck(sf, 'delete_messages', { ids: [faySaid.id], scope: 'everyone' })).ok, true);
    await settle(se, sf, sg);

    // Comparing whole maps of counts makes a failure name the event that got through, for example
    // typing: 1 against typing: 0.
    assert.deepEqual(
      Object.fromEntries(EVENTS.map((event) => [event, eveGets[event]!.length])),
      Object.fromEntries(EVENTS.map((event) => [event, 0])),
    );
    // The group's other member got each of them, so they were sent.
    for (const event of EVENTS) assert.ok(gilGets[event]!.length >= 1, `gil got no ${event}`);

    // The blocker's own events still reach the others, and others' events still reach the blocker.
    const gilTypes = nextEvent(se, 'typing');
    // The listener on eve's socket is already in place, since an event sent before it was attached
    // would be missed.
    await emitAck(sg, 'typing', { conversation_id: group });
    assert.deepEqual(await gilTypes, { conversation_id: group, userId: gil.id });
    const eveReads = nextEvent(sg, 'read_update');
    await emitAck(se, 'mark_read', { conversation_id: group });
    // Fay's own read_update reached gil before the last settle, so the next one he hears is eve's.
    assert.equal((await eveReads).user_id, eve.id);
  });

  test('tells the blocked user of nothing unless they shared a conversation', async () => {
    const [ian, jay, kim] = await Promise.all([ts.register('ian'), ts.register('jay'), ts.register('kim')]);
    await ts.befriend(ian, kim);
    // Ian connects as well, so that he is online when he blocks the others. His socket isn't used
    // after that.
    const [, sj, sk] = await Promise.all([ts.socket(ian), ts.socket(jay), ts.socket(kim)]);
    const jayGets = collect(sj, 'user_offline');
    const kimGets = collect(sk, 'user_offline');
    for (const target of [jay, kim]) {
      const res = await ts.call('POST', '/moderation/block', { token: ian.token, body: { userId: target.id } });
      assert.equal(res.status, 201);
    }
    await settle(sj, sk);
    assert.deepEqual(jayGets, []);
    // Kim shares a conversation with ian and sees him go offline, exactly once and with nothing
    // but his id. Jay, a stranger to him, gets no event at all.
    assert.deepEqual(kimGets, [{ userId: ian.id }]);
  });
});

describe('GET /users/:id', () => {
  test('hides revoked accounts and blocks either way, unless a conversation is shared', async () => {
    const [me, gone, goneFriend, blocker, blockerFriend, mine] = await Promise.all(
      ['lea', 'max', 'ned', 'ola', 'pam', 'quin'].map((name) => ts.register(name)),
    );
    await ts.befriend(me, goneFriend);
    await ts.befriend(me, blockerFriend);
    // Writes the revocation straight into the database, so no administrator is needed.
    const revoke = (user: TestUser) =>
      ts.server.db
        .updateTable('users')
        .set({ revoked_at: new Date().toISOString() })
        .where('id', '=', user.id)
        .execute();
    await revoke(gone);
    await revoke(goneFriend);
    // Each pair reads as who blocks whom. The first two block the caller, and in the last one the
    // caller does the blocking.
    for (const [who, whom] of [
      [blocker, me],
      [blockerFriend, me],
      [me, mine],
    ] as const) {
      assert.equal(
        (await ts.call('POST', '/moderation/block', { token: who.token, body: { userId: whom.id } })).status,
        201,
      );
    }
    // Each kind of hiding appears with and without a shared conversation, except the caller's own
    // block, which is tried only without one. The name serves as the assertion message.
    const cases: [string, TestUser, number][] = [
      ['a revoked account', gone, 404],
      ['a revoked account one shares a conversation with', goneFriend, 200],
      ['someone who blocked the caller', blocker, 404],
      ['someone who blocked the caller in a shared conversation', blockerFriend, 200],
      ['someone the caller blocked', mine, 404],
      ['oneself', me, 200],
    ];
    for (const [name, user, status] of cases) {
      const res = await ts.call('GET', `/users/${user.id}`, { token: me.token });
      assert.equal(res.status, status, name);
      // The refusals share one body, so the caller can't tell a revoked account from a block.
      if (status === 404) assert.deepEqual(res.body, { error: 'User not found' }, name);
      else assert.equal(res.body.username, user.username, name);
    }
    // The same as search shows.
    for (const user of [gone, blocker, mine]) {
      const found = await ts.call('GET', `/users/search?q=${user.username}`, { token: me.token });
      assert.deepEqual(found.body, [], user.username);
    }
  });
});
