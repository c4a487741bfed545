// Mutes and disappearing messages, on whichever database the run uses.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Socket } from 'socket.io-client';

import { removeExpiredMessages } from '../src/services/expiredMessages.js';
import { addMember } from '../src/services/membership.js';
import { MUTED_FOREVER } from '../src/services/mutes.js';
import {
  collect,
  emitAck,
  envelopesFor,
  nextEvent,
  pause,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';
import { startFakeFcm, type FakeFcm } from './pushFakes.js';
import { uploadAttachment } from './support/uploads.js';

/**
 * In seconds, the unit the API takes; multiply by 1000 before comparing with Date values.
 */
const HOUR = 3600;

// The tests run in order on one server and share its users, conversations and timers. Each one
// therefore has to leave mutes and memberships as the next expects them, and the sweep test even
// counts on a message left over from the timer test.
describe('mutes and disappearing messages', () => {
  let ts: TestServer;
  let fcm: FakeFcm;
  let ann: TestUser, ben: TestUser, cat: TestUser, dan: TestUser;
  let annBen: number, group: number;

  before(async () => {
    // The fake push service has to be up first, because the server is given its credentials and
    // endpoint at start.
    fcm = await startFakeFcm();
    ts = await startTestServer({
      fcmCredentialsPath: fcm.credentialsPath,
      fcmEndpoint: fcm.endpoint,
      // the tests sweep themselves, at the times they choose
      expirySweepIntervalMs: 3_600_000,
    });
    // The registrations run at the same time, but Promise.all keeps the order of the names, so
    // each variable gets its own user.
    [ann, ben, cat, dan] = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((n) => ts.register(n)));
    annBen = await ts.befriend(ann, ben);
    // dan is in neither conversation and serves as the outsider in the refusal cases.
    group = await ts.createGroup(ann, [ben, cat], 'Hikers');
    // ben has two devices, cat has one and ann none, so a group message from ann that nobody mutes
    // leads to exactly three pushes.
    for (const [user, token] of [
      [ben, 'ben-phone'],
      [ben, 'ben-tablet'],
      [cat, 'cat-phone'],
    ] as const) {
      const res = await ts.call('POST', '/push/subscribe', {
        token: user.token,
        body: { platform: 'android', token, locale: 'en' },
      });
      assert.equal(res.status, 201);
    }
  });
  after(async () => {
    await ts.stop();
    await fcm.close();
  });

  /** Sends a group message from ann and checks which devices got a push for it: these and no more. */
  async function expectPushes(socket: Socket, text: string, expected: string[]): Promise<void> {
    // The list of sends grows through all the tests, so only what comes after this point belongs
    // to the message.
    const before = fcm.sends.length;
    const ack = await emitAck(socket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(ann, [ann, ben, cat], text),
    });
    assert.equal(ack.ok, true, JSON.stringify(ack));
    // the expected ones, then a moment for any that should not come
    await fcm.waitForSends(before + expected.length);
    await pause(150);
    // Pushes may arrive in any order, so the tokens are sorted; callers must give the expected
    // ones in alphabetical order too.
    const tokens = fcm.sends
      .slice(before)
      .map((s) => s.body.message.token as string)
      .sort();
    assert.deepEqual(tokens, expected, text);
  }

  // Finds the conversation as this user's own list shows it, which matters because mutes differ
  // from member to member. The result is undefined when the conversation is not listed.
  const listed = async (user: TestUser, id: number) =>
    ((await ts.call('GET', '/conversations', { token: user.token })).body as any[]).find((c) => c.id === id);

  test('a mute stops pushes to every device of that user only, and ends when it runs out or is turned off', async () => {
    const sa = await ts.socket(ann);
    await expectPushes(sa, 'before', ['ben-phone', 'ben-tablet', 'cat-phone']);

    // ben's other device (connected) hears of the mute; the muting itself answers when it ends
    const benElsewhere = await ts.socket(ben);
    // Waiting starts before the request, or the event could pass before anyone listens.
    const heard = nextEvent(benElsewhere, 'conversation_muted');
    const muted = await ts.call('PUT', `/conversations/${group}/mute`, { token: ben.token, body: { seconds: HOUR } });
    assert.equal(muted.status, 200);
    const until = Date.parse(muted.body.muted_until);
    // The end is set by the server's clock a moment earlier than the comparison, so up to a minute
    // of difference is accepted.
    assert.ok(Math.abs(until - (Date.now() + HOUR * 1000)) < 60_000, muted.body.muted_until);
    assert.deepEqual(await heard, { conversation_id: group, muted_until: muted.body.muted_until });
    // ben disconnects before pushes are counted, so that their absence below is due to the mute
    // and not to his being connected.
    benElsewhere.close();
    await pause(100);

    await expectPushes(sa, 'while muted', ['cat-phone']);
    assert.equal((await listed(ben, group)).muted_until, muted.body.muted_until);
    assert.equal((await listed(cat, group)).muted_until, null, "a mute is the muting user's own");
    assert.equal((await listed(ben, annBen)).muted_until, null, 'and of that conversation only');

    // a mute whose time has passed no longer holds
    await ts.server.db
      .updateTable('conversation_mutes')
      .set({ muted_until: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', ben.id)
      .execute();
    // The row was only moved one second into the past, not deleted, so the list has to compare the
    // stored time with the clock.
    assert.equal((await listed(ben, group)).muted_until, null);
    await expectPushes(sa, 'mute over', ['ben-phone', 'ben-tablet', 'cat-phone']);

    // An explicit null means a mute without end, which still comes back as a date-like constant.
    // Leaving seconds out is an error, as the refusals below show.
    const forever = await ts.call('PUT', `/conversations/${group}/mute`, { token: ben.token, body: { seconds: null } });
    assert.equal(forever.body.muted_until, MUTED_FOREVER);
    await expectPushes(sa, 'muted for good', ['cat-phone']);
    const unmuted = await ts.call('DELETE', `/conversations/${group}/mute`, { token: ben.token });
    assert.deepEqual(unmuted.body, { muted_until: null });
    await expectPushes(sa, 'unmuted', ['ben-phone', 'ben-tablet', 'cat-phone']);

    // Each case gives caller, path, body and expected status. An outsider gets the same 404 as for
    // an id that does not exist. For ben, 5 seconds is too short, ten years of 366 days
    // (316,224,000 seconds) too long, and a number written as a string is not converted. The null
    // user sends no token.
    const refusals: [TestUser | null, string, unknown, number][] = [
      [dan, `/conversations/${group}/mute`, { seconds: HOUR }, 404],
      [ben, '/conversations/999999/mute', { seconds: HOUR }, 404],
      [ben, `/conversations/${group}/mute`, { seconds: 5 }, 400],
      [ben, `/conversations/${group}/mute`, { seconds: 10 * 366 * 24 * HOUR }, 400],
      [ben, `/conversations/${group}/mute`, { seconds: '3600' }, 400],
      [ben, `/conversations/${group}/mute`, {}, 400],
      [null, `/conversations/${group}/mute`, { seconds: HOUR }, 401],
    ];
    for (const [user, path, body, status] of refusals) {
      const res = await ts.call('PUT', path, { token: user?.token, body });
      assert.equal(res.status, status, `${path} ${JSON.stringify(body)}`);
      assert.equal(typeof res.body.error, 'string');
    }
    // None of the refused requests may have left a mute behind.
    assert.equal((await listed(ben, group)).muted_until, null);
  });

  test('the timer: who may set it, the line every member gets, and the expiry of messages sent afterwards', async () => {
    const [sa, sb] = await Promise.all([ts.socket(ann), ts.socket(ben)]);
    const key = sharedKey(ann, ben);
    // Sent while no timer is set, to check further down that setting one does not reach back to
    // it.
    const earlier = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'before the timer') });

    const lines = collect(sa, 'disappearing_set');
    // ben sets the timer and ann's socket listens, so this also shows that either person in a
    // direct conversation may set it.
    const set = await ts.call('PUT', `/conversations/${annBen}/disappearing`, {
      token: ben.token,
      body: { seconds: 300 },
    });
    assert.equal(set.status, 200);
    assert.equal(set.body.change.user_id, ben.id);
    assert.equal(set.body.change.seconds, 300);
    await settle(sa);
    // Exactly one event, equal to the change in the HTTP answer, so clients can treat both the
    // same way.
    assert.deepEqual(lines, [set.body.change]);
    const again = await ts.call('PUT', `/conversations/${annBen}/disappearing`, {
      token: ann.token,
      body: { seconds: 300 },
    });
    assert.equal(again.body.change, null, 'the timer it already has changes nothing');
    assert.equal((await listed(ann, annBen)).disappear_after, 300);

    const arrived = nextEvent(sb, 'new_message');
    const later = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'gone in 5') });
    const live = await arrived;
    // The lifetime counts from the creation of the message: 300 seconds make 300,000 ms between
    // the two times.
    assert.equal(Date.parse(live.expires_at) - Date.parse(live.created_at), 300_000);
    const page = (await ts.call('GET', `/conversations/${annBen}/messages`, { token: ben.token })).body as any[];
    assert.equal(page.find((m) => m.id === earlier.id).expires_at, null, 'a change applies to later messages only');
    assert.equal(page.find((m) => m.id === later.id).expires_at, live.expires_at);

    const history = await ts.call('GET', `/conversations/${annBen}/disappearing`, { token: ann.token });
    assert.deepEqual(history.body, { seconds: 300, changes: [set.body.change] });

    // in a group only administrators set it
    const byMember = await ts.call('PUT', `/conversations/${group}/disappearing`, {
      token: cat.token,
      body: { seconds: HOUR },
    });
    assert.equal(byMember.status, 403);
    // ann may set the group's timer, so her 400s come from the values alone: 301 is not accepted
    // although 300 is, 0 is no way to switch off, and a missing field is not read as null. The
    // outsider gets 404, unlike cat, a member without the right, who gets 403.
    const refusals: [TestUser, unknown, number][] = [
      [ann, { seconds: 301 }, 400],
      [ann, { seconds: 0 }, 400],
      [ann, {}, 400],
      [dan, { seconds: HOUR }, 404],
    ];
    for (const [user, body, status] of refusals) {
      const res = await ts.call('PUT', `/conversations/${group}/disappearing`, { token: user.token, body });
      assert.equal(res.status, status, JSON.stringify(body));
    }
    const byAdmin = await ts.call('PUT', `/conversations/${group}/disappearing`, {
      token: ann.token,
      body: { seconds: HOUR },
    });
    assert.equal(byAdmin.status, 200);
    // someone who joins later sees the timer, not the history of who set it (a join in the very
    // millisecond of the change would count as seeing it)
    await pause(5);
    // Adds dan directly in the database, without a request from any member.
    await addMember(ts.server.db, group, dan.id);
    const newcomer = await ts.call('GET', `/conversations/${group}/disappearing`, { token: dan.token });
    assert.deepEqual(newcomer.body, { seconds: HOUR, changes: [] });
    const member = await ts.call('GET', `/conversations/${group}/disappearing`, { token: cat.token });
    assert.deepEqual(member.body.changes, [byAdmin.body.change]);
    // Takes dan out again, as the later group messages carry envelopes for ann, ben and cat only.
    await ts.server.db
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', group)
      .where('user_id', '=', dan.id)
      .execute();
    const off = await ts.call('PUT', `/conversations/${annBen}/disappearing`, {
      token: ann.token,
      body: { seconds: null },
    });
    // Switching off is itself a change, whose seconds are null. That differs from the answer to a
    // repeated value above, where the change as a whole is null.
    assert.equal(off.body.change.seconds, null);
    const plain = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'stays') });
    const stays = (
      (await ts.call('GET', `/conversations/${annBen}/messages`, { token: ann.token })).body as any[]
    ).find((m) => m.id === plain.id);
    assert.equal(stays.expires_at, null);
    sa.close();
    sb.close();
  });

  test('the sweep deletes exactly the expired messages with everything of theirs, once, and tells every member', async () => {
    const { db, ctx } = { db: ts.server.db, ctx: ts.server.ctx };
    const [sa, sb, sc] = await Promise.all([ts.socket(ann), ts.socket(ben), ts.socket(cat)]);
    await ts.call('PUT', `/conversations/${annBen}/disappearing`, { token: ann.token, body: { seconds: 300 } });
    await ts.call('PUT', `/conversations/${group}/disappearing`, { token: ann.token, body: { seconds: HOUR } });
    const key = sharedKey(ann, ben);

    const upload = await uploadAttachment(ts, ann, ben, annBen);
    assert.equal(upload.status, 201);
    // The blob's name is read now because the sweep will delete the row that holds it, and the
    // name is needed afterwards to show that the blob is gone.
    const blobName = (
      await db.selectFrom('attachments').select('blob_name').where('id', '=', upload.body.id).executeTakeFirstOrThrow()
    ).blob_name;
    const photo = await emitAck(sa, 'send_message', {
      conversation_id: annBen,
      ...seal(key, 'photo'),
      attachment_id: upload.body.id,
    });
    const text = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'text') });
    const reply = await emitAck(sb, 'send_message', {
      conversation_id: annBen,
      ...seal(key, 'reply'),
      reply_to_id: text.id,
    });
    // Sent without waiting for an acknowledgement; the settle call further down comes before the
    // sweep, so that the reaction is there to be deleted.
    sb.emit('add_reaction', { message_id: text.id, conversation_id: annBen, ...reactionOf(key) });
    // With scope 'me' the reply is hidden from ben but stays in the database. That gives the sweep
    // a hidden_messages row to clear and a hidden message that must still expire.
    await emitAck(sb, 'delete_messages', { ids: [reply.id], scope: 'me' });
    const inGroup = await emitAck(sa, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(ann, [ann, ben, cat], 'an hour'),
    });
    // a message of before the timer stays for good
    await ts.call('PUT', `/conversations/${annBen}/disappearing`, { token: ann.token, body: { seconds: null } });
    const kept = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'kept') });
    await settle(sa, sb);

    // Collecting starts after ben's own deletion, so the lists hold what the sweeps announce and
    // nothing earlier.
    const deletions = [sa, sb, sc].map((s) =>
      collect<{ conversation_id: number; ids: number[] }>(s, 'messages_deleted'),
    );
    // The sweep takes the current time as an argument, so the test passes later times instead of
    // waiting. With timers of 5 and 60 minutes, 1 minute ahead removes nothing, 6 removes the
    // direct messages and 61 the group's as well.
    const inMinutes = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

    assert.equal((await removeExpiredMessages(ctx, inMinutes(1))).removed.size, 0, 'nothing has run out yet');
    // the earlier test's message sent under the timer runs out with these
    const directIds = (
      await db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', annBen)
        .where('expires_at', 'is not', null)
        .orderBy('id')
        .execute()
    ).map((m) => m.id);
    for (const id of [photo.id, text.id, reply.id]) assert.ok(directIds.includes(id));
    assert.ok(!directIds.includes(kept.id));
    const first = await removeExpiredMessages(ctx, inMinutes(6));
    // The result maps each conversation to the ids removed from it. The group is missing here,
    // since its message still has most of an hour to go.
    assert.deepEqual([...first.removed], [[annBen, directIds]]);
    await settle(sa, sb, sc);
    // One event carries all the ids of a conversation, rather than one event for each message.
    assert.deepEqual(deletions[0], [{ conversation_id: annBen, ids: directIds }]);
    assert.deepEqual(deletions[1], [{ conversation_id: annBen, ids: directIds }]);
    assert.deepEqual(deletions[2], [], 'only the members hear of it');

    const gone = [photo.id, text.id, reply.id];
    // Counts the rows still tied to the three named messages. The table is chosen at run time, so
    // the column name is cast to get past the query builder's types.
    const count = async (table: 'messages' | 'reactions' | 'hidden_messages', column: 'id' | 'message_id') =>
      (
        await db
          .selectFrom(table)
          .select(column as never)
          .where(column as never, 'in', gone)
          .execute()
      ).length;
    assert.equal(await count('messages', 'id'), 0);
    assert.equal(await count('reactions', 'message_id'), 0);
    assert.equal(await count('hidden_messages', 'message_id'), 0);
    assert.equal(
      (await db.selectFrom('attachments').select('id').where('id', '=', upload.body.id).execute()).length,
      0,
    );
    // Asking for the size of a blob that no longer exists rejects, which is how its removal is
    // seen.
    await assert.rejects(ts.server.ctx.blobs.attachmentSize(blobName), 'the blob is gone too');
    const download = await ts.call('GET', `/attachments/${upload.body.id}/download`, { token: ben.token });
    assert.equal(download.status, 404);

    // a second sweep finds nothing more; the group message runs out later, envelopes and all
    assert.equal((await removeExpiredMessages(ctx, inMinutes(6))).removed.size, 0);
    const remaining = (await ts.call('GET', `/conversations/${annBen}/messages`, { token: ben.token })).body as any[];
    assert.ok(remaining.some((m) => m.id === kept.id));
    assert.ok(!remaining.some((m) => gone.includes(m.id)));
    await removeExpiredMessages(ctx, inMinutes(61));
    await settle(sa, sb, sc);
    // cat's list was empty until now, so this single entry comes from the sweep at 61 minutes.
    assert.deepEqual(deletions[2], [{ conversation_id: group, ids: [inGroup.id] }]);
    const envelopes = await db
      .selectFrom('message_envelopes')
      .select('recipient_id')
      .where('message_id', '=', inGroup.id)
      .execute();
    assert.deepEqual(envelopes, []);
    // A message without an expiry time outlasts every sweep, however late the time passed in.
    assert.ok(await db.selectFrom('messages').select('id').where('id', '=', kept.id).executeTakeFirst());
    for (const s of [sa, sb, sc]) s.close();
  });

  test('a message whose time ran out is not shown, counted or listed even before the sweep removes it', async () => {
    const [sa] = await Promise.all([ts.socket(ann)]);
    const key = sharedKey(ann, ben);
    await ts.call('PUT', `/conversations/${annBen}/disappearing`, { token: ann.token, body: { seconds: 300 } });
    const stays = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'still here') });
    // The timer gave this message an expiry too; clearing it leaves a message that must become the
    // last one shown.
    await db().updateTable('messages').set({ expires_at: null }).where('id', '=', stays.id).execute();
    const runsOut = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'ran out') });
    // Put one second into the past with no sweep called since, so the row still exists and the
    // reading queries have to leave it out by themselves.
    await db()
      .updateTable('messages')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', runsOut.id)
      .execute();
    const page = (await ts.call('GET', `/conversations/${annBen}/messages`, { token: ben.token })).body as any[];
    assert.ok(!page.some((m) => m.id === runsOut.id));
    const entry = await listed(ben, annBen);
    // The newest row is the expired one, so the list must step over it when choosing the last
    // message.
    assert.equal(entry.last_message_id, stays.id, 'the list shows the message before it');
    await ts.call('PUT', `/conversations/${annBen}/disappearing`, { token: ann.token, body: { seconds: null } });
  });

  test("a phone whose owner is away is woken to take a run-out message's notification away; it learns no text", async () => {
    const sa = await ts.socket(ann);
    await pause(200);
    await ts.call('PUT', `/conversations/${group}/disappearing`, { token: ann.token, body: { seconds: 300 } });
    await expectPushes(sa, 'gone soon', ['ben-phone', 'ben-tablet', 'cat-phone']);
    // Taken after the pushes for the message itself have arrived, so that the slice below starts
    // with those of the sweep.
    const before = fcm.sends.length;
    const later = new Date(Date.now() + 6 * 60_000).toISOString();
    const swept = await removeExpiredMessages(ts.server.ctx, later);
    // The empty fallback turns a group missing from the result into a failed assertion instead of
    // a type error.
    assert.ok((swept.removed.get(group) ?? []).length > 0);
    await fcm.waitForSends(before + 3);
    await pause(100);
    // (the direct conversation's message that ran out in the test before goes in this sweep too)
    const woken = fcm.sends.slice(before).filter((s) => s.body.message.data.conversationId === String(group));
    assert.deepEqual(woken.map((s) => s.body.message.token).sort(), ['ben-phone', 'ben-tablet', 'cat-phone']);
    for (const send of woken) {
      // Compares the whole data object, so any added field, such as a text or a sender, would
      // fail. The id is a string because FCM data messages carry string values only.
      assert.deepEqual(send.body.message.data, { orvoExpired: '1', conversationId: String(group) });
    }
    // Switches the timer off again, so that the group is left without one.
    await ts.call('PUT', `/conversations/${group}/disappearing`, { token: ann.token, body: { seconds: null } });
  });

  // A function, because ts is not set until the before hook has run. Standing below the tests that
  // call it does no harm, as their callbacks start only after this describe body has finished. The
  // sweep test has a local db of its own, which is used there without a call.
  const db = () => ts.server.db;
});

/**
 * Encrypts a thumbs-up with the same shared key as the messages and renames the two fields to
 * those that add_reaction is sent with.
 */
function reactionOf(key: Uint8Array) {
  const { ciphertext, nonce } = seal(key, '👍');
  return { emoji_ciphertext: ciphertext, emoji_nonce: nonce };
}
