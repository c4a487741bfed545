/*
 * Checks who receives a message, and who may send one, over real sockets. The first suite changes
 * membership, blocks and access between sends and expects the very next send to obey the change;
 * its second test reuses the accounts of the first. The second suite sends many messages at once
 * and compares what each member collected with the ids the server acknowledged. Ciphertexts in the
 * group tests are readable text ending in the recipient's id, so a test can tell whose envelope
 * arrived.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  b64,
  collect,
  emitAck,
  nextEvent,
  pause,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * Builds one envelope per member, the sender included. For the text 'one' and a member with id 7,
 * the ciphertext is the base64 of 'one:7'.
 */
const envelopesFor = (members: TestUser[], text: string) =>
  members.map((m) => ({
    recipientUserId: m.id,
    ciphertext: b64(new TextEncoder().encode(`${text}:${m.id}`)),
    nonce: b64(new Uint8Array(24)),
  }));

describe('the send path answers from the membership cache, which every change drops', () => {
  let ts: TestServer;
  let ann: TestUser, ben: TestUser, cat: TestUser, dan: TestUser;

  before(async () => {
    ts = await startTestServer();
    ann = await ts.register('ann');
    ben = await ts.register('ben');
    cat = await ts.register('cat');
    dan = await ts.register('dan');
    // The admin flag is set straight in the database; Ann's token needs it for the revoke call
    // under /admin later on.
    await ts.server.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', ann.id).execute();
  });
  after(() => ts.stop());

  test('a removed member, a new block and a revoked user are refused at once', async () => {
    const group = await ts.createGroup(ann, [ben, cat, dan], 'Cache');
    const everyone = [ann, ben, cat, dan];
    const sockets = new Map<number, Awaited<ReturnType<TestServer['socket']>>>();
    for (const u of everyone) sockets.set(u.id, await ts.socket(u));
    // Collecting starts before the first send, so each list holds the member's whole history and
    // can be compared in full after every step.
    const seen = new Map(everyone.map((u) => [u.id, collect<any>(sockets.get(u.id)!, 'new_message')]));
    // Envelopes are always addressed to all four, even after someone is removed, blocked or
    // revoked. Whatever a member does not receive was therefore held back by the server, not left
    // out by the sender.
    const send = (from: TestUser, text: string) =>
      emitAck(sockets.get(from.id)!, 'send_message', {
        conversation_id: group,
        recipients: envelopesFor(everyone, text),
      });
    const texts = async (u: TestUser) => {
      // Settling every socket first keeps a message still on its way from being taken for one that
      // was withheld.
      await settle(...sockets.values());
      return seen.get(u.id)!.map((m) => Buffer.from(m.ciphertext, 'base64').toString().split(':')[0]);
    };

    // Warm: every member reads the first message, each their own envelope.
    const first = await send(cat, 'one');
    assert.equal(first.ok, true, JSON.stringify(first));
    // Cat sent this message and is in the list too: a sender gets their own message back through
    // new_message.
    for (const u of everyone) assert.deepEqual(await texts(u), ['one']);
    const mine = seen.get(ben.id)![0];
    assert.equal(Buffer.from(mine.ciphertext, 'base64').toString(), `one:${ben.id}`);
    assert.deepEqual(mine.reactions, []);
    assert.equal(mine.attachment, null);

    // Removed: refused at the very next send, and not addressed by the others' sends any more.
    assert.equal((await ts.call('DELETE', `/groups/${group}/members/${cat.id}`, { token: ann.token })).status, 200);
    assert.deepEqual(await send(cat, 'two'), { error: 'You are no longer a member of this group' });
    assert.equal((await send(ann, 'three')).ok, true);
    // Ann's 'three' still carried an envelope for Cat, yet Cat's list stays as it was.
    assert.deepEqual(await texts(cat), ['one']);
    assert.deepEqual(await texts(ben), ['one', 'three']);

    // Blocked: dan no longer receives ben's messages, ben still receives dan's.
    assert.equal(
      (await ts.call('POST', '/moderation/block', { token: dan.token, body: { userId: ben.id } })).status,
      201,
    );
    assert.equal((await send(ben, 'four')).ok, true);
    // In a group a block works one way and silently: Ben's send succeeds, the others get it, and
    // only Dan's list lacks 'four'.
    assert.deepEqual(await texts(dan), ['one', 'three']);
    assert.equal((await send(dan, 'five')).ok, true);
    assert.deepEqual(await texts(ben), ['one', 'three', 'four', 'five']);

    // Revoked: the socket is closed and cannot come back.
    const closed = nextEvent(sockets.get(dan.id)!, 'disconnect');
    assert.equal((await ts.call('PATCH', `/admin/users/${dan.id}/revoke`, { token: ann.token })).status, 200);
    await closed;
    await assert.rejects(ts.socket(dan));
    assert.equal((await send(ann, 'six')).ok, true);
    assert.deepEqual(await texts(ben), ['one', 'three', 'four', 'five', 'six']);
  });

  test('a block in a direct conversation ends sends both ways at once, and lifting it lets them through', async () => {
    const direct = await ts.befriend(ann, ben);
    const a = await ts.socket(ann);
    const b = await ts.socket(ben);
    const key = sharedKey(ann, ben);
    // A first successful send shows the conversation works before the block, so that the refusals
    // below can be put down to the block.
    assert.equal((await emitAck(a, 'send_message', { conversation_id: direct, ...seal(key, 'hi') })).ok, true);
    assert.equal(
      (await ts.call('POST', '/moderation/block', { token: ben.token, body: { userId: ann.id } })).status,
      201,
    );
    assert.equal(
      typeof (await emitAck(a, 'send_message', { conversation_id: direct, ...seal(key, 'x') })).error,
      'string',
    );
    // Ben set the block himself and is refused as well, unlike in the group, where the one who
    // blocks can go on sending.
    assert.equal(
      typeof (await emitAck(b, 'send_message', { conversation_id: direct, ...seal(key, 'y') })).error,
      'string',
    );
    assert.equal((await ts.call('DELETE', `/moderation/block/${ann.id}`, { token: ben.token })).status, 200);
    await pause(10);
    assert.equal((await emitAck(a, 'send_message', { conversation_id: direct, ...seal(key, 'again') })).ok, true);
  });
});

describe('a burst of sends, stored and fanned out together', () => {
  let ts: TestServer;
  before(async () => {
    ts = await startTestServer();
  });
  after(() => ts.stop());

  test('reaches every member complete, once each, and the connections carry on afterwards', async () => {
    const members = [await ts.register('eve'), await ts.register('fay'), await ts.register('gus')];
    const [eve] = members as [TestUser, TestUser, TestUser];
    const group = await ts.createGroup(eve, members.slice(1), 'Burst');
    const sockets = await Promise.all(members.map((u) => ts.socket(u)));
    const seen = sockets.map((s) => collect<any>(s, 'new_message'));
    const text = (m: { ciphertext: string }) => Buffer.from(m.ciphertext, 'base64').toString().split(':')[0];

    // Every member sends at once, without waiting: the server receives them within a few ticks.
    const perSender = 40;
    // 3 members with 40 sends each put 120 messages in flight before any answer is awaited. Each
    // client_id, such as eve-0, is unique across the burst.
    const answers = await Promise.all(
      members.flatMap((u, k) =>
        Array.from({ length: perSender }, (_, i) =>
          emitAck(sockets[k]!, 'send_message', {
            conversation_id: group,
            recipients: envelopesFor(members, `${u.username}-${i}`),
            client_id: `${u.username}-${i}`,
          }),
        ),
      ),
    );
    assert.ok(
      answers.every((a) => a.ok === true),
      JSON.stringify(answers.find((a) => !a.ok)),
    );
    await settle(...sockets);
    // Ids need a numeric comparison, since the default sort orders them as strings and would put
    // 10 before 9.
    const acked = answers.map((a) => a.id as number).sort((a, b) => a - b);
    // Equal sizes mean that no two sends were acknowledged with the same id.
    assert.equal(new Set(acked).size, acked.length);
    for (const [k, member] of members.entries()) {
      const got = seen[k]!;
      // each member receives every message once, reading their own envelope
      assert.deepEqual(
        got.map((m) => m.id).sort((a, b) => a - b),
        acked,
        member.username,
      );
      assert.ok(got.every((m) => Buffer.from(m.ciphertext, 'base64').toString().endsWith(`:${member.id}`)));
      for (const sender of members) {
        // Matching ids alone would not reveal texts swapped between messages or senders. Both
        // sides use the default string sort, so eve-10 comes before eve-2 on each and the lists
        // still line up.
        assert.deepEqual(
          got
            .filter((m) => m.sender_id === sender.id)
            .map(text)
            .sort(),
          Array.from({ length: perSender }, (_, i) => `${sender.username}-${i}`).sort(),
        );
      }
    }

    // A single message after the burst still reaches everyone at once.
    const next = sockets.map((s) => nextEvent<any>(s, 'new_message', 1000));
    assert.equal(
      (
        await emitAck(sockets[1]!, 'send_message', {
          conversation_id: group,
          recipients: envelopesFor(members, 'after'),
        })
      ).ok,
      true,
    );
    for (const message of await Promise.all(next)) assert.equal(text(message), 'after');
  });
});
