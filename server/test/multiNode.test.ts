// Two server nodes on one throw-away PostgreSQL database and one shared data folder, in this process:
// for every user they behave as one server. Runs in the PostgreSQL pass (ORVO_TEST_DATABASE_URL).
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';
import nacl from 'tweetnacl';

import { createBlobStore } from '../src/blobs/blobStore.js';
import { DEFAULT_ATTEMPT_LIMITS } from '../src/limits/rules.js';
import { removeExpiredMessages } from '../src/services/expiredMessages.js';
import {
  b64,
  collect,
  emitAck,
  nextEvent,
  onlineUsersOf,
  pause,
  scratchPostgres,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
  signInBody,
} from './support/harness.js';
import { startFakeFcm, type FakeFcm } from './pushFakes.js';

/**
 * Without this variable the two-node suite is skipped. The blob store test below stands outside
 * that suite, because a temporary folder is all it needs.
 */
const adminUrl = process.env.ORVO_TEST_DATABASE_URL;

test('a starting node removes uploads cut short on this machine at once, and of other machines only abandoned ones', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-shared-tmp-'));
  try {
    const tmp = join(dataDir, 'tmp');
    // utimesSync takes seconds, hence the division by 1000.
    const twoHoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    // Has to give the same folder name that the blob store derives from this host: a host called
    // `my host` becomes `my_host`. Otherwise the files below would look like another machine's.
    const here = hostname().replace(/[^A-Za-z0-9.-]/g, '_');
    // a process id above the kernel's largest is nobody's
    const files: Record<string, { old?: boolean; kept: boolean }> = {
      'busy.part': { kept: true },
      'old.part': { old: true, kept: false },
      [`${here}-${process.pid}/killed.part`]: { kept: false },
      [`${here}-4194305/killed.part`]: { kept: false },
      [`${here}-${process.ppid}/busy.part`]: { kept: true },
      'other-machine-7/busy.part': { kept: true },
      'other-machine-7/old.part': { old: true, kept: false },
    };
    for (const [file, { old }] of Object.entries(files)) {
      mkdirSync(dirname(join(tmp, file)), { recursive: true });
      writeFileSync(join(tmp, file), 'under way');
      if (old) utimesSync(join(tmp, file), twoHoursAgo, twoHoursAgo);
    }
    // The clean-up is done by the time this call returns, so the files can be checked at once. A
    // folder with this process's own id is cleared although the process is alive, since a store
    // that is just starting has no upload under way. The parent process is alive too, so its file
    // stays. For another machine's folder the age of the file decides.
    createBlobStore(dataDir);
    for (const [file, { kept }] of Object.entries(files)) assert.equal(existsSync(join(tmp, file)), kept, file);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Waits until `check` holds (state that crosses nodes arrives a moment later). */
async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs once before the deadline is looked at, so a state that already holds passes
  // without a pause. An exception from the check ends the wait at once and is not retried.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await pause(25);
  }
}

// The tests share both nodes, the database and the three users, and they build on each other: the
// last one looks up the direct conversation that the attachment test made sure of. Keep their
// order. Each test also closes its sockets of ann, ben and cat, because presence and pushes depend
// on who is still connected.
describe('two nodes on one PostgreSQL', { skip: adminUrl ? false : 'needs ORVO_TEST_DATABASE_URL' }, () => {
  let one: TestServer, two: TestServer;
  let dataDir: string;
  let ann: TestUser, ben: TestUser, cat: TestUser;
  let fcm: FakeFcm;
  let database: { url: string; drop(): Promise<void> };

  before(async () => {
    database = (await scratchPostgres())!;
    dataDir = mkdtempSync(join(tmpdir(), 'orvo-nodes-'));
    fcm = await startFakeFcm();
    // Both start at once on the empty database: the migrations run once.
    const shared = {
      dataDir,
      databaseUrl: database.url,
      tokenSecretGenerated: true,
      tokenSecret: '',
      fcmCredentialsPath: fcm.credentialsPath,
      fcmEndpoint: fcm.endpoint,
      limits: { ...DEFAULT_ATTEMPT_LIMITS, signInPerAccount: { limit: 4, windowMs: 15 * 60_000 } },
    };
    // Both nodes get the same settings, so they share the database, the data folder and the fake
    // FCM. The sign-in limit is 4 per account, which the sign-in test reaches with two attempts on
    // each node.
    [one, two] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
    // Accounts made on either node.
    ann = await one.register('ann');
    ben = await two.register('ben');
    cat = await two.register('cat');
    // Written straight into the table. The test that revokes a user later calls an admin route
    // with ann's token.
    await one.server.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', ann.id).execute();
  });
  after(async () => {
    // The optional calls let the clean-up work after a setup that failed halfway. The nodes stop
    // first, because they still use the folder and hold connections to the database that is
    // dropped last.
    await Promise.all([one?.stop(), two?.stop()]);
    await fcm?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  test('the nodes share migrations, the token secret and the push key pair', async () => {
    const applied = await one.server.db
      .selectFrom('kysely_migration' as any)
      .select('name')
      .execute();
    const names = applied.map((r: any) => r.name as string);
    // Were a migration recorded twice, the set would be smaller than the list.
    assert.equal(new Set(names).size, names.length);
    assert.ok(names.includes('017_cluster'));
    // The secret that a lone server kept in the data folder carries over, so its sessions stay valid.
    assert.equal(one.config.tokenSecret, readFileSync(join(dataDir, 'token-secret'), 'utf8').trim());
    assert.equal(two.config.tokenSecret, one.config.tokenSecret);
    // A token made by one node opens the other.
    assert.equal((await one.call('GET', '/users/me/profile', { token: ben.token })).status, 200);
    assert.equal((await two.call('GET', '/users/me/profile', { token: ann.token })).status, 200);
    const [k1, k2] = await Promise.all([one.call('GET', '/push/vapid-key'), two.call('GET', '/push/vapid-key')]);
    // Checked first, because two missing keys would also compare as equal.
    assert.equal(typeof k1.body.publicKey, 'string');
    assert.equal(k1.body.publicKey, k2.body.publicKey);
  });

  test('messages, typing, read marks, reactions and deletions cross nodes; each member gets only their envelope', async () => {
    const group = await one.createGroup(ann, [ben, cat], 'Across');
    const a = await one.socket(ann);
    const b = await two.socket(ben);
    const c = await two.socket(cat);
    await pause(200);
    // One envelope per member, ann included, each boxed for that member's public key under a nonce
    // of its own. No two ciphertexts are alike, so a copy delivered to the wrong member shows.
    const envelopes = [ann, ben, cat].map((u) => {
      const nonce = nacl.randomBytes(24);
      return {
        recipientUserId: u.id,
        ciphertext: b64(
          nacl.box(new TextEncoder().encode(`for ${u.username}`), nonce, u.keys.publicKey, ann.keys.secretKey),
        ),
        nonce: b64(nonce),
      };
    });
    // The listeners are in place before the send, since an event that arrives earlier than its
    // listener is lost.
    const annGets = nextEvent(a, 'new_message');
    const benGets = nextEvent(b, 'new_message');
    const catGets = nextEvent(c, 'new_message');
    const sent = await emitAck(a, 'send_message', { conversation_id: group, recipients: envelopes, client_id: 'x-1' });
    assert.equal(sent.ok, true);
    // The envelope fields are taken off ann's event. What remains is the record that the other
    // members' events must match.
    const { ciphertext: _c, nonce: _n, ...onSendersNode } = await annGets;
    for (const [socketEvent, user] of [
      [await benGets, ben],
      [await catGets, cat],
    ] as const) {
      const { ciphertext, nonce, ...rest } = socketEvent;
      // the same record as on the sender's node, but for the envelope
      assert.deepEqual(rest, onSendersNode);
      assert.equal(rest.id, sent.id);
      const own = envelopes.find((e) => e.recipientUserId === user.id)!;
      assert.deepEqual([ciphertext, nonce], [own.ciphertext, own.nonce]);
    }

    // Typing reaches a member who joined the conversation on the other node.
    await emitAck(b, 'join_conversation', group);
    const typing = nextEvent(b, 'typing');
    a.emit('typing', { conversation_id: group });
    assert.equal((await typing).userId, ann.id);

    // Read marks.
    const readUpdate = nextEvent(a, 'read_update');
    // The request names no message, yet the update must carry the id of the newest one, `sent.id`.
    b.emit('mark_read', { conversation_id: group });
    const update = await readUpdate;
    assert.deepEqual([update.conversation_id, update.user_id, update.last_read_message_id], [group, ben.id, sent.id]);

    // Reactions.
    const heart = seal(sharedKey(ben, ann), '+1');
    const reaction = nextEvent(a, 'reaction_added');
    assert.equal(
      (
        await emitAck(b, 'add_reaction', {
          message_id: sent.id,
          conversation_id: group,
          emoji_ciphertext: heart.ciphertext,
          emoji_nonce: heart.nonce,
        })
      ).ok,
      true,
    );
    assert.equal((await reaction).user_id, ben.id);

    // Deletion for everyone.
    const deleted = nextEvent(c, 'messages_deleted');
    assert.equal((await emitAck(a, 'delete_messages', { ids: [sent.id], scope: 'everyone' })).ok, true);
    assert.deepEqual(await deleted, { conversation_id: group, ids: [sent.id] });

    // Whatever else reaches a node's own channel is dropped, and the nodes carry on.
    const benBurst = collect<any>(b, 'new_message');
    const outsider = new pg.Client({ connectionString: database.url });
    await outsider.connect();
    // The view shows the latest query of each connection, so a connection whose last statement was
    // its LISTEN gives away the channel name. That makes two rows, one per node.
    const { rows: channels } = await outsider.query<{ channel: string }>(
      `select substring(query from 'orvo_node_[0-9a-f]+') as channel from pg_stat_activity where datname = current_database() and query like 'LISTEN orvo_node_%'`,
    );
    assert.equal(channels.length, 2);
    // In a Socket.IO packet the first digit is the type: 2 is an event, 1 a disconnect, 3 an
    // acknowledgement, so `30["x"]` answers acknowledgement 0. The last payload joins a
    // well-formed line for ben to a disconnect. Its event must not arrive either, so one bad line
    // discards the whole notification.
    const junk = [
      'not json',
      '[1,["new_message",null,[[5,{}]]]]',
      '1',
      `1\nx 2["new_message",{}]`,
      `1\n0 2["new_message",{}]`,
      `1\n${ben.id}`,
      // a packet of another kind would disconnect ben's socket or answer an acknowledgement
      `1\n${ben.id} 1`,
      `1\n${ben.id} 30["x"]`,
      `1\n${ben.id} 2["new_message",{}]\n${ben.id} 1`,
    ];
    for (const { channel } of channels) {
      for (const payload of junk) await outsider.query('select pg_notify($1, $2)', [channel, payload]);
    }
    await outsider.end();
    // Notifications arrive in their own time and junk gets no answer, so there is nothing to wait
    // for but the clock.
    await pause(50);

    // A burst sent without waiting reaches the other node complete, each copy with its own envelope,
    // and in the order it was stored, on both nodes.
    const annBurst = collect<any>(a, 'new_message');
    // The ciphertext here is readable text, the message's number and its recipient, such as `7:2`
    // for message 7 to user 2. That lets the test tell whose copy arrived without opening a box.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        emitAck(a, 'send_message', {
          conversation_id: group,
          recipients: envelopes.map((e) => ({
            ...e,
            ciphertext: b64(new TextEncoder().encode(`${i}:${e.recipientUserId}`)),
          })),
        }),
      ),
    );
    assert.ok(burst.every((answer) => answer.ok));
    await eventually(() => benBurst.length >= burst.length, 'the burst on the other node');
    // The answers stand in the order of sending. Sorting the ids gives the order of storing, which
    // both members' events must follow without being sorted themselves.
    const stored = burst.map((answer) => answer.id).sort((x, y) => x - y);
    assert.deepEqual(
      benBurst.map((m) => m.id),
      stored,
    );
    await eventually(() => annBurst.length >= burst.length, "the burst on the sender's node");
    assert.deepEqual(
      annBurst.map((m) => m.id),
      stored,
    );
    // The colon matters: without it a copy meant for user 12 would pass as one for user 2.
    assert.ok(benBurst.every((m) => Buffer.from(m.ciphertext, 'base64').toString().endsWith(`:${ben.id}`)));

    // A copy too large for one notification goes through the adapter, whole.
    const long = b64(nacl.randomBytes(12_000));
    const benLong = nextEvent(b, 'new_message');
    const sentLong = await emitAck(a, 'send_message', {
      conversation_id: group,
      recipients: envelopes.map((e) => ({ ...e, ciphertext: long })),
    });
    assert.equal(sentLong.ok, true, JSON.stringify(sentLong));
    const receivedLong = await benLong;
    assert.equal(receivedLong.id, sentLong.id);
    assert.equal(receivedLong.ciphertext, long);

    // While ben's node is busy with sends of its own, a message deleted the moment it is stored still
    // reaches him before its deletion.
    const seen: string[] = [];
    b.on('new_message', (m: { id: number }) => seen.push(`new ${m.id}`));
    b.on('messages_deleted', (m: { ids: number[] }) => seen.push(`deleted ${m.ids[0]}`));
    const deletedIds: number[] = [];
    const benSends: Promise<{ ok?: boolean }>[] = [];
    for (let round = 0; round < 15; round++) {
      for (let i = 0; i < 3; i++) {
        // Not awaited, so that node two still has sends in hand while ann's message and its
        // deletion arrive. Over 15 rounds that makes 45 sends by ben beside 15 messages stored and
        // deleted by ann.
        benSends.push(emitAck(b, 'send_message', { conversation_id: group, recipients: envelopes }));
      }
      const quick = await emitAck(a, 'send_message', { conversation_id: group, recipients: envelopes });
      assert.equal((await emitAck(a, 'delete_messages', { ids: [quick.id], scope: 'everyone' })).ok, true);
      deletedIds.push(quick.id);
    }
    // All stored before the sockets close, so that none of them reaches the tests that follow.
    assert.ok((await Promise.all(benSends)).every((answer) => answer.ok));
    await eventually(() => seen.filter((e) => e.startsWith('deleted')).length >= deletedIds.length, 'the deletions');
    for (const id of deletedIds) {
      // indexOf gives -1 for a message that never arrived, and -1 is smaller than any position.
      // Without the first condition a lost message would count as correctly ordered.
      assert.ok(seen.indexOf(`new ${id}`) >= 0 && seen.indexOf(`new ${id}`) < seen.indexOf(`deleted ${id}`), `${id}`);
    }
    for (const s of [a, b, c]) s.close();
  });

  test('presence and "is online" count every node, and several sockets of a user once', async () => {
    await one.befriend(ann, cat);
    const a = await one.socket(ann);
    await pause(100);
    // Both collectors start before cat connects, so the count at the end of the test covers her
    // first socket as well as her second.
    const annSees = collect<{ userId: number }>(a, 'user_online');
    const annSeesOffline = collect<{ userId: number }>(a, 'user_offline');
    const c1 = await two.socket(cat);
    assert.ok((await onlineUsersOf(c1)).includes(ann.id), 'cat on node 2 sees ann of node 1 online');
    await eventually(() => annSees.some((e) => e.userId === cat.id), 'ann hears user_online of cat');
    // The event to ann and the node's own view of who is online are separate results, so each is
    // waited for by itself.
    await eventually(() => one.server.realtime.isOnline(cat.id), 'node 1 counts cat online');

    // A second socket of cat, on node 1; closing the one on node 2 changes nothing for ann.
    const c2 = await one.socket(cat);
    await pause(100);
    c1.close();
    // This checks that something does not happen. No event marks that moment, so the test allows
    // time for a wrong user_offline to turn up.
    await pause(300);
    await settle(a);
    assert.equal(annSeesOffline.filter((e) => e.userId === cat.id).length, 0);
    // Node two no longer holds a socket of cat, so a true answer has to come from what it knows of
    // node one.
    assert.equal(two.server.realtime.isOnline(cat.id), true);

    c2.close();
    await eventually(() => annSeesOffline.some((e) => e.userId === cat.id), 'ann hears user_offline of cat');
    await eventually(() => !two.server.realtime.isOnline(cat.id), 'node 2 counts cat offline');
    assert.equal(annSees.filter((e) => e.userId === cat.id).length, 1, 'user_online once for two sockets');
    a.close();
  });

  test('no push to a user connected to the other node only; one push once they are gone', async () => {
    const direct = await two.befriend(ben, cat);
    const key = sharedKey(ben, cat);
    assert.equal(
      (
        await two.call('POST', '/push/subscribe', {
          token: cat.token,
          body: { platform: 'android', token: 'cat-phone', locale: 'en' },
        })
      ).status,
      201,
    );
    const b = await one.socket(ben);
    const c = await two.socket(cat);
    // The sends below go through node one. It has to know of cat's connection to node two first,
    // or a push would be justified.
    await eventually(() => one.server.realtime.isOnline(cat.id), 'node 1 counts cat online');
    // The fake FCM serves the whole suite, so pushes are counted from here and not from zero.
    const before = fcm.sends.length;
    const arrived = nextEvent(c, 'new_message');
    assert.equal((await emitAck(b, 'send_message', { conversation_id: direct, ...seal(key, 'here?') })).ok, true);
    await arrived;
    await pause(300);
    assert.equal(fcm.sends.length, before, 'cat is online on node 2');

    c.close();
    await eventually(() => !one.server.realtime.isOnline(cat.id), 'node 1 counts cat offline');
    assert.equal((await emitAck(b, 'send_message', { conversation_id: direct, ...seal(key, 'gone?') })).ok, true);
    // Waits for the total to grow by one, then drops the earlier sends to leave the new one. The
    // pause after it gives a second push, from either node, time to show up.
    const [send] = (await fcm.waitForSends(before + 1)).slice(before);
    await pause(300);
    assert.equal(fcm.sends.length, before + 1);
    assert.equal(send!.body.message.token, 'cat-phone');
    b.close();
  });

  test('failed sign-ins on either node count toward one limit', async () => {
    const eve = await one.register('eve');
    const login = (node: TestServer, password: string) =>
      node.call('POST', '/auth/login', { body: signInBody('eve', password) });
    // The limit of 4 is used up by two wrong passwords on each node, and the fourth is still
    // answered with 400. After that even the right password gets 429 on both nodes. If each
    // counted for itself, they would stand at 2 and let it through.
    for (const node of [one, two, one, two]) assert.equal((await login(node, 'wrong password')).status, 400);
    assert.equal((await login(two, eve.password)).status, 429);
    assert.equal((await login(one, eve.password)).status, 429);
  });

  test('a revoked user is disconnected on every node', async () => {
    const dan = await two.register('dan');
    const onTwo = await two.socket(dan);
    const onOne = await one.socket(dan);
    const closedTwo = nextEvent(onTwo, 'disconnect');
    const closedOne = nextEvent(onOne, 'disconnect');
    // Node one takes the request, while dan has a socket on each node; both must close. The new
    // connection tried afterwards goes to node two, which did not handle the request itself.
    assert.equal((await one.call('PATCH', `/admin/users/${dan.id}/revoke`, { token: ann.token })).status, 200);
    await Promise.all([closedTwo, closedOne]);
    await assert.rejects(two.socket(dan));
  });

  test('ending a session on one node refuses its tokens and closes its sockets on the other', async () => {
    const fay = await one.register('fay');
    const second = await two.call('POST', '/auth/login', { body: signInBody('fay', fay.password) });
    // Fay now has two sessions: the one from her registration on node one and this one, signed in
    // on node two.
    const phone = { token: second.body.token as string };
    const onTwo = await two.socket(phone);
    const onOne = await one.socket(phone);
    const mine = await one.socket(fay);
    // Listening starts before the session is ended, so neither disconnect can slip by.
    const closed = Promise.all([nextEvent(onTwo, 'disconnect'), nextEvent(onOne, 'disconnect')]);
    const ended = await one.call('POST', '/auth/sessions/end-others', { token: fay.token });
    // Sessions are counted, not sockets: the ended one has two sockets open and still counts as 1.
    assert.equal(ended.body.ended, 1);
    await closed;
    assert.equal((await two.call('GET', '/users/me/profile', { token: phone.token })).status, 401);
    assert.equal(
      (await two.call('POST', '/auth/refresh', { body: { refresh_token: second.body.refresh_token } })).status,
      401,
    );
    // The session that asked keeps its socket and its token, on the other node too.
    assert.equal(mine.connected, true);
    assert.equal((await two.call('GET', '/users/me/profile', { token: fay.token })).status, 200);
  });

  test('an attachment uploaded on one node downloads from the other', async () => {
    const direct = await one.befriend(ann, ben);
    const key = sharedKey(ann, ben);
    const bytes = nacl.randomBytes(2048);
    const name = seal(key, 'a.bin');
    const mime = seal(key, 'application/octet-stream');
    const form = new FormData();
    form.append('conversation_id', String(direct));
    form.append('filename_ciphertext', name.ciphertext);
    form.append('filename_nonce', name.nonce);
    form.append('mime_type_ciphertext', mime.ciphertext);
    form.append('mime_type_nonce', mime.nonce);
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'a.enc');
    const uploaded = await one.call('POST', '/attachments/upload', { token: ann.token, rawBody: form });
    assert.equal(uploaded.status, 201, JSON.stringify(uploaded.body));
    const a = await one.socket(ann);
    // Ben did not upload the file. The message ties it to his conversation with ann before he asks
    // for it.
    const sent = await emitAck(a, 'send_message', {
      conversation_id: direct,
      ...seal(key, 'file'),
      attachment_id: uploaded.body.id,
    });
    assert.equal(sent.ok, true);
    // Fetched directly, because the answer is raw bytes that must come back exactly as uploaded.
    const res = await fetch(`${two.url}/api/attachments/${uploaded.body.id}/download`, {
      headers: { Authorization: `Bearer ${ben.token}` },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes);
    a.close();
  });
  test('a timer set on one node holds on the other; sweeps on both at once remove and announce each message once', async () => {
    const group = await one.createGroup(ann, [ben, cat], 'Fleeting');
    const set = await two.call('PUT', `/conversations/${group}/disappearing`, {
      token: ann.token,
      body: { seconds: 300 },
    });
    assert.equal(set.status, 200);
    const a = await one.socket(ann);
    const b = await two.socket(ben);
    await pause(200);
    const ids: number[] = [];
    // Sent one after another, so `ids` is already in rising order and can be compared with sorted
    // lists below.
    for (let i = 0; i < 6; i++) {
      const sent = await emitAck(a, 'send_message', {
        conversation_id: group,
        recipients: [ann, ben, cat].map((u) => ({ recipientUserId: u.id, ...seal(sharedKey(ann, u), `m${i}`) })),
      });
      ids.push(sent.id);
    }
    const stored = await two.server.db.selectFrom('messages').select('expires_at').where('id', 'in', ids).execute();
    assert.ok(
      stored.every((m) => m.expires_at !== null),
      'node one read the timer node two set',
    );

    const seenByAnn = collect<{ ids: number[] }>(a, 'messages_deleted');
    const seenByBen = collect<{ ids: number[] }>(b, 'messages_deleted');
    // The timer is 300 seconds, or 5 minutes. A sweep told that it is 10 minutes later finds all
    // six messages expired, with no real waiting.
    const later = new Date(Date.now() + 10 * 60_000).toISOString();
    // Two sweeps on each node at the same time, so they compete within a node as well as between
    // nodes.
    const sweeps = await Promise.all([one, two, one, two].map((node) => removeExpiredMessages(node.server.ctx, later)));
    // A sweep that got nothing from this group has no entry for it. An id removed by two sweeps
    // would appear twice and make the list longer than `ids`.
    const removed = sweeps.flatMap((s) => s.removed.get(group) ?? []);
    assert.deepEqual(
      removed.sort((x, y) => x - y),
      ids,
      'each message removed by exactly one sweep',
    );
    await eventually(
      () =>
        seenByAnn.flatMap((e) => e.ids).length >= ids.length && seenByBen.flatMap((e) => e.ids).length >= ids.length,
      'both members told',
    );
    // The wait above ends as soon as enough ids have arrived. This extra time lets a repeated
    // announcement come in before the exact comparison.
    await settle(a, b);
    await pause(200);
    for (const seen of [seenByAnn, seenByBen]) {
      assert.deepEqual(
        seen.flatMap((e) => e.ids).sort((x, y) => x - y),
        ids,
        'each deletion announced once',
      );
    }
    a.close();
    b.close();
  });
  test('an edit made on one node reaches members on the other with their own envelope', async () => {
    // Found in ann's list and not created here, so it depends on the attachment test having run
    // before.
    const direct = (await one.call('GET', '/conversations', { token: ann.token })).body.find(
      (c: any) => c.type === 'direct' && c.other_user_id === ben.id,
    )?.id as number;
    const a = await one.socket(ann);
    const b = await two.socket(ben);
    await pause(200);
    const key = sharedKey(ann, ben);
    const sent = await emitAck(a, 'send_message', { conversation_id: direct, ...seal(key, 'typo') });
    const heard = nextEvent(b, 'message_edited');
    // The same sealed pair goes into the request and into the expected event, so ben must receive
    // exactly the ciphertext and nonce that ann sent. The edit time has to match the one in her
    // acknowledgement.
    const edited = seal(key, 'fixed');
    const ack = await emitAck(a, 'edit_message', { conversation_id: direct, message_id: sent.id, ...edited });
    assert.equal(ack.ok, true, JSON.stringify(ack));
    assert.deepEqual(await heard, {
      conversation_id: direct,
      message_id: sent.id,
      sender_id: ann.id,
      ...edited,
      edited_at: ack.edited_at,
    });
    a.close();
    b.close();
  });
});
