/*
 * Drives one test server with real socket.io clients and checks three things for each action: the
 * acknowledgement, the events other sockets receive, and what is stored, read over HTTP or
 * straight from the database. The tests share that server and its data, so those that need users
 * register them under names used nowhere else and count only rows tied to them. Listeners for an
 * expected event are attached before the action that triggers it, or the event could be missed.
 * Checks that something did not arrive come after `settle`, sometimes with a short pause as well.
 * Some states, such as a block, are inserted directly into the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { io as connectSocket } from 'socket.io-client';

import { nowIso } from '../src/lib/time.js';
import { storeMessage } from '../src/services/messages.js';
import {
  collect,
  emitAck,
  envelopesFor,
  nextEvent,
  onlineUsersOf,
  open,
  pause,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
} from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

describe('handshake', () => {
  test('a missing, invalid or expired token is refused', async () => {
    // Covers an absent token as well as values of the wrong type: null and 42 reach the server as
    // they are, not as text.
    for (const auth of [{}, { token: null }, { token: 'nonsense' }, { token: 42 }]) {
      const socket = connectSocket(ts.url, { auth, transports: ['websocket'], reconnection: false, forceNew: true });
      // A connection that succeeds rejects the promise, so the test fails with the offending token
      // in the message instead of waiting.
      const error = await new Promise<Error>((resolve, reject) => {
        socket.once('connect_error', resolve);
        socket.once('connect', () => reject(new Error(`connected with ${JSON.stringify(auth)}`)));
      });
      assert.match(error.message, /unauthorized/i);
      socket.close();
    }
  });

  test('a refusal is worded in the language the handshake names or the header asks for, with a code to act on', async () => {
    // The third case shows the order of precedence: `lang: 'en'` wins over a Chinese header. An
    // unsupported language ends up in English, and zh-TW gets the same words as zh-CN.
    const cases: { auth: Record<string, string>; headers: Record<string, string>; words: string }[] = [
      { auth: { token: 'nonsense', lang: 'zh-CN' }, headers: {}, words: '未授权' },
      { auth: { token: 'nonsense' }, headers: { 'Accept-Language': 'zh-TW,en;q=0.5' }, words: '未授权' },
      { auth: { token: 'nonsense', lang: 'en' }, headers: { 'Accept-Language': 'zh-CN' }, words: 'Unauthorized' },
      { auth: { token: 'nonsense', lang: 'fr' }, headers: {}, words: 'Unauthorized' },
    ];
    for (const { auth, headers, words } of cases) {
      // extraHeaders works together with the websocket transport in Node; browsers don't let a
      // page set headers on a WebSocket.
      const socket = connectSocket(ts.url, {
        auth,
        extraHeaders: headers,
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      const error = await new Promise<Error & { data?: { code?: string } }>((resolve, reject) => {
        socket.once('connect_error', resolve);
        socket.once('connect', () => reject(new Error(`connected with ${JSON.stringify(auth)}`)));
      });
      socket.close();
      assert.equal(error.message, words, JSON.stringify({ auth, headers }));
      // The code is the same in both languages, so a client can act on it without reading the
      // translated message.
      assert.equal(error.data?.code, 'unauthorized');
    }
  });
});

describe('messages', () => {
  test('group "new_message" reaches every member, the sender included, each with their own envelope only', async () => {
    const [ada, ben, cy, outsider] = await Promise.all(['ada', 'ben', 'cyd', 'outsider'].map((n) => ts.register(n)));
    // Ada is a member because she creates the group; only the others are listed.
    const groupId = await ts.createGroup(ada!, [ben!, cy!], 'Trio');
    const sockets = await Promise.all([ada, ben, cy, outsider].map((u) => ts.socket(u!)));
    const [adaSocket, benSocket, cySocket, outsiderSocket] = sockets;
    const strayEvents = collect(outsiderSocket!, 'new_message');
    // Attached before the send, in the same order as the readers in the loops below.
    const arrivals = [adaSocket, benSocket, cySocket].map((s) => nextEvent(s!, 'new_message'));

    // An envelope for a non-member is dropped.
    const recipients = [
      ...envelopesFor(ada!, [ada!, ben!, cy!], 'secret plan'),
      ...envelopesFor(ada!, [outsider!], 'secret plan'),
    ];
    const ack = await emitAck(adaSocket!, 'send_message', { conversation_id: groupId, recipients });
    assert.ok(ack.ok, JSON.stringify(ack));
    // Each event is awaited, so a member who receives nothing fails the test here.
    const [forAda, forBen, forCy] = await Promise.all(arrivals);

    for (const [reader, event] of [
      [ada!, forAda],
      [ben!, forBen],
      [cy!, forCy],
    ] as const) {
      assert.equal(event.id, ack.id);
      assert.equal(event.conversation_id, groupId);
      assert.equal(event.sender_id, ada!.id);
      // Each reader opens the envelope with the key shared with the sender; for Ada's own copy
      // that is the key she shares with herself.
      assert.equal(open(sharedKey(reader, ada!), event), 'secret plan', reader.username);
      assert.deepEqual(event.reactions, []);
      assert.equal(event.attachment, null);
      assert.equal(event.reply_to, null);
    }
    assert.notEqual(forBen.ciphertext, forCy.ciphertext);
    // `open` returns null for a wrong key instead of throwing, which is what makes this comparison
    // possible.
    assert.equal(open(sharedKey(cy!, ada!), forBen), null, "Cy cannot open Ben's envelope");
    // The live copy is the very record each member's history holds (it is put together, not read back).
    for (const [reader, event] of [
      [ada!, forAda],
      [ben!, forBen],
      [cy!, forCy],
    ] as const) {
      // A page runs from oldest to newest, so the last entry is the message just sent.
      const page = (await ts.call('GET', `/conversations/${groupId}/messages`, { token: reader.token })).body;
      // The whole record is compared, so a field added to the live event but not to the history,
      // or the other way round, fails here.
      assert.deepEqual(event, page.at(-1), reader.username);
    }

    await settle(outsiderSocket!);
    assert.equal(strayEvents.length, 0);
    // The acknowledgement says nothing about dropped envelopes, so the table itself is read: three
    // rows, none for the outsider.
    const stored = await ts.server.db
      .selectFrom('message_envelopes')
      .select('recipient_id')
      .where('message_id', '=', ack.id)
      .execute();
    // Without a comparator, sort orders numbers as text, so 10 comes before 9. That does no harm
    // here because both sides are sorted alike.
    assert.deepEqual(stored.map((r) => r.recipient_id).sort(), [ada!.id, ben!.id, cy!.id].sort());

    // A member without an envelope gets nothing, now or in the list.
    const partial = await emitAck(benSocket!, 'send_message', {
      conversation_id: groupId,
      recipients: envelopesFor(ben!, [ada!, ben!], 'not for cy'),
    });
    // Leaving out a member is accepted, not refused, as long as the other envelopes are valid.
    assert.ok(partial.ok);
    const cyPage = (await ts.call('GET', `/conversations/${groupId}/messages`, { token: cy!.token })).body;
    assert.deepEqual(
      cyPage.map((m: { id: number }) => m.id),
      [ack.id],
    );
    // The preview stays at the first message although Ben's is newer, because Cy has no envelope
    // for it. The group is Cy's only conversation, hence index 0.
    assert.equal((await ts.call('GET', '/conversations', { token: cy!.token })).body[0].last_message_id, ack.id);
  });

  test('a direct message carries the one envelope to both members', async () => {
    const dia = await ts.register('dia');
    const eno = await ts.register('eno');
    const conversationId = await ts.befriend(dia, eno);
    const diaSocket = await ts.socket(dia);
    const enoSocket = await ts.socket(eno);
    const echo = nextEvent(diaSocket, 'new_message');
    const delivered = nextEvent(enoSocket, 'new_message');
    // Sealed once and used for both readers; unlike in a group there is no copy per member.
    const sealed = seal(sharedKey(dia, eno), 'hello');
    // Sent without an acknowledgement callback, so the two events are the only sign that it
    // worked.
    diaSocket.emit('send_message', { conversation_id: conversationId, ...sealed });
    const [mine, theirs] = await Promise.all([echo, delivered]);
    assert.equal(mine.ciphertext, sealed.ciphertext);
    assert.equal(theirs.nonce, sealed.nonce);
    assert.equal(open(sharedKey(eno, dia), theirs), 'hello');
    // Date.parse gives NaN for an unreadable time, and NaN < 5000 is false, so this also checks
    // the format.
    assert.ok(Math.abs(Date.parse(theirs.created_at) - Date.now()) < 5000);
    const page = (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: eno.token })).body;
    // Both events equal the one record Eno reads; in a group the records differ by envelope.
    assert.deepEqual([mine, theirs], [page.at(-1), page.at(-1)]);
  });

  test('bad or refused "send_message" payloads are answered with an error, stored never, and the server lives on', async () => {
    const fay = await ts.register('fay');
    const gia = await ts.register('gia');
    const stranger = await ts.register('stranger');
    const direct = await ts.befriend(fay, gia);
    const group = await ts.createGroup(fay, [gia], 'Pair');
    // Gia is in this conversation and Fay is not, which gives the cases below a real conversation
    // that is closed to the sender.
    const elsewhere = await ts.befriend(stranger, gia);
    const faySocket = await ts.socket(fay);
    const received = collect(faySocket, 'new_message');
    const good = seal(sharedKey(fay, gia), 'ok');
    // A real attachment in the other conversation, so that the refusal is about where it belongs,
    // not about an id that doesn't exist. The sealed name and type merely reuse a valid envelope.
    const { id: foreignAttachment } = await ts.server.db
      .insertInto('attachments')
      .values({
        conversation_id: elsewhere,
        uploader_id: stranger.id,
        blob_name: '0'.repeat(32),
        size: 1,
        filename_ciphertext: good.ciphertext,
        filename_nonce: good.nonce,
        mime_type_ciphertext: good.ciphertext,
        mime_type_nonce: good.nonce,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each entry pairs a label, shown on failure, with a payload. Most spread `good`, a valid
    // envelope, and spoil one thing, so that the refusal points to the rule in the label. A new
    // rule for the payload needs an entry here.
    const cases: [string, unknown][] = [
      ['no payload', undefined],
      ['a bare number', 5],
      ['no conversation', { ...good }],
      ['conversation id as text', { conversation_id: String(direct), ...good }],
      ['no nonce', { conversation_id: direct, ciphertext: good.ciphertext }],
      [
        'nonce of 23 bytes',
        { conversation_id: direct, ciphertext: good.ciphertext, nonce: Buffer.alloc(23).toString('base64') },
      ],
      ['ciphertext not Base64', { conversation_id: direct, ciphertext: 'not base64!', nonce: good.nonce }],
      ['empty ciphertext', { conversation_id: direct, ciphertext: '', nonce: good.nonce }],
      [
        'oversized ciphertext',
        { conversation_id: direct, ciphertext: Buffer.alloc(70_000).toString('base64'), nonce: good.nonce },
      ],
      [
        'recipients in a direct conversation',
        { conversation_id: direct, recipients: envelopesFor(fay, [fay, gia], 'x') },
      ],
      ['one envelope in a group', { conversation_id: group, ...good }],
      ['both forms at once', { conversation_id: group, ...good, recipients: envelopesFor(fay, [fay, gia], 'x') }],
      ['empty recipients', { conversation_id: group, recipients: [] }],
      [
        'duplicate recipients',
        { conversation_id: group, recipients: [...envelopesFor(fay, [gia], 'x'), ...envelopesFor(fay, [gia], 'y')] },
      ],
      ['only non-members', { conversation_id: group, recipients: envelopesFor(fay, [stranger], 'x') }],
      ['a conversation of others', { conversation_id: elsewhere, ...good }],
      ['an unknown conversation', { conversation_id: 999999, ...good }],
      ['an unknown attachment', { conversation_id: direct, ...good, attachment_id: 999999 }],
      ["another conversation's attachment", { conversation_id: direct, ...good, attachment_id: foreignAttachment }],
      ['an empty client id', { conversation_id: direct, ...good, client_id: '' }],
      ['a client id of 65 characters', { conversation_id: direct, ...good, client_id: 'a'.repeat(65) }],
      ['a client id with a space', { conversation_id: direct, ...good, client_id: 'a b' }],
      ['a client id as a number', { conversation_id: direct, ...good, client_id: 7 }],
    ];
    for (const [name, payload] of cases) {
      // The cases run one after another on the same socket, so each answer also shows that the bad
      // payload before it did not end the connection.
      const ack = await emitAck(faySocket, 'send_message', payload);
      assert.equal(typeof ack.error, 'string', name);
    }
    // Without an acknowledgement a bad payload is simply ignored.
    faySocket.emit('send_message', { conversation_id: 'x' });
    // Here the handler gets no argument at all, not even a callback.
    faySocket.emit('send_message');
    await settle(faySocket);
    assert.equal(received.length, 0);
    // Counted by sender, because messages from other tests are in the same table.
    const count = await ts.server.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sender_id', '=', fay.id)
      .executeTakeFirstOrThrow();
    // The driver may return a count as a number, a string or a bigint; Number makes them
    // comparable.
    assert.equal(Number(count.n), 0);

    // A block either way ends direct messages.
    await ts.server.db
      .insertInto('blocks')
      .values({ blocker_id: gia.id, blocked_id: fay.id, conversation_id: direct, created_at: nowIso() })
      .execute();
    // This payload would be accepted without the block: it is the valid envelope, in Fay's own
    // conversation.
    const blocked = await emitAck(faySocket, 'send_message', { conversation_id: direct, ...good });
    assert.equal(typeof blocked.error, 'string');
    assert.equal((await ts.call('GET', '/health')).status, 200);
  });
});

describe('typing', () => {
  test('"typing" and "stop_typing" reach only the other sockets that joined the conversation', async () => {
    const hal = await ts.register('hal');
    const ivy = await ts.register('ivy');
    const spy = await ts.register('spy');
    const conversationId = await ts.befriend(hal, ivy);
    const halSocket = await ts.socket(hal);
    const ivyJoined = await ts.socket(ivy);
    // Ivy's second socket never joins, which shows that joining counts for a socket and not for
    // all sockets of the user.
    const ivyElsewhere = await ts.socket(ivy);
    const spySocket = await ts.socket(spy);
    // The payload of a join is the bare id, not an object with a conversation_id.
    assert.deepEqual(await emitAck(ivyJoined, 'join_conversation', conversationId), { ok: true });
    // Hal joins too. Otherwise his empty list below would only show that he was not in the
    // conversation, not that senders are left out.
    await emitAck(halSocket, 'join_conversation', conversationId);
    const spyJoin = await emitAck(spySocket, 'join_conversation', conversationId);
    assert.equal(typeof spyJoin.error, 'string', 'non-members cannot join');

    // The three sockets that must hear nothing: the sender, Ivy's socket that did not join, and
    // the non-member.
    const seen = [halSocket, ivyElsewhere, spySocket].map((s) => collect(s, 'typing'));
    const typing = nextEvent(ivyJoined, 'typing');
    halSocket.emit('typing', { conversation_id: conversationId });
    // The user id comes from the sender's connection, as the payload names only the conversation.
    // Note the mixed spelling of the two fields, which clients depend on.
    assert.deepEqual(await typing, { conversation_id: conversationId, userId: hal.id });
    const stop = nextEvent(ivyJoined, 'stop_typing');
    halSocket.emit('stop_typing', { conversation_id: conversationId });
    assert.deepEqual(await stop, { conversation_id: conversationId, userId: hal.id });

    // A non-member's typing goes nowhere.
    const ivyTyping = collect(ivyJoined, 'typing');
    spySocket.emit('typing', { conversation_id: conversationId });
    await settle(halSocket, ivyElsewhere, spySocket, ivyJoined);
    // Extra time for a stray event still on its way, since a missing event cannot be awaited.
    await pause(50);
    assert.deepEqual(
      seen.map((s) => s.length),
      [0, 0, 0],
    );
    assert.equal(ivyTyping.length, 0);
  });
});

describe('presence', () => {
  test('online_users, user_online and user_offline go only to users who share a conversation', async () => {
    const jan = await ts.register('jan');
    const kai = await ts.register('kai');
    const lou = await ts.register('lou');
    await ts.befriend(jan, kai);
    const louSocket = await ts.socket(lou);
    const louHears = [...collect(louSocket, 'user_online'), ...collect(louSocket, 'user_offline')];

    const kaiSocket = await ts.socket(kai);
    // Kai connects while Jan is still offline, so the list is empty although they share a
    // conversation.
    assert.deepEqual(await onlineUsersOf(kaiSocket), []);

    const kaiHearsJan = nextEvent(kaiSocket, 'user_online');
    const janFirst = await ts.socket(jan);
    assert.deepEqual(await kaiHearsJan, { userId: jan.id });
    // Jan's list names Kai but not Jan, although Jan's own socket is connected.
    assert.deepEqual(await onlineUsersOf(janFirst), [kai.id]);

    // A second socket of Jan is no news; closing one of two is none either.
    const kaiOnline = collect(kaiSocket, 'user_online');
    const kaiOffline = collect(kaiSocket, 'user_offline');
    // The second socket opens before the first one closes, so the number of Jan's sockets goes
    // from 1 to 2 to 1 and never touches 0.
    const janSecond = await ts.socket(jan);
    janFirst.close();
    // Closing is not acknowledged; the pause gives the server time to notice it.
    await pause(100);
    await settle(kaiSocket);
    assert.equal(kaiOnline.length, 0);
    assert.equal(kaiOffline.length, 0);

    const gone = nextEvent(kaiSocket, 'user_offline');
    // The last socket of the user closes, which is what makes the user offline.
    janSecond.close();
    assert.deepEqual(await gone, { userId: jan.id });
    await settle(louSocket);
    assert.equal(louHears.length, 0);
  });

  test('a new socket receives the ids of its online contacts', async () => {
    const mo = await ts.register('moe');
    const ned = await ts.register('ned');
    const ola = await ts.register('ola');
    const stranger = await ts.register('unrelated');
    await ts.befriend(mo, ned);
    await ts.befriend(mo, ola);
    // Three situations in one test: Ned is a contact and online, Ola is a contact but offline, and
    // the stranger is online but no contact. Only Ned may be listed.
    await ts.socket(ned);
    await ts.socket(stranger);
    const ids = await onlineUsersOf(await ts.socket(mo));
    assert.deepEqual(ids, [ned.id]);
  });
});

describe('reactions', () => {
  test('one reaction per user per message, announced to the members', async () => {
    const pia = await ts.register('pia');
    const quinn = await ts.register('quinn');
    const conversationId = await ts.befriend(pia, quinn);
    const piaSocket = await ts.socket(pia);
    const quinnSocket = await ts.socket(quinn);
    const key = sharedKey(pia, quinn);
    // Reactions refer to the message by the id from this acknowledgement.
    const { id: messageId } = await emitAck(piaSocket, 'send_message', {
      conversation_id: conversationId,
      ...seal(key, 'photo!'),
    });

    const heart = seal(key, '❤️');
    const added = nextEvent(piaSocket, 'reaction_added');
    quinnSocket.emit('add_reaction', {
      message_id: messageId,
      conversation_id: conversationId,
      emoji_ciphertext: heart.ciphertext,
      emoji_nonce: heart.nonce,
    });
    const event = await added;
    assert.equal(event.message_id, messageId);
    assert.equal(event.user_id, quinn.id);
    // The emoji travels encrypted like a message, so the test has to open it before comparing.
    assert.equal(open(key, { ciphertext: event.emoji_ciphertext, nonce: event.emoji_nonce }), '❤️');

    const laugh = seal(key, '😂');
    // Quinn's second reaction to the same message, which has to take the place of the heart.
    await emitAck(quinnSocket, 'add_reaction', {
      message_id: messageId,
      conversation_id: conversationId,
      emoji_ciphertext: laugh.ciphertext,
      emoji_nonce: laugh.nonce,
    });
    await emitAck(piaSocket, 'add_reaction', {
      message_id: messageId,
      conversation_id: conversationId,
      emoji_ciphertext: heart.ciphertext,
      emoji_nonce: heart.nonce,
    });
    const [message] = (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: pia.token })).body;
    // Three reactions were sent, but Quinn's second replaced the first, so two remain: one from
    // each user.
    assert.equal(message.reactions.length, 2);
    // Looked up by user, so that the test doesn't depend on the order of reactions.
    const quinns = message.reactions.find((r: { user_id: number }) => r.user_id === quinn.id);
    assert.equal(open(key, { ciphertext: quinns.emoji_ciphertext, nonce: quinns.emoji_nonce }), '😂');

    const removed = nextEvent(piaSocket, 'reaction_removed');
    // No emoji is named: one reaction per user makes the message and the sender enough to find it.
    quinnSocket.emit('remove_reaction', { message_id: messageId, conversation_id: conversationId });
    const removal = await removed;
    assert.equal(removal.message_id, messageId);
    assert.equal(removal.user_id, quinn.id);
    const after = (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: quinn.token })).body[0];
    // Removing takes away the caller's reaction only; Pia's stays.
    assert.deepEqual(
      after.reactions.map((r: { user_id: number }) => r.user_id),
      [pia.id],
    );

    const outsider = await ts.socket(await ts.register('nosy'));
    for (const payload of [
      {
        message_id: messageId,
        conversation_id: conversationId,
        emoji_ciphertext: heart.ciphertext,
        emoji_nonce: heart.nonce,
      },
      { message_id: messageId, conversation_id: conversationId },
    ]) {
      const ack = await emitAck(outsider, 'add_reaction', payload);
      assert.equal(typeof ack.error, 'string');
    }
    // Quinn is a member and the message is real, so what is left to refuse is a conversation id
    // that doesn't fit the message.
    const wrongConversation = await emitAck(quinnSocket, 'add_reaction', {
      message_id: messageId,
      conversation_id: 999999,
      emoji_ciphertext: heart.ciphertext,
      emoji_nonce: heart.nonce,
    });
    assert.equal(typeof wrongConversation.error, 'string');
  });
});

describe('deleting messages', () => {
  test('scope "me" hides for the caller only; "everyone" removes own messages for all, reactions included', async () => {
    const rae = await ts.register('rae');
    const sol = await ts.register('sol');
    const conversationId = await ts.befriend(rae, sol);
    const raeSocket = await ts.socket(rae);
    // A second device of the same user, to show that hiding a message is passed on to all of Rae's
    // sockets.
    const raeOther = await ts.socket(rae);
    const solSocket = await ts.socket(sol);
    const key = sharedKey(rae, sol);
    // Waits for the acknowledgement and returns the id, so messages sent in turn are stored in
    // that order.
    const send = async (socket: typeof raeSocket, text: string) =>
      (await emitAck(socket, 'send_message', { conversation_id: conversationId, ...seal(key, text) })).id as number;
    const raeFirst = await send(raeSocket, 'first');
    const solReply = await send(solSocket, 'reply');
    const raeLast = await send(raeSocket, 'last');
    const thumbs = seal(key, '👍');
    await emitAck(solSocket, 'add_reaction', {
      message_id: raeLast,
      conversation_id: conversationId,
      emoji_ciphertext: thumbs.ciphertext,
      emoji_nonce: thumbs.nonce,
    });

    // "me": Rae hides Sol's reply; both of Rae's sockets hear it, Sol does not.
    const solDeleted = collect(solSocket, 'messages_deleted');
    const otherHears = nextEvent(raeOther, 'messages_deleted');
    assert.deepEqual(await emitAck(raeSocket, 'delete_messages', { ids: [solReply], scope: 'me' }), {
      ok: true,
      ids: [solReply],
    });
    assert.deepEqual((await otherHears).ids, [solReply]);
    // Reads the history as the given user sees it, since hidden messages differ between the two.
    const ids = async (user: typeof rae) =>
      (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: user.token })).body.map(
        (m: { id: number }) => m.id,
      );
    assert.deepEqual(await ids(rae), [raeFirst, raeLast]);
    assert.deepEqual(await ids(sol), [raeFirst, solReply, raeLast]);

    // "everyone" on someone else's message: refused, nothing changes.
    const refused = await emitAck(raeSocket, 'delete_messages', { ids: [raeFirst, solReply], scope: 'everyone' });
    assert.equal(typeof refused.error, 'string');
    assert.deepEqual(await ids(sol), [raeFirst, solReply, raeLast]);
    await settle(solSocket);
    assert.equal(solDeleted.length, 0);

    // "everyone" on own messages: gone for both, with the reaction.
    const solHears = nextEvent(solSocket, 'messages_deleted');
    const ack = await emitAck(raeSocket, 'delete_messages', { ids: [raeLast, raeFirst], scope: 'everyone' });
    assert.ok(ack.ok);
    // The ids are sorted on both sides, so the event may list them in any order.
    assert.deepEqual([...(await solHears).ids].sort(), [raeFirst, raeLast].sort());
    assert.deepEqual(await ids(sol), [solReply]);
    // Empty for Rae, whose view had already lost Sol's reply through the "me" deletion.
    assert.deepEqual(await ids(rae), []);
    // Read from the table, because a reaction left behind would no longer show in a history
    // without its message.
    const reactions = await ts.server.db
      .selectFrom('reactions')
      .selectAll()
      .where('message_id', '=', raeLast)
      .execute();
    assert.equal(reactions.length, 0);
    const list = (await ts.call('GET', '/conversations', { token: sol.token })).body[0];
    // The newest message is gone, so the preview falls back to the newest one that remains.
    assert.equal(list.last_message_id, solReply);

    for (const [name, payload] of [
      ['no ids', { ids: [], scope: 'me' }],
      ['bad scope', { ids: [solReply], scope: 'all' }],
      ['ids as text', { ids: ['1'], scope: 'me' }],
      ['unknown id', { ids: [999999], scope: 'me' }],
      ['nothing', undefined],
    ] as const) {
      const answer = await emitAck(raeSocket, 'delete_messages', payload);
      // An unknown id and an empty list are errors, not a successful deletion of nothing.
      assert.equal(typeof answer.error, 'string', name);
    }
    const outsider = await ts.socket(await ts.register('meddler'));
    // The message exists, but the caller is not in its conversation; even hiding it for oneself is
    // refused.
    const meddling = await emitAck(outsider, 'delete_messages', { ids: [solReply], scope: 'me' });
    assert.equal(typeof meddling.error, 'string');
  });

  test("hidden messages leave the reader's preview and unread count", async () => {
    const tea = await ts.register('tea');
    const uma = await ts.register('uma');
    const conversationId = await ts.befriend(tea, uma);
    const teaSocket = await ts.socket(tea);
    const umaSocket = await ts.socket(uma);
    const key = sharedKey(tea, uma);
    const first = (await emitAck(teaSocket, 'send_message', { conversation_id: conversationId, ...seal(key, 'keep') }))
      .id;
    const second = (await emitAck(teaSocket, 'send_message', { conversation_id: conversationId, ...seal(key, 'hide') }))
      .id;
    // Hides the newer of the two, which is the one the preview would otherwise show.
    await emitAck(umaSocket, 'delete_messages', { ids: [second], scope: 'me' });
    const record = (await ts.call('GET', '/conversations', { token: uma.token })).body[0];
    // Uma has read neither message: two unread, less the hidden one, leaves 1.
    assert.equal(record.unread_count, 1);
    assert.equal(record.last_message_id, first);
    // The envelope in the preview must belong to the same message as the id, hence the check on
    // the opened text.
    assert.equal(open(key, { ciphertext: record.last_ciphertext, nonce: record.last_nonce }), 'keep');
  });
});

describe('client ids', () => {
  // In SQL `client_id = NULL` matches no row, so counting messages without a client id needs `is`.
  const countOf = async (senderId: number, clientId: string | null) => {
    const row = await ts.server.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sender_id', '=', senderId)
      .where('client_id', clientId === null ? 'is' : '=', clientId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  test('a send repeated with its client id stores and delivers one message, acknowledged each time with its id', async () => {
    const [hal, ivy, jo] = await Promise.all(['hux', 'ivo', 'joe'].map((n) => ts.register(n)));
    const direct = await ts.befriend(hal!, ivy!);
    const group = await ts.createGroup(hal!, [ivy!, jo!], 'Repeat');
    const [halSocket, ivySocket, joSocket] = await Promise.all([hal, ivy, jo].map((u) => ts.socket(u!)));
    const atHal = collect(halSocket, 'new_message');
    const atIvy = collect(ivySocket, 'new_message');
    const atJo = collect(joSocket, 'new_message');
    // Mixes letters, digits and the punctuation - _ . : to show that these characters are
    // accepted.
    const clientId = 'c1f3-9a_b.7:Z';
    const sealed = seal(sharedKey(hal!, ivy!), 'once only');

    const first = await emitAck(halSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: clientId });
    // The id is compared with itself, so this checks the shape: ok, an id and the client id handed
    // back, with nothing else.
    assert.deepEqual(first, { ok: true, id: first.id, client_id: clientId });
    // The same send again, later and twice at once (a resend racing a slow first answer).
    const repeats = [
      await emitAck(halSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: clientId }),
      ...(await Promise.all(
        [1, 2].map(() =>
          emitAck(halSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: clientId }),
        ),
      )),
    ];
    // The answer to a repeat looks exactly like the first one, so a client cannot and need not
    // tell them apart.
    for (const ack of repeats) assert.deepEqual(ack, { ok: true, id: first.id, client_id: clientId });

    // The client id names a send of one sender in one conversation: elsewhere, or by someone else, it is new.
    const inGroup = await emitAck(halSocket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(hal!, [hal!, ivy!, jo!], 'group once'),
      client_id: clientId,
    });
    const groupRepeat = await emitAck(halSocket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(hal!, [hal!, ivy!, jo!], 'group once'),
      client_id: clientId,
    });
    // The envelopes were built anew for the repeat; the sender, conversation and client id decide,
    // not the content.
    assert.equal(groupRepeat.id, inGroup.id);
    assert.notEqual(inGroup.id, first.id);
    const byIvy = await emitAck(ivySocket, 'send_message', {
      conversation_id: direct,
      ...seal(sharedKey(ivy!, hal!), 'same id, other sender'),
      client_id: clientId,
    });
    // Same conversation and same client id as Hal's first message, but another sender, so a new
    // message is stored.
    assert.ok(byIvy.ok && byIvy.id !== first.id, JSON.stringify(byIvy));

    // Lets late duplicates arrive before the lists are compared.
    await settle(halSocket, ivySocket, joSocket);
    // Seven sends were made: Hal's first, three repeats of it, two to the group and one by Ivy.
    // Three messages come out, and each is delivered once.
    assert.deepEqual(
      atHal.map((m) => [m.id, m.client_id]),
      [
        [first.id, clientId],
        [inGroup.id, clientId],
        [byIvy.id, clientId],
      ],
    );
    assert.deepEqual(
      atIvy.map((m) => m.id),
      [first.id, inGroup.id, byIvy.id],
    );
    // Jo is in the group only. The client id is part of the event for every member, not just for
    // the sender.
    assert.deepEqual(
      atJo.map((m) => [m.id, m.client_id]),
      [[inGroup.id, clientId]],
    );
    // One in the direct conversation and one in the group; Ivy's message counts under her own id.
    assert.equal(await countOf(hal!.id, clientId), 2);

    // Records carry the client id; messages sent without one read null.
    const plain = await emitAck(halSocket, 'send_message', {
      conversation_id: direct,
      ...seal(sharedKey(hal!, ivy!), 'x'),
    });
    // The strict comparison also shows that client_id is absent from the answer when none was
    // sent, not present as null.
    assert.deepEqual(plain, { ok: true, id: plain.id });
    const page = (await ts.call('GET', `/conversations/${direct}/messages`, { token: ivy!.token })).body;
    assert.deepEqual(
      page.map((m: { id: number; client_id: string | null }) => [m.id, m.client_id]),
      [
        [first.id, clientId],
        [byIvy.id, clientId],
        [plain.id, null],
      ],
    );
  });

  test('without a client id every send is a new message; with one, a repeat after a block is still the stored message', async () => {
    const kim = await ts.register('kim');
    const lea = await ts.register('lea');
    const direct = await ts.befriend(kim, lea);
    const kimSocket = await ts.socket(kim);
    const sealed = seal(sharedKey(kim, lea), 'twice');
    const a = await emitAck(kimSocket, 'send_message', { conversation_id: direct, ...sealed });
    const b = await emitAck(kimSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: null });
    // The envelope is identical both times, and still two messages are stored: equal content alone
    // never makes a repeat. A client_id of null counts as none.
    assert.ok(a.ok && b.ok && a.id !== b.id);
    assert.equal(await countOf(kim.id, null), 2);

    // Stored before the block is set, so that the repeat after it has something to find.
    const kept = await emitAck(kimSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: 'k-1' });
    await ts.server.db
      .insertInto('blocks')
      .values({ blocker_id: lea.id, blocked_id: kim.id, conversation_id: direct, created_at: nowIso() })
      .execute();
    // The first answer was lost: the repeat learns the message is stored, while a new send is refused.
    assert.deepEqual(
      await emitAck(kimSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: 'k-1' }),
      {
        ok: true,
        id: kept.id,
        client_id: 'k-1',
      },
    );
    // Differs from the accepted repeat only in its client id, which makes it a new send and so
    // subject to the block.
    const refused = await emitAck(kimSocket, 'send_message', { conversation_id: direct, ...sealed, client_id: 'k-2' });
    assert.equal(typeof refused.error, 'string');
    assert.equal(await countOf(kim.id, 'k-2'), 0);

    // Copies that pass the first look-up together meet the unique index: one is stored, all name it.
    const group = await ts.createGroup(kim, [lea], 'Race');
    // Calls the service directly, so that six copies run at once without a socket putting them in
    // order. A group is used because the block ends sending in the direct conversation.
    const copies = await Promise.all(
      Array.from({ length: 6 }, () =>
        storeMessage(ts.server.db, {
          conversationId: group,
          senderId: kim.id,
          recipients: envelopesFor(kim, [kim], 'raced'),
          clientId: 'k-3',
        }),
      ),
    );
    assert.equal(new Set(copies.map((c) => c.id)).size, 1);
    // One copy reports that it stored the message and the other five report a repeat, so a caller
    // can tell which of them is new.
    assert.equal(copies.filter((c) => !c.repeated).length, 1);
    // The table agrees with the answers: the copies that lost the race left no row behind.
    assert.equal(await countOf(kim.id, 'k-3'), 1);
  });
});
