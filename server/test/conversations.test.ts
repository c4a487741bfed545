/*
 * Checks the conversation list and the message pages of one running test server, which the tests
 * here share. A test registers users under names of its own, links them by a direct conversation
 * or a group, and sends sealed messages over sockets. It then reads the result back over HTTP as
 * each reader and opens the envelopes with that reader's key, so both the stored data and the view
 * of it are tested. Since the database is shared too, a user name used twice would make two tests
 * collide.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import {
  collect,
  emitAck,
  envelopesFor,
  nextEvent,
  open,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * Seals the text with the key that `from` and `to` share, sends it and returns the id from the
 * acknowledgement. The socket has to be the one opened for `from`, because `from` itself only
 * picks the key. `extra` is spread last, so it can add a field such as reply_to_id or replace one
 * set here.
 */
async function sendDirect(
  socket: Socket,
  from: TestUser,
  to: TestUser,
  conversationId: number,
  text: string,
  extra: Record<string, unknown> = {},
) {
  const ack = await emitAck(socket, 'send_message', {
    conversation_id: conversationId,
    ...seal(sharedKey(from, to), text),
    ...extra,
  });
  // A refused send fails here with the server's answer in the message, not later as a puzzling
  // difference in some list.
  assert.ok(ack.ok, JSON.stringify(ack));
  return ack.id as number;
}

describe('conversation list', () => {
  test("direct records carry the latest envelope, the reader's unread count and the partner's read position", async () => {
    const amy = await ts.register('amy');
    const bob = await ts.register('bob');
    // Only Bob gets a display name, so the two sides of the same conversation differ: Amy's record
    // must show 'Bobby', Bob's must show null for Amy.
    await ts.call('PUT', '/users/me/profile', { token: bob.token, body: { display_name: 'Bobby' } });
    const conversationId = await ts.befriend(amy, bob);
    const amySocket = await ts.socket(amy);
    const bobSocket = await ts.socket(bob);

    // The conversation is listed before anything was said in it, with a count of 0 and null as the
    // time of the last message.
    const empty = (await ts.call('GET', '/conversations', { token: amy.token })).body[0];
    assert.equal(empty.unread_count, 0);
    assert.equal(empty.last_message_at, null);

    await sendDirect(amySocket, amy, bob, conversationId, 'one');
    await sendDirect(amySocket, amy, bob, conversationId, 'two');
    const lastId = await sendDirect(amySocket, amy, bob, conversationId, 'three');

    const forBob = (await ts.call('GET', '/conversations', { token: bob.token })).body;
    assert.equal(forBob.length, 1);
    const record = forBob[0];
    assert.equal(record.type, 'direct');
    assert.equal(record.unread_count, 3);
    assert.equal(record.last_sender_id, amy.id);
    // Bob opens the envelope with the key computed from his side. It equals the one Amy sealed
    // with, since a box key comes out the same from either pair.
    assert.equal(open(sharedKey(bob, amy), { ciphertext: record.last_ciphertext, nonce: record.last_nonce }), 'three');
    assert.equal(record.other_user_id, amy.id);
    assert.equal(record.other_username, 'amy');
    assert.equal(record.other_public_key, amy.publicKey);
    assert.equal(record.other_display_name, null);
    assert.equal(record.other_avatar_url, null);
    // Bob has sent nothing and Amy has marked nothing as read, so her read position is 0 and not
    // null.
    assert.equal(record.partner_last_read_message_id, 0);
    // Tests for the key itself: a record that carried the field with a null value would fail too.
    assert.ok(!('last_mime_ciphertext' in record));
    assert.ok(!Number.isNaN(Date.parse(record.last_message_at)));

    const forAmy = (await ts.call('GET', '/conversations', { token: amy.token })).body[0];
    assert.equal(forAmy.unread_count, 0, 'own messages are never unread');
    assert.equal(forAmy.other_display_name, 'Bobby');

    // The listener is set before the request, because the event may arrive before the HTTP answer
    // and would then be missed.
    const amyHears = nextEvent(amySocket, 'read_update');
    const read = await ts.call('POST', `/conversations/${conversationId}/read`, { token: bob.token });
    assert.equal(read.status, 200);
    await amyHears;
    assert.equal((await ts.call('GET', '/conversations', { token: bob.token })).body[0].unread_count, 0);
    assert.equal(
      (await ts.call('GET', '/conversations', { token: amy.token })).body[0].partner_last_read_message_id,
      lastId,
    );

    // The same by the realtime event, after one more message.
    const newest = await sendDirect(amySocket, amy, bob, conversationId, 'four');
    const again = nextEvent(amySocket, 'read_update');
    // Sent without an acknowledgement, so the read_update that Amy hears is the sign that the
    // server has handled it. Reading the list before that could still show the old position.
    bobSocket.emit('mark_read', { conversation_id: conversationId });
    await again;
    assert.equal(
      (await ts.call('GET', '/conversations', { token: amy.token })).body[0].partner_last_read_message_id,
      newest,
    );

    // Nothing new to read: no announcement.
    const updates = collect(amySocket, 'read_update');
    assert.equal(
      (await ts.call('POST', `/conversations/${conversationId}/read`, { token: bob.token, rawBody: '' })).status,
      200,
    );
    // The wait comes before the count: without it, zero updates would also be found while one was
    // still on its way.
    await settle(amySocket);
    assert.equal(updates.length, 0);

    const single = await ts.call('GET', `/conversations/${conversationId}`, { token: bob.token });
    assert.equal(single.status, 200);
    assert.equal(single.body.id, conversationId);
    assert.equal(single.body.other_user_id, amy.id);
  });

  // Envelopes in a group are sealed one per member, so Dee and Eli must each find in their list
  // the one made for them, not the sender's or each other's.
  test("group records: the reader's own envelope, members with keys; newest activity first", async () => {
    const cam = await ts.register('cam');
    const dee = await ts.register('dee');
    const eli = await ts.register('eli');
    const busy = await ts.createGroup(cam, [dee, eli], 'Busy');
    const quiet = await ts.createGroup(cam, [dee], 'Quiet');
    // Made after the group on purpose: Eli's direct conversation is newer than Busy but silent, so
    // the order of Eli's list shows whether activity counts for more than creation.
    await ts.befriend(cam, eli);
    const camSocket = await ts.socket(cam);
    const ack = await emitAck(camSocket, 'send_message', {
      conversation_id: busy,
      recipients: envelopesFor(cam, [cam, dee, eli], 'hi all'),
    });
    assert.ok(ack.ok, JSON.stringify(ack));

    const forDee = (await ts.call('GET', '/conversations', { token: dee.token })).body;
    // Quiet was created after Busy, so a list by newest creation would be [quiet, busy]. The
    // message sent into Busy brings it to the front.
    assert.deepEqual(
      forDee.map((c: { id: number }) => c.id),
      [busy, quiet],
    );
    const group = forDee[0];
    assert.equal(group.type, 'group');
    assert.equal(group.name, 'Busy');
    assert.equal(group.avatar_url, null);
    assert.equal(group.unread_count, 1);
    assert.equal(open(sharedKey(dee, cam), { ciphertext: group.last_ciphertext, nonce: group.last_nonce }), 'hi all');
    // Both sides are sorted without a comparison function, which compares each pair as text such
    // as "12,key". That is no numeric order, but it is the same on both sides, and the test makes
    // no claim about the order of members.
    assert.deepEqual(
      group.members.map((m: { userId: number; publicKey: string }) => [m.userId, m.publicKey]).sort(),
      [
        [cam.id, cam.publicKey],
        [dee.id, dee.publicKey],
        [eli.id, eli.publicKey],
      ].sort(),
    );
    assert.equal(group.members.find((m: { userId: number }) => m.userId === cam.id).role, 'admin');
    assert.ok(!('other_user_id' in group));

    // Eli's list: the group, older than the direct conversation, has the latest activity.
    const forEli = (await ts.call('GET', '/conversations', { token: eli.token })).body;
    assert.equal(forEli[0].id, busy);
    assert.equal(
      open(sharedKey(eli, cam), { ciphertext: forEli[0].last_ciphertext, nonce: forEli[0].last_nonce }),
      'hi all',
    );
  });

  test('non-members learn nothing: 404 for the record, the messages and the read mark', async () => {
    const fox = await ts.register('fox');
    const gil = await ts.register('gil');
    const outsider = await ts.register('outsider');
    const conversationId = await ts.befriend(fox, gil);
    // The last path names a conversation that nobody here created. It must answer with the same
    // status as a real one of other people, so that a status does not tell which ids exist.
    for (const [method, path] of [
      ['GET', `/conversations/${conversationId}`],
      ['GET', `/conversations/${conversationId}/messages`],
      ['POST', `/conversations/${conversationId}/read`],
      ['GET', '/conversations/777777/messages'],
    ] as const) {
      const res = await ts.call(method, path, { token: outsider.token });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(typeof res.body.error, 'string');
    }
    assert.deepEqual((await ts.call('GET', '/conversations', { token: outsider.token })).body, []);
    // Without a token the answer is 401, not 404: the question who is asking comes before the
    // question of membership.
    assert.equal((await ts.call('GET', `/conversations/${conversationId}/messages`)).status, 401);
  });
});

describe('message pages', () => {
  test('the newest page oldest first, and older pages by the before cursor', async () => {
    const hua = await ts.register('hua');
    const ivo = await ts.register('ivo');
    const conversationId = await ts.befriend(hua, ivo);
    const socket = await ts.socket(hua);
    const ids: number[] = [];
    // Each send is awaited before the next, so ids[i] belongs to the text `m${i}`. The 57 messages
    // make one full page of 50 and a rest of 7.
    for (let i = 0; i < 57; i++) ids.push(await sendDirect(socket, hua, ivo, conversationId, `m${i}`));
    // Sorts a copy, by number: the default sort compares as text and would put 10 before 9.
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      ids,
      'ids grow with time',
    );

    const page = await ts.call('GET', `/conversations/${conversationId}/messages`, { token: ivo.token });
    assert.equal(page.status, 200);
    assert.deepEqual(
      page.body.map((m: { id: number }) => m.id),
      ids.slice(-50),
    );
    const first = page.body[0];
    // The exact set of fields is fixed here, so a field added to a message record, or dropped from
    // it, has to be changed in this list as well.
    assert.deepEqual(Object.keys(first).sort(), [
      'attachment',
      'ciphertext',
      'client_id',
      'conversation_id',
      'created_at',
      'edited_at',
      'expires_at',
      'id',
      'nonce',
      'reactions',
      'reply_to',
      'sender_id',
    ]);
    // The page holds ids[7] to ids[56], oldest first, so its first entry is the eighth message,
    // 'm7'.
    assert.equal(open(sharedKey(ivo, hua), first), 'm7');
    assert.deepEqual(first.reactions, []);
    assert.equal(first.attachment, null);
    assert.equal(first.reply_to, null);

    const older = await ts.call('GET', `/conversations/${conversationId}/messages?before=${first.id}`, {
      token: ivo.token,
    });
    // The cursor is exclusive: the message it names is left out, and ids[0] to ids[6] remain.
    assert.deepEqual(
      older.body.map((m: { id: number }) => m.id),
      ids.slice(0, 7),
    );
    // Nothing is older than the first message, and that is an empty page, not an error. A client
    // can page back until it gets one.
    assert.deepEqual(
      (await ts.call('GET', `/conversations/${conversationId}/messages?before=${ids[0]}`, { token: ivo.token })).body,
      [],
    );
    // A cursor that is no positive whole number is refused, not ignored; ignoring it would hand
    // out the newest page again.
    for (const cursor of ['abc', '-5', '1.5', '0']) {
      assert.equal(
        (await ts.call('GET', `/conversations/${conversationId}/messages?before=${cursor}`, { token: ivo.token }))
          .status,
        400,
        cursor,
      );
    }
  });

  test('a reply carries reply_to with the replied message id', async () => {
    const joe = await ts.register('joe');
    const ken = await ts.register('ken');
    const conversationId = await ts.befriend(joe, ken);
    const joSocket = await ts.socket(joe);
    const kenSocket = await ts.socket(ken);
    const target = await sendDirect(joSocket, joe, ken, conversationId, 'question');
    const echo = nextEvent(joSocket, 'new_message');
    const replyId = await sendDirect(kenSocket, ken, joe, conversationId, 'answer', { reply_to_id: target });
    const event = await echo;
    assert.equal(event.id, replyId);
    assert.equal(event.reply_to.id, target);
    const listed = (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: joe.token })).body;
    // The conversation holds two messages, oldest first, so index 0 is the question and index 1
    // the answer.
    assert.equal(listed[1].reply_to.id, target);

    // Only a message of the same conversation can be replied to.
    const lea = await ts.register('lea');
    const elsewhere = await ts.befriend(joe, lea);
    const foreign = await sendDirect(joSocket, joe, lea, elsewhere, 'private');
    // One id exists, but in a conversation between Joe and Lea; the other was never given out
    // here. Ken must get an error for both.
    for (const replyTo of [foreign, 999999]) {
      const refused = await emitAck(kenSocket, 'send_message', {
        conversation_id: conversationId,
        ...seal(sharedKey(ken, joe), 'x'),
        reply_to_id: replyTo,
      });
      assert.equal(typeof refused.error, 'string');
    }
  });
});

test('the list gives each group a digest of its members in place of them when asked, which changes with the members', async () => {
  const [ann, ben, cal] = await Promise.all(['dg_ann', 'dg_ben', 'dg_cal'].map((n) => ts.register(n)));
  const group = await ts.createGroup(ann!, [ben!]);
  // Reads the list as Ann and returns the digest of this group. The form of the record is asserted
  // on each call, so it is checked again after every change below.
  const digest = async () => {
    const { status, body } = await ts.call('GET', '/conversations?members=digest', { token: ann!.token });
    assert.equal(status, 200);
    const record = (body as { id: number; members?: unknown; members_digest?: string }[]).find((r) => r.id === group)!;
    assert.equal(record.members, undefined);
    // only fields that say something: no nulls (read as missing) and no creation time
    assert.deepEqual(
      Object.entries(record).filter(([key, value]) => value === null || key === 'created_at'),
      [],
    );
    return record.members_digest!;
  };
  const first = await digest();
  assert.equal(await digest(), first);
  const { db } = ts.server;
  // Written straight into the table, past the API. The digest must therefore follow the rows as
  // they are when the list is asked for, not a value refreshed only by the member routes.
  await db
    .insertInto('conversation_members')
    .values({ conversation_id: group, user_id: cal!.id, joined_at: new Date().toISOString() })
    .execute();
  const joined = await digest();
  await db
    .updateTable('users')
    .set({ public_key: Buffer.alloc(32, 9).toString('base64') })
    .where('id', '=', cal!.id)
    .execute();
  const rekeyed = await digest();
  // Filters by user alone; this is enough because cal is a member of just this one group.
  await db.updateTable('conversation_members').set({ role: 'admin' }).where('user_id', '=', cal!.id).execute();
  const promoted = await digest();
  // Four different values: a new member, a new key with the same members, and a new role with the
  // same members and keys each have to change the digest. If one did not, the set would be smaller
  // than 4.
  assert.equal(new Set([first, joined, rekeyed, promoted]).size, 4);

  // without the question, the members come as they always did; a question it does not know is refused
  const full = await ts.call('GET', '/conversations', { token: ann!.token });
  const record = (full.body as { id: number; members?: { userId: number }[]; [field: string]: unknown }[]).find(
    (r) => r.id === group,
  )!;
  assert.deepEqual(record.members?.map((m) => m.userId).sort(), [ann!.id, ben!.id, cal!.id].sort());
  assert.equal(typeof record.created_at, 'string');
  assert.equal(record.muted_until, null);
  assert.equal((await ts.call('GET', '/conversations?members=all', { token: ann!.token })).status, 400);
});
