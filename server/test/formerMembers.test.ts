/*
 * Checks what someone removed from a group may still read and do, against one running server. The
 * main group passes through a fixed story: cal is removed, reads up to the cut, is refused every
 * tried write, is added again, removed again, and finally deletes the history. These steps share
 * `group` and the ids of its messages, so they have to run in order. Later tests make groups of
 * their own but still use the accounts registered at the start. Helpers send sealed messages and
 * uploads and open what a reader gets back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import nacl from 'tweetnacl';

import {
  b64,
  collect,
  emitAck,
  envelopesFor,
  open,
  pause,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * The exact answer to a former member's write, over HTTP and over the socket alike. A stranger
 * gets a 404 instead and does not learn that the group exists.
 */
const NO_LONGER = 'You are no longer a member of this group';

let ts: TestServer;
let ann: TestUser, bea: TestUser, cal: TestUser, dov: TestUser;

before(async () => {
  ts = await startTestServer();
  ann = await ts.register('ann');
  bea = await ts.register('bea');
  cal = await ts.register('cal');
  dov = await ts.register('dov');
  // ann may add back only people she has a direct conversation with
  await ts.befriend(ann, bea);
  // dov gets no direct conversation with ann and stays out of the main group, to play the stranger
  // in the tests about it.
  await ts.befriend(ann, cal);
});
after(() => ts.stop());

/** The file key wrapped for each member by the uploader. */
function wrapFor(sender: TestUser, members: TestUser[], fileKey: Uint8Array) {
  // The file is encrypted once, and only its key is sealed again for each member, each time with a
  // fresh nonce. A member opens it with the key shared with the uploader.
  return members.map((m) => {
    const nonce = nacl.randomBytes(24);
    return {
      recipientUserId: m.id,
      encryptedKey: b64(nacl.box.after(fileKey, nonce, sharedKey(sender, m))),
      nonce: b64(nonce),
    };
  });
}

/** An upload with a key wrapped for each of `readers`, or with none (an older app's form). */
async function upload(from: TestUser, groupId: number, readers: TestUser[] | null): Promise<number> {
  // One random key for the whole upload: it seals the file name, the type and the content, so
  // whoever can unwrap it can read all three.
  const key = nacl.randomBytes(32);
  const data = new FormData();
  data.append('conversation_id', String(groupId));
  for (const [field, text] of [
    ['filename', 'photo.jpg'],
    ['mime_type', 'image/jpeg'],
  ]) {
    const sealed = seal(key, text);
    data.append(`${field}_ciphertext`, sealed.ciphertext);
    data.append(`${field}_nonce`, sealed.nonce);
  }
  // With null the field is left out altogether; the server still accepts such an upload.
  if (readers) data.append('wrapped_keys', JSON.stringify(wrapFor(from, readers, key)));
  const nonce = nacl.randomBytes(24);
  // The nonce is put in front of the sealed bytes: 24 of nonce, then the 64 bytes of content plus
  // 16 that secretbox adds, 104 in all.
  data.append('file', new Blob([Buffer.concat([nonce, nacl.secretbox(nacl.randomBytes(64), nonce, key)])]), 'x.enc');
  const res = await ts.call('POST', '/attachments/upload', { token: from.token, rawBody: data });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.id as number;
}

/**
 * Returns the raw response without judging it, because the callers expect a 200 in some cases and
 * a 404 in others.
 */
const download = (reader: TestUser, attachmentId: number) =>
  fetch(`${ts.url}/api/attachments/${attachmentId}/download`, { headers: { Authorization: `Bearer ${reader.token}` } });

/**
 * `to` is the sender's idea of who is in the group and decides who gets an envelope. A test can
 * pass a list that is out of date, with a removed member still in it.
 */
async function send(sender: TestUser, groupId: number, to: TestUser[], text: string, attachmentId?: number) {
  const socket = await ts.socket(sender);
  const ack = await emitAck(socket, 'send_message', {
    conversation_id: groupId,
    recipients: envelopesFor(sender, to, text),
    ...(attachmentId ? { attachment_id: attachmentId } : {}),
  });
  // Closed before the check, so a refused send leaves no open socket behind.
  socket.close();
  assert.equal(typeof ack.id, 'number', JSON.stringify(ack));
  return ack.id as number;
}

/**
 * Gives the record of the main group in the reader's list, or undefined if it is not listed, which
 * one test below relies on. `group` is declared further down, which is fine as long as this is
 * called only after it has been assigned.
 */
const listed = async (reader: TestUser, query = '') =>
  ((await ts.call('GET', `/conversations${query}`, { token: reader.token })).body as any[]).find((c) => c.id === group);

/**
 * Opens every message with the key between the reader and this one author, so it suits only a
 * reader whose visible messages all come from that author.
 */
const texts = async (reader: TestUser, author: TestUser) => {
  const res = await ts.call('GET', `/conversations/${group}/messages`, { token: reader.token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return (res.body as any[]).map((m) => open(sharedKey(reader, author), m));
};

/**
 * Assigned by the first test and read by those after it; running one of them alone would leave it
 * undefined.
 */
let group: number;

describe('a member removed by an admin keeps the history up to the removal', () => {
  let photo: number;
  let later: number;
  let beforeCut: number;

  test('reads what was addressed to them until then, its photo and its name, and nothing after', async () => {
    group = await ts.createGroup(ann, [bea, cal], 'Hikers');
    const everyone = [ann, bea, cal];
    await send(ann, group, everyone, 'first');
    photo = await upload(ann, group, everyone);
    beforeCut = await send(ann, group, everyone, 'the map', photo);
    const react = await ts.socket(bea);
    const emoji = seal(sharedKey(bea, cal), '👍');
    // Kept without the nonce, so the same reaction can be sent twice: once properly, and once
    // after the removal with another nonce, which counts as a change.
    const reaction = { conversation_id: group, message_id: beforeCut, emoji_ciphertext: emoji.ciphertext };
    assert.equal((await emitAck(react, 'add_reaction', { ...reaction, emoji_nonce: emoji.nonce })).ok, true);

    // The socket is opened while cal is still a member, as the notice of the removal goes to the
    // devices connected at that time.
    const calSocket = await ts.socket(cal);
    const removals = collect(calSocket, 'group_removed');
    assert.equal((await ts.call('DELETE', `/groups/${group}/members/${cal.id}`, { token: ann.token })).status, 200);
    await pause(100);
    assert.deepEqual(removals, [{ conversation_id: group, reason: 'removed' }]);

    // after the removal: a message from a stale member list, a photo, a new name, a reaction by someone else
    await send(ann, group, everyone, 'after');
    // Uploaded without wrapped keys and sent to ann and bea only, so nothing of this photo was
    // ever meant for cal.
    later = await upload(ann, group, null);
    await send(ann, group, [ann, bea], 'later photo', later);
    // a message stored after the removal with an envelope for cal (one on its way as the removal ran)
    const { id: inFlight } = await ts.server.db
      .insertInto('messages')
      .values({ conversation_id: group, sender_id: ann.id, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This envelope is addressed to cal and would open. If history were limited only by which
    // envelopes exist, the message would show up; leaving it out takes the cut itself.
    await ts.server.db
      .insertInto('message_envelopes')
      .values({ message_id: inFlight, recipient_id: cal.id, ...seal(sharedKey(cal, ann), 'on its way') })
      .execute();
    await ts.call('PATCH', `/groups/${group}`, { token: ann.token, body: { name: 'Renamed' } });
    const changed = await emitAck(react, 'add_reaction', { ...reaction, emoji_nonce: b64(nacl.randomBytes(24)) });
    assert.equal(changed.ok, true);

    // Of the messages stored by now, 'after' and the one on its way lie beyond the cut even though
    // a sender addressed them to cal.
    assert.deepEqual(await texts(cal, ann), ['first', 'the map']);
    const messages = (await ts.call('GET', `/conversations/${group}/messages`, { token: cal.token })).body as any[];
    assert.equal(messages[1].attachment.id, photo);
    assert.equal(messages[1].reactions.length, 0, 'a reaction changed after the removal is not shown');
    // paging back from the cut gives the earlier page
    const older = await ts.call('GET', `/conversations/${group}/messages?before=${beforeCut}`, { token: cal.token });
    // The cursor is exclusive, so before 'the map' there is only 'first'.
    assert.equal(older.body.length, 1);

    // The record must be the same whether or not a digest is asked for: a digest would change with
    // the present members and so give away changes after the removal.
    for (const query of ['', '?members=digest']) {
      const record = await listed(cal, query);
      assert.equal(record.removed, true, query);
      // The group has been renamed by now, but a former member keeps seeing the name as it was at
      // the cut.
      assert.equal(record.name, 'Hikers', `${query}: the name it had`);
      assert.equal(record.unread_count, 0);
      // The preview stops at the cut as well, although the group has newer messages.
      assert.equal(record.last_message_id, beforeCut);
      assert.equal(
        open(sharedKey(cal, ann), { ciphertext: record.last_ciphertext, nonce: record.last_nonce }),
        'the map',
      );
      assert.ok(record.last_wrapped_key, 'the photo preview opens too');
      // only who wrote what cal reads, to open it: not who is in the group now
      assert.deepEqual(
        record.members.map((m: any) => [m.userId, m.publicKey]),
        [[ann.id, ann.publicKey]],
        query,
      );
      assert.equal(record.members_digest, undefined);
    }
    // The same rules are checked on the routes for a single record, since a limit kept only in the
    // list could be passed by asking for the group directly.
    const one = await ts.call('GET', `/conversations/${group}`, { token: cal.token });
    assert.equal(one.body.removed, true);
    const groupRecord = await ts.call('GET', `/groups/${group}`, { token: cal.token });
    assert.equal(groupRecord.status, 200);
    assert.equal(groupRecord.body.name, 'Hikers');
    assert.equal(groupRecord.body.removed, true);
    assert.deepEqual(
      groupRecord.body.members.map((m: any) => m.username),
      ['ann'],
    );
    assert.equal((await ts.call('GET', `/conversations/${group}/disappearing`, { token: cal.token })).status, 200);

    // The photo went out with a message before the cut and stays available. The later one answers
    // 404, just as if it did not exist.
    assert.equal((await download(cal, photo)).status, 200);
    assert.equal((await download(cal, later)).status, 404);
    // the members still see everything as before
    assert.equal((await listed(bea)).removed, undefined);
    assert.deepEqual(await texts(bea, ann), ['first', 'the map', 'after', 'later photo']);
    // and someone never in the group learns nothing
    for (const path of [`/groups/${group}`, `/conversations/${group}/messages`, `/conversations/${group}`]) {
      assert.equal((await ts.call('GET', path, { token: dov.token })).status, 404, path);
    }
    assert.equal((await download(dov, photo)).status, 404);
    // Taken out again because it has an envelope for cal. Once cal is a member again, it would
    // appear among the messages the later tests expect.
    await ts.server.db.deleteFrom('messages').where('id', '=', inFlight).execute();
    react.close();
    calSocket.close();
  });

  test('every write is refused with 403', async () => {
    // Requests with bodies that are otherwise in order, so that the refusal is about membership
    // and not about a bad body.
    const rest: [string, string, unknown][] = [
      ['POST', `/conversations/${group}/read`, undefined],
      ['PUT', `/conversations/${group}/mute`, { seconds: null }],
      ['DELETE', `/conversations/${group}/mute`, undefined],
      ['PUT', `/conversations/${group}/disappearing`, { seconds: 300 }],
      ['PATCH', `/groups/${group}`, { name: 'Mine' }],
      ['POST', `/groups/${group}/members`, { userId: dov.id }],
      ['DELETE', `/groups/${group}/members/${bea.id}`, undefined],
      ['POST', `/groups/${group}/role`, { userId: bea.id, role: 'admin' }],
      ['POST', `/groups/${group}/leave`, undefined],
      ['DELETE', `/groups/${group}`, undefined],
    ];
    for (const [method, path, body] of rest) {
      const res = await ts.call(method, path, { token: cal.token, body });
      assert.equal(res.status, 403, `${method} ${path}: ${JSON.stringify(res.body)}`);
      // The text is compared along with the status, since a 403 could also mean something else,
      // such as not being an admin.
      assert.equal(res.body.error, NO_LONGER);
    }
    const key = nacl.randomBytes(32);
    const data = new FormData();
    data.append('conversation_id', String(group));
    for (const field of ['filename', 'mime_type']) {
      const sealed = seal(key, 'x');
      data.append(`${field}_ciphertext`, sealed.ciphertext);
      data.append(`${field}_nonce`, sealed.nonce);
    }
    // Filler bytes are enough, as the upload has to be refused whatever the file holds.
    data.append('file', new Blob([Buffer.alloc(64, 1)]), 'x.enc');
    const uploaded = await ts.call('POST', '/attachments/upload', { token: cal.token, rawBody: data });
    assert.equal(uploaded.status, 403);

    const socket = await ts.socket(cal);
    const beaSocket = await ts.socket(bea);
    // An error in the acknowledgement does not by itself prove that nothing was passed on, so bea
    // listens during the attempts.
    const beaHears = collect(beaSocket, 'new_message');
    const sealed = envelopesFor(cal, [ann, bea, cal], 'sneak');
    const emoji = seal(sharedKey(cal, ann), '😀');
    // Each event gets the kind of payload it takes; join_conversation takes the bare id. Targets
    // are real, such as a message cal can still read, so a refusal cannot come from a wrong id.
    const events: [string, unknown][] = [
      ['send_message', { conversation_id: group, recipients: sealed, client_id: 'c-1' }],
      ['typing', { conversation_id: group }],
      ['mark_read', { conversation_id: group }],
      ['join_conversation', group],
      [
        'add_reaction',
        { conversation_id: group, message_id: beforeCut, emoji_ciphertext: emoji.ciphertext, emoji_nonce: emoji.nonce },
      ],
      ['remove_reaction', { conversation_id: group, message_id: beforeCut }],
      ['edit_message', { conversation_id: group, message_id: beforeCut, recipients: sealed }],
    ];
    for (const [event, payload] of events) {
      const ack = await emitAck(socket, event, payload);
      assert.equal(ack.error, NO_LONGER, `${event}: ${JSON.stringify(ack)}`);
    }
    await pause(100);
    // Checked after a pause, as a message that did get through might arrive later than the
    // refusals.
    assert.equal(beaHears.length, 0);
    socket.close();
    beaSocket.close();
  });

  test('added again, they are a full member; removed again, the history reaches the new cut', async () => {
    assert.equal(
      (await ts.call('POST', `/groups/${group}/members`, { token: ann.token, body: { userId: cal.id } })).status,
      201,
    );
    const record = await listed(cal);
    // The field is absent for a member, not false, so clients have to treat a missing value as
    // membership.
    assert.equal(record.removed, undefined);
    assert.ok(
      record.members.some((m: any) => m.userId === bea.id),
      'the members are theirs to know again',
    );
    assert.equal((await ts.call('GET', `/groups/${group}`, { token: cal.token })).body.removed, undefined);
    // A write that answered 403 in the test before now succeeds, which shows that the former state
    // is really gone.
    assert.equal((await ts.call('POST', `/conversations/${group}/read`, { token: cal.token })).status, 200);
    // what was sent while away stays unreadable: it never had an envelope for them
    assert.deepEqual(await texts(cal, ann), ['first', 'the map']);

    await send(bea, group, [ann, bea, cal], 'welcome back');
    await ts.call('DELETE', `/groups/${group}/members/${cal.id}`, { token: ann.token });
    // Addressed to cal although the removal came first; the new cut has to keep it out just as the
    // first one did.
    await send(ann, group, [ann, bea, cal], 'gone again');
    const again = await listed(cal);
    assert.equal(again.removed, true);
    // The name was changed while cal was away, but cal was a member again under the new one, so
    // the second cut records 'Renamed'.
    assert.equal(again.name, 'Renamed', 'the name at the second removal');
    // After the first removal only ann was listed. bea has joined her because she wrote 'welcome
    // back', which cal can read and needs her key to open.
    assert.deepEqual(again.members.map((m: any) => m.username).sort(), ['ann', 'bea']);
    const messages = (await ts.call('GET', `/conversations/${group}/messages`, { token: cal.token })).body as any[];
    // Two authors now, so the key is picked per message by its sender.
    assert.deepEqual(
      messages.map((m) => open(sharedKey(cal, m.sender_id === ann.id ? ann : bea), m)),
      ['first', 'the map', 'welcome back'],
    );
  });

  test('they delete the history from their list; a member cannot, a stranger learns nothing', async () => {
    // Stands for another device of the same user: the deletion is asked for over HTTP, and this
    // socket must hear of it.
    const other = await ts.socket(cal);
    const removals = collect(other, 'group_removed');
    // A member has no former history to delete and gets a conflict. The stranger gets the same 404
    // as for a group that does not exist.
    assert.equal((await ts.call('DELETE', `/groups/${group}/history`, { token: bea.token })).status, 409);
    assert.equal((await ts.call('DELETE', `/groups/${group}/history`, { token: dov.token })).status, 404);
    assert.equal((await ts.call('DELETE', `/groups/${group}/history`, { token: cal.token })).status, 200);
    await pause(100);
    assert.deepEqual(removals, [{ conversation_id: group, reason: 'deleted' }], 'their other devices drop it');
    assert.equal(await listed(cal), undefined);
    for (const path of [`/groups/${group}`, `/conversations/${group}/messages`]) {
      assert.equal((await ts.call('GET', path, { token: cal.token })).status, 404, path);
    }
    // The photo was readable until now; the right to it ends together with the history.
    assert.equal((await download(cal, photo)).status, 404);
    // Deleting twice is no success the second time: without the former membership cal is a
    // stranger here.
    assert.equal((await ts.call('DELETE', `/groups/${group}/history`, { token: cal.token })).status, 404);
    // and a write is a stranger's again
    assert.equal((await ts.call('POST', `/conversations/${group}/read`, { token: cal.token })).status, 404);
    other.close();
  });

  test("deleting the group, or the former member's account, takes the history away", async () => {
    // Reads the whole table, not one group, so the empty results below also need the earlier tests
    // to leave no rows. The main group's row went when cal deleted the history.
    const formerRows = () => ts.server.db.selectFrom('former_members').select(['conversation_id', 'user_id']).execute();
    const doomed = await ts.createGroup(ann, [bea, cal], 'Doomed');
    await send(ann, doomed, [ann, bea, cal], 'hi');
    await ts.call('DELETE', `/groups/${doomed}/members/${cal.id}`, { token: ann.token });
    // Opened only after the removal, so the first notice collected is the one about the deleted
    // group and not the removal itself.
    const socket = await ts.socket(cal);
    const removals = collect(socket, 'group_removed');
    assert.equal((await ts.call('DELETE', `/groups/${doomed}`, { token: ann.token })).status, 200);
    await pause(100);
    assert.deepEqual(removals, [{ conversation_id: doomed, reason: 'deleted' }]);
    assert.deepEqual(await formerRows(), []);

    // the last member leaving ends the group for those removed earlier too
    const pair = await ts.createGroup(ann, [cal], 'Pair');
    await send(ann, pair, [ann, cal], 'hi');
    await ts.call('DELETE', `/groups/${pair}/members/${cal.id}`, { token: ann.token });
    // cal is already out, which makes ann the last member. Her leaving empties the group, and cal
    // must hear that it is deleted although cal left it earlier.
    await ts.call('POST', `/groups/${pair}/leave`, { token: ann.token });
    await pause(100);
    assert.deepEqual(removals.at(-1), { conversation_id: pair, reason: 'deleted' });
    assert.deepEqual(await formerRows(), []);
    socket.close();

    const kept = await ts.createGroup(ann, [bea, dov], 'Kept');
    await send(ann, kept, [ann, bea, dov], 'hi');
    await ts.call('DELETE', `/groups/${kept}/members/${dov.id}`, { token: ann.token });
    // Shows that the row is there first; without this, the empty table after the account is gone
    // would prove nothing.
    assert.deepEqual(await formerRows(), [{ conversation_id: kept, user_id: dov.id }]);
    const deleted = await ts.call('DELETE', '/auth/account', { token: dov.token, body: { auth_key: dov.authKey } });
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    assert.deepEqual(await formerRows(), []);
  });
});

describe('deleting in a group one was removed from', () => {
  // someone never in these groups (the one above deleted their account)
  let fay: TestUser;
  before(async () => {
    fay = await ts.register('fay');
  });

  test('their own copy of its history may be deleted "for me", nothing "for everyone"; a stranger learns nothing', async () => {
    const hikes = await ts.createGroup(ann, [bea, cal], 'Hikes');
    const everyone = [ann, bea, cal];
    const fromAnn = await send(ann, hikes, everyone, 'from ann');
    const own = await send(cal, hikes, everyone, 'from cal');
    await ts.call('DELETE', `/groups/${hikes}/members/${cal.id}`, { token: ann.token });
    const after = await send(ann, hikes, [ann, bea], 'after the removal');

    const socket = await ts.socket(cal);
    const stranger = await ts.socket(fay);
    // Who asks, for which ids, with which scope, and the error expected. Where a message beyond
    // the cut is in the list, the whole request is refused, even though fromAnn alone could be
    // hidden. For everyone, cal may not delete even the message cal wrote.
    const cases: [TestUser, number[], 'me' | 'everyone', string | null][] = [
      [cal, [own], 'everyone', NO_LONGER],
      [cal, [fromAnn, own], 'everyone', NO_LONGER],
      // beyond the cut is not theirs, even to hide
      [cal, [after], 'me', 'Message not found'],
      [cal, [fromAnn, after], 'me', 'Message not found'],
      [fay, [fromAnn], 'me', 'Message not found'],
      [fay, [own], 'everyone', 'Message not found'],
    ];
    for (const [who, ids, scope, error] of cases) {
      const ack = await emitAck(who === cal ? socket : stranger, 'delete_messages', { ids, scope });
      assert.equal(ack.error, error, `${who.username} ${scope} ${ids}: ${JSON.stringify(ack)}`);
    }
    // nothing of the refused ones changed
    const read = async (reader: TestUser) =>
      ((await ts.call('GET', `/conversations/${hikes}/messages`, { token: reader.token })).body as any[]).map(
        (m) => m.id,
      );
    // Guards against a request that is refused but half done: fromAnn was part of a refused pair
    // and must still be there.
    assert.deepEqual(await read(cal), [fromAnn, own]);

    // Collecting starts only after the refused attempts, and the success below has to bring
    // exactly one notice.
    const hidden = collect(socket, 'messages_deleted');
    const ack = await emitAck(socket, 'delete_messages', { ids: [fromAnn], scope: 'me' });
    assert.deepEqual(ack, { ok: true, ids: [fromAnn] });
    await pause(100);
    // The user's own sockets are told too, so that other devices can hide the message as well.
    assert.deepEqual(hidden, [{ conversation_id: hikes, ids: [fromAnn] }]);
    assert.deepEqual(await read(cal), [own]);
    assert.deepEqual(await read(bea), [fromAnn, own, after], 'the members lose nothing');
    socket.close();
    stranger.close();
  });

  test('a message its sender deletes, or that goes with the sender’s account, goes from the history at once', async () => {
    const eve = await ts.register('eve');
    await ts.befriend(ann, eve);
    const walks = await ts.createGroup(ann, [bea, cal, eve], 'Walks');
    const everyone = [ann, bea, cal, eve];
    const bea1 = await send(bea, walks, everyone, 'bea one');
    // cal can read this one, while 'bea later' comes after the cut. Both are deleted together
    // below to see how the notice is cut down.
    const bea2 = await send(bea, walks, everyone, 'bea two');
    const eve1 = await send(eve, walks, everyone, 'eve one');
    const ann1 = await send(ann, walks, everyone, 'ann one');
    await ts.call('DELETE', `/groups/${walks}/members/${cal.id}`, { token: ann.token });
    const eveLater = await send(eve, walks, [ann, bea, eve], 'eve later');
    const beaLater = await send(bea, walks, [ann, bea, eve], 'bea later');

    const calSocket = await ts.socket(cal);
    const faySocket = await ts.socket(fay);
    const calHears = collect(calSocket, 'messages_deleted');
    const fayHears = collect(faySocket, 'messages_deleted');
    const beaSocket = await ts.socket(bea);
    // One request with two ids, of which cal may know only the first. The members lose both, but
    // the notice to cal must not name beaLater, as that would reveal a message sent after the
    // removal.
    assert.equal((await emitAck(beaSocket, 'delete_messages', { ids: [bea2, beaLater], scope: 'everyone' })).ok, true);
    beaSocket.close();
    // Deleting the account takes eve's messages with it, again one from before the cut and one
    // from after it, so cal may be told of eve1 only.
    const deleted = await ts.call('DELETE', '/auth/account', { token: eve.token, body: { auth_key: eve.authKey } });
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    await pause(150);
    // only what they read: nothing of after the removal
    assert.deepEqual(calHears, [
      { conversation_id: walks, ids: [bea2] },
      { conversation_id: walks, ids: [eve1] },
    ]);
    // fay is connected the whole time but was never in the group, and must not hear of any
    // deletion in it.
    assert.deepEqual(fayHears, []);
    const left = ((await ts.call('GET', `/conversations/${walks}/messages`, { token: cal.token })).body as any[]).map(
      (m) => m.id,
    );
    // The remaining history is what cal could read, less bea2 and eve1. The messages of the other
    // authors stay in their order.
    assert.deepEqual(left, [bea1, ann1]);
    assert.ok(eveLater > 0);
    calSocket.close();
    faySocket.close();
  });
});
