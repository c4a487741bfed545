/*
 * Runs a live server against a fake FCM and checks who gets a push for a sent message, what that
 * push holds and how devices are registered. Messages go in over alice's socket; the server's push
 * requests end up in fcm.sends, which grows for the whole run, so a test notes its length first
 * and looks only at what came after. The users, conversations and device registrations are shared,
 * and the tests depend on their order: the first registers bob-phone and carol-phone, which the
 * later ones push to, and the last has carol's device removed. Whether a user counts as offline
 * depends on the sockets that earlier tests left open or closed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  directEnvelope,
  groupEnvelopes,
  nextEvent,
  openEnvelope,
  pause,
  startLiveServer,
  type LiveServer,
  type TestUser,
} from './liveServer.js';
import { startFakeFcm, type FakeFcm, type FcmSend } from './pushFakes.js';
import { signInBody } from './support/harness.js';

describe('push delivery', () => {
  let fcm: FakeFcm;
  let live: LiveServer;
  let alice: TestUser, bob: TestUser, carol: TestUser, admin: TestUser;
  let aliceBob: number, aliceCarol: number;

  // Two different tokens meet here: user.token is the session that authorizes the call, token is
  // the device address being registered. The whole response is returned, so callers can check a
  // refusal such as 409 as well as 201.
  const subscribe = (user: TestUser, token: string, locale: string) =>
    live.call('POST', '/push/subscribe', { token: user.token, body: { platform: 'android', token, locale } });

  before(async () => {
    // The fake has to be up before the server, which is given its credentials path and endpoint at
    // start.
    fcm = await startFakeFcm();
    live = await startLiveServer({ ORVO_FCM_CREDENTIALS: fcm.credentialsPath, ORVO_FCM_ENDPOINT: fcm.endpoint });
    admin = await live.register('admin');
    alice = await live.register('alice');
    bob = await live.register('bob');
    carol = await live.register('carol');
    // Only alice gets a display name, which differs from her user name, so a push titled 'Alice
    // A.' proves that the profile was used and not the user name 'alice'.
    await live.call('PUT', '/users/me/profile', { token: alice.token, body: { display_name: 'Alice A.' } });
    aliceBob = await live.connect(alice, bob);
    aliceCarol = await live.connect(alice, carol);
  });
  after(async () => {
    // The server stops while the fake still listens, so a push sent during shutdown has something
    // to reach.
    await live.stop();
    await fcm.close();
  });

  test("registration: the VAPID key without a token, subscribe and unsubscribe only one's own", async () => {
    const key = await live.call('GET', '/push/vapid-key');
    assert.equal(key.status, 200);
    // An uncompressed P-256 point takes 65 bytes: one format byte, then 32 for x and 32 for y.
    assert.equal(Buffer.from(key.body.publicKey, 'base64url').length, 65);
    assert.equal(JSON.parse(readFileSync(join(live.dataDir, 'vapid-keys.json'), 'utf8')).publicKey, key.body.publicKey);

    assert.equal((await subscribe(bob, 'bob-phone', 'zh-CN')).status, 201);
    // The same user and token a second time gives 201 again and no second row; the table check at
    // the end of this test finds bob-phone just once.
    assert.equal((await subscribe(bob, 'bob-phone', 'zh-CN')).status, 201, 'subscribing again is harmless');
    assert.equal((await subscribe(carol, 'carol-phone', 'en')).status, 201);
    // A web registration names no platform and is told by its endpoint and keys. Random bytes of
    // the right lengths will do, because no message is sent to this subscription before it is
    // deleted below.
    const web = await live.call('POST', '/push/subscribe', {
      token: carol.token,
      body: {
        endpoint: 'https://push.example.com/send/abc',
        keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
      },
    });
    assert.equal(web.status, 201);

    // Each body breaks one rule: token missing, token empty, unknown platform, plain http
    // endpoint, web keys missing, no body at all. All are sent with carol's valid session, so the
    // 400 comes from the body.
    const refusals: [unknown, number][] = [
      [{ platform: 'android', locale: 'en' }, 400],
      [{ platform: 'android', token: '', locale: 'en' }, 400],
      [{ platform: 'ios', token: 'x' }, 400],
      [{ endpoint: 'http://push.example.com/x', keys: { p256dh: 'a', auth: 'b' } }, 400],
      [{ endpoint: 'https://push.example.com/x' }, 400],
      [undefined, 400],
    ];
    for (const [body, status] of refusals) {
      assert.equal(
        (await live.call('POST', '/push/subscribe', { token: carol.token, body })).status,
        status,
        JSON.stringify(body),
      );
    }
    // Without a session the answer is 401, although the body itself has a platform and a token.
    assert.equal(
      (await live.call('POST', '/push/subscribe', { body: { platform: 'android', token: 'x' } })).status,
      401,
    );

    // Removing another user's device is no error; it just removes nothing. That bob-phone is still
    // in the table below confirms it.
    const foreign = await live.call('DELETE', '/push/subscribe', { token: carol.token, body: { token: 'bob-phone' } });
    assert.deepEqual(foreign.body, { ok: true, removed: 0 });
    const removedWeb = await live.call('DELETE', '/push/subscribe', {
      token: carol.token,
      body: { endpoint: 'https://push.example.com/send/abc' },
    });
    assert.equal(removedWeb.body.removed, 1);
    assert.equal((await live.call('DELETE', '/push/subscribe', { token: carol.token, body: {} })).status, 400);
    // Read straight from the database in order of id, which is the order of registration. Carol's
    // web row is gone, and none of the refused bodies left a row behind.
    const rows = await live.server.db
      .selectFrom('push_registrations')
      .select(['user_id', 'token', 'locale'])
      .orderBy('id')
      .execute();
    assert.deepEqual(rows, [
      { user_id: bob.id, token: 'bob-phone', locale: 'zh-CN' },
      { user_id: carol.id, token: 'carol-phone', locale: 'en' },
    ]);
  });

  test('a device held by another account moves only once its holder unregistered it or left it unused for long', async () => {
    // Gives undefined when no row has this token.
    const holderOf = async (token: string) =>
      (
        await live.server.db
          .selectFrom('push_registrations')
          .select('user_id')
          .where('token', '=', token)
          .executeTakeFirst()
      )?.user_id;
    // Backdates updated_at in place of waiting: 20 days sets it 1,728,000,000 ms into the past.
    // The age of this column decides whether another account may take the device.
    const age = (token: string, days: number) =>
      live.server.db
        .updateTable('push_registrations')
        .set({ updated_at: new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString() })
        .where('token', '=', token)
        .execute();

    assert.equal((await subscribe(alice, 'shared-phone', 'en')).status, 201);
    const taken = await subscribe(carol, 'shared-phone', 'en');
    assert.equal(taken.status, 409);
    assert.equal(taken.body.error, 'This device is registered to another account');
    assert.equal(await holderOf('shared-phone'), alice.id, 'knowing a token is not enough to take its pushes');
    // 20 days is still too recent for a takeover, while the 90 days used further down are enough,
    // so the limit lies somewhere between the two.
    await age('shared-phone', 20);
    assert.equal((await subscribe(carol, 'shared-phone', 'en')).status, 409, 'used three weeks ago: still held');
    assert.equal((await subscribe(alice, 'shared-phone', 'en')).status, 201, 'the holder renews it');

    // Once the holder deletes the registration, carol can have the device at once, with no waiting
    // time.
    await live.call('DELETE', '/push/subscribe', { token: alice.token, body: { token: 'shared-phone' } });
    assert.equal((await subscribe(carol, 'shared-phone', 'zh-CN')).status, 201, 'unregistered: free for the next');
    assert.equal(await holderOf('shared-phone'), carol.id);

    await age('shared-phone', 90);
    assert.equal((await subscribe(alice, 'shared-phone', 'en')).status, 201, 'unused for months: it moves');
    assert.equal(await holderOf('shared-phone'), alice.id);
    // Clears the device away, because the last test expects a single registration to be left in
    // the whole table.
    await live.call('DELETE', '/push/subscribe', { token: alice.token, body: { token: 'shared-phone' } });
  });

  test('an offline recipient gets the exact payload, whose ciphertext opens with their key', async () => {
    // Only alice connects. Bob has no socket in this test, which is what makes him offline.
    const sa = await live.socket(alice);
    const upload = new FormData();
    // Kept in a variable because the same ciphertext and nonce must turn up unchanged in the push
    // as mimeCiphertext and mimeNonce.
    const mime = directEnvelope(alice, bob, 'image/jpeg');
    upload.set('conversation_id', String(aliceBob));
    upload.set('filename_ciphertext', directEnvelope(alice, bob, 'photo.jpg').ciphertext);
    upload.set('filename_nonce', Buffer.alloc(24, 7).toString('base64'));
    upload.set('mime_type_ciphertext', mime.ciphertext);
    upload.set('mime_type_nonce', mime.nonce);
    upload.set('file', new Blob([randomBytes(64)]), 'blob');
    // fetch derives the multipart content type and its boundary from the FormData, so only the
    // Authorization header is set by hand.
    const uploaded = await fetch(`${live.url}/api/attachments/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}` },
      body: upload,
    });
    assert.equal(uploaded.status, 201);
    const attachment = (await uploaded.json()) as { id: number };

    // Earlier sends stay in the list, so this length marks where the sends of this test begin.
    const before = fcm.sends.length;
    const envelope = directEnvelope(alice, bob, 'see you at 8');
    // The listener is set up before the emit; the other way round, a quick echo could be missed.
    const echo = nextEvent(sa, 'new_message');
    sa.emit('send_message', { conversation_id: aliceBob, ...envelope, attachment_id: attachment.id });
    await echo;
    const [send] = (await fcm.waitForSends(before + 1)).slice(before);
    // Waiting for one send cannot show that there is no second, so a surplus push gets 100 ms to
    // appear before the count is checked.
    await pause(100);
    assert.equal(fcm.sends.length, before + 1, 'one push: to bob, not to the sender');

    // Strict deepEqual fails on any extra or missing field, so this pins the whole message, with
    // ids as strings. The fallback text is Chinese because bob-phone was registered with locale
    // zh-CN.
    assert.deepEqual(send.body, {
      message: {
        token: 'bob-phone',
        android: { priority: 'high' },
        data: {
          orvoTitle: 'Alice A.',
          orvoFallback: '新消息',
          senderName: 'Alice A.',
          senderId: String(alice.id),
          senderUsername: 'alice',
          recipientId: String(bob.id),
          ciphertext: envelope.ciphertext,
          nonce: envelope.nonce,
          mimeCiphertext: mime.ciphertext,
          mimeNonce: mime.nonce,
          conversationId: String(aliceBob),
        },
      },
    });
    const data = send.body.message.data;
    assert.equal(openEnvelope(bob, alice, { ciphertext: data.ciphertext, nonce: data.nonce }), 'see you at 8');
    assert.equal(openEnvelope(bob, alice, { ciphertext: data.mimeCiphertext, nonce: data.mimeNonce }), 'image/jpeg');
    // Neither the text nor anything derived from it in the clear may reach the push service; the
    // body is searched as a whole, not just its ciphertext field.
    assert.ok(!JSON.stringify(send.body).includes('see you at 8'));
  });

  test('a connected recipient gets no push', async () => {
    const [sa, sb] = await Promise.all([live.socket(alice), live.socket(bob)]);
    const before = fcm.sends.length;
    const arrived = nextEvent(sb, 'new_message');
    sa.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(alice, bob, 'you are here') });
    await arrived;
    // The message has reached bob by now. The pause leaves time for a wrongly sent push to arrive
    // before the count is compared.
    await pause(200);
    assert.equal(fcm.sends.length, before);
    // Bob must be offline again for the tests that follow, and the server needs a moment to notice
    // the closed socket.
    sb.close();
    await pause(100);
  });

  test('a user with several sockets is online until the last one closes; in a group only offline members get a push', async () => {
    const group = await live.call('POST', '/groups', {
      token: alice.token,
      body: { name: 'Tabs', memberUserIds: [bob.id, carol.id] },
    });
    const groupId = group.body.conversation_id as number;
    const sa = await live.socket(alice);
    // Two sockets for the same user. Carol opens none here, so she is the offline member of the
    // group.
    const [phone, tab] = await Promise.all([live.socket(bob), live.socket(bob)]);

    /** Sends one direct message to bob and gives the pushes it caused, once bob's open sockets have it. */
    const sealedOf = (send: FcmSend) => ({
      ciphertext: send.body.message.data.ciphertext,
      nonce: send.body.message.data.nonce,
    });
    // The callers pass just the sockets still open, since waiting for an event on a closed one
    // would never succeed. All listeners are in place before the emit, and the 200 ms after the
    // last arrival let a push show up. An empty result means that bob counted as online.
    const pushesForDirect = async (text: string, open: (typeof phone)[]) => {
      const before = fcm.sends.length;
      const arrived = open.map((s) => nextEvent(s, 'new_message'));
      const echo = nextEvent(sa, 'new_message');
      sa.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(alice, bob, text) });
      await Promise.all([echo, ...arrived]);
      await pause(200);
      return fcm.sends.slice(before);
    };

    assert.deepEqual(await pushesForDirect('two open', [phone, tab]), []);
    phone.close();
    // Gives the server time to handle the close, so that the next send is judged with one socket
    // left and not two.
    await pause(150);
    assert.deepEqual(await pushesForDirect('one of two closed', [tab]), [], 'the tab still counts');

    // bob is online through his tab, carol is not: the group push goes to carol alone, with her envelope.
    let before = fcm.sends.length;
    // A group message carries a separate envelope for each member, the sender included, where a
    // direct message has just one.
    sa.emit('send_message', {
      conversation_id: groupId,
      recipients: groupEnvelopes(alice, [alice, bob, carol], 'only carol hears'),
    });
    const [groupSend] = (await fcm.waitForSends(before + 1)).slice(before);
    await pause(200);
    assert.deepEqual(
      fcm.sends.slice(before).map((s) => s.body.message.token),
      ['carol-phone'],
    );
    assert.equal(openEnvelope(carol, alice, sealedOf(groupSend)), 'only carol hears');

    // With the last socket closed bob is offline, and the next direct message has to reach his
    // phone as a push.
    tab.close();
    await pause(150);
    before = fcm.sends.length;
    sa.emit('send_message', { conversation_id: aliceBob, ...directEnvelope(alice, bob, 'all closed') });
    const [direct] = (await fcm.waitForSends(before + 1)).slice(before);
    assert.equal(direct.body.message.token, 'bob-phone');
    assert.equal(openEnvelope(bob, alice, sealedOf(direct)), 'all closed');
  });

  test("group pushes carry the group name and each member's own envelope; revoked members get none", async () => {
    const group = await live.call('POST', '/groups', {
      token: alice.token,
      body: { name: 'Trail', memberUserIds: [bob.id, carol.id] },
    });
    const id = group.body.conversation_id as number;
    const sa = await live.socket(alice);

    let before = fcm.sends.length;
    sa.emit('send_message', {
      conversation_id: id,
      recipients: groupEnvelopes(alice, [alice, bob, carol], 'summit at dawn'),
    });
    // Two sends are expected, one for bob and one for carol. Their order is not fixed, so they are
    // looked up by device token.
    const sends = (await fcm.waitForSends(before + 2)).slice(before);
    const byToken = new Map(sends.map((s) => [s.body.message.token, s.body.message.data]));
    // Each row pairs a device with its reader and the fallback for its registered locale: zh-CN
    // for bob, en for carol.
    for (const [token, reader, fallback] of [
      ['bob-phone', bob, '新消息'],
      ['carol-phone', carol, 'New message'],
    ] as const) {
      const data = byToken.get(token);
      assert.ok(data, token);
      // The title is the group's name, while senderName still tells who wrote.
      assert.equal(data.orvoTitle, 'Trail');
      assert.equal(data.senderName, 'Alice A.');
      assert.equal(data.orvoFallback, fallback);
      assert.equal(data.conversationId, String(id));
      // A message without an attachment has no media type fields in its push.
      assert.equal(data.mimeCiphertext, undefined);
      assert.equal(
        openEnvelope(reader, alice, { ciphertext: data.ciphertext, nonce: data.nonce }),
        'summit at dawn',
        token,
      );
    }

    await live.call('PATCH', `/admin/users/${carol.id}/revoke`, { token: admin.token });
    before = fcm.sends.length;
    // Alice still seals an envelope for carol, so it is the server that leaves the revoked member
    // out.
    sa.emit('send_message', { conversation_id: id, recipients: groupEnvelopes(alice, [alice, bob, carol], 'second') });
    await fcm.waitForSends(before + 1);
    await pause(150);
    assert.deepEqual(
      fcm.sends.slice(before).map((s) => s.body.message.token),
      ['bob-phone'],
    );
    // The last test pushes to carol and reads messages as her, so her account is restored and the
    // new session token replaces the old one in the shared user object.
    await live.call('PATCH', `/admin/users/${carol.id}/restore`, { token: admin.token });
    // Revocation ended carol's session; she signs in again, her device registration kept.
    const login = await live.call('POST', '/auth/login', {
      body: signInBody('carol', 'correct horse battery'),
    });
    carol.token = login.body.token;
  });

  test('a slow push service delays nothing, and devices FCM reports unregistered are forgotten', async () => {
    const sa = await live.socket(alice);
    // While held, the fake still records a send but does not answer it, which is why waitForSends
    // below can finish before release.
    fcm.hold();
    fcm.unregistered.add('carol-phone');
    const before = fcm.sends.length;
    // The echo must come while FCM's answer is still outstanding. If the server waited for the
    // push before confirming the message, this would fail.
    const echo = nextEvent(sa, 'new_message', 1000);
    sa.emit('send_message', { conversation_id: aliceCarol, ...directEnvelope(alice, carol, 'anyone?') });
    await echo;
    await fcm.waitForSends(before + 1);
    // Ordinary requests must also go through during the hold, and the message is already stored:
    // the last one in the list opens with carol's key.
    const list = await live.call('GET', `/conversations/${aliceCarol}/messages`, { token: carol.token });
    assert.equal(openEnvelope(carol, alice, list.body.at(-1)), 'anyone?');
    fcm.release();

    // The row is deleted some time after FCM's answer, so the table is polled up to 50 times with
    // 20 ms between, about a second in all, and the loop ends as soon as the row is gone.
    for (let i = 0; i < 50; i++) {
      const left = await live.server.db
        .selectFrom('push_registrations')
        .select('token')
        .where('user_id', '=', carol.id)
        .execute();
      if (left.length === 0) break;
      await pause(20);
    }
    // Queried once more outside the loop, so that running out of attempts ends in a failed
    // assertion and not in silence.
    const left = await live.server.db
      .selectFrom('push_registrations')
      .select('token')
      .where('user_id', '=', carol.id)
      .execute();
    assert.deepEqual(left, []);
    assert.equal(
      (await live.server.db.selectFrom('push_registrations').select('token').execute()).length,
      1,
      "bob's device stays",
    );
  });
});
