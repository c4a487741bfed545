/*
 * Exercises encrypted attachments against a running server: the uploader seals the file and its
 * name and type with a file key, wraps that key separately for chosen group members, and each
 * reader must get back only their own record. Ann, bea and cal share the group, while dov is
 * outside it and has a direct chat with ann. Uploads pile up in one data directory across the
 * tests, so blob counts are compared with an earlier count, not with fixed numbers. The last block
 * calls the cleanup directly on the server's own database and blob store.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import nacl from 'tweetnacl';

import { removeUnsentAttachments } from '../src/services/attachments.js';
import { sweepInterval } from '../src/services/unsentAttachmentSweeper.js';
import {
  b64,
  emitAck,
  envelopesFor,
  nextEvent,
  open,
  seal,
  sharedKey,
  startTestServer,
  unb64,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * Set once in the before hook and shared by the tests below, which add attachments and messages
 * but leave users and conversations as they are.
 */
let ts: TestServer;
let ann: TestUser, bea: TestUser, cal: TestUser, dov: TestUser;
let groupId: number;
let directId: number;

before(async () => {
  ts = await startTestServer();
  ann = await ts.register('ann');
  bea = await ts.register('bea');
  cal = await ts.register('cal');
  dov = await ts.register('dov');
  groupId = await ts.createGroup(ann, [bea, cal]);
  directId = await ts.befriend(ann, dov);
});
after(() => ts.stop());

/** The file key wrapped for each member by the uploader (encryptKeyForRecipients). */
function wrapFor(sender: TestUser, members: TestUser[], fileKey: Uint8Array) {
  // A fresh nonce goes with each record. The 32-byte file key grows to 48 bytes through the
  // 16-byte authenticator. The uploader belongs in the list too, otherwise ann could not open her
  // own file from the record the server returns.
  return members.map((m) => {
    const nonce = nacl.randomBytes(24);
    return {
      recipientUserId: m.id,
      encryptedKey: b64(nacl.box.after(fileKey, nonce, sharedKey(sender, m))),
      nonce: b64(nonce),
    };
  });
}

/**
 * Name and type are sealed with the same key as the file, so the server receives them only as
 * ciphertext. For a group that is the random file key, for a direct chat the key the two users
 * share.
 */
function form(conversationId: number, key: Uint8Array, blob: Uint8Array, wrappedKeys?: unknown): FormData {
  const name = seal(key, 'map.pdf');
  const mime = seal(key, 'application/pdf');
  const data = new FormData();
  data.append('conversation_id', String(conversationId));
  data.append('filename_ciphertext', name.ciphertext);
  data.append('filename_nonce', name.nonce);
  data.append('mime_type_ciphertext', mime.ciphertext);
  data.append('mime_type_nonce', mime.nonce);
  // Left out entirely for direct chats. A string is sent as it stands, which lets a case submit
  // broken JSON.
  if (wrappedKeys !== undefined) {
    data.append('wrapped_keys', typeof wrappedKeys === 'string' ? wrappedKeys : JSON.stringify(wrappedKeys));
  }
  data.append('file', new Blob([blob as Uint8Array<ArrayBuffer>]), 'upload-1.enc');
  return data;
}

/**
 * The nonce is put in front of the ciphertext, so a reader needs nothing but the blob and the key.
 * 2048 bytes of content become 24 + 16 + 2048 = 2088.
 */
const sealFile = (key: Uint8Array, bytes: Uint8Array) => {
  const nonce = nacl.randomBytes(24);
  return Buffer.concat([nonce, nacl.secretbox(bytes, nonce, key)]);
};

const blobCount = () => readdirSync(join(ts.dataDir, 'attachments')).length;

/** The key a member unwraps from their record, with the uploader's public key. */
function unwrap(reader: TestUser, uploader: TestUser, wrapped: { encryptedKey: string; nonce: string }) {
  // The pair key is the same from either side, so the reader's secret key and the uploader's
  // public key suffice. The result is null when the record was made for another pair, because
  // authentication fails.
  return nacl.box.open.after(unb64(wrapped.encryptedKey), unb64(wrapped.nonce), sharedKey(reader, uploader));
}

describe('group attachments with wrapped keys', () => {
  test('each member is handed only their own key, in lists, "new_message" and the conversation list', async () => {
    const fileKey = nacl.randomBytes(32);
    const content = nacl.randomBytes(2048);
    const upload = await ts.call('POST', '/attachments/upload', {
      token: ann.token,
      rawBody: form(groupId, fileKey, sealFile(fileKey, content), wrapFor(ann, [ann, bea, cal], fileKey)),
    });
    assert.equal(upload.status, 201, JSON.stringify(upload.body));
    const attachmentId = upload.body.id as number;

    const [annSocket, beaSocket, calSocket] = await Promise.all([ts.socket(ann), ts.socket(bea), ts.socket(cal)]);
    // The waits are set up before the message is sent: an event can arrive ahead of the
    // acknowledgement and would otherwise be missed. The sender is expected to receive it as well.
    const events = [annSocket, beaSocket, calSocket].map((s) => nextEvent(s, 'new_message'));
    const ack = await emitAck(annSocket, 'send_message', {
      conversation_id: groupId,
      recipients: envelopesFor(ann, [ann, bea, cal], ' '),
      attachment_id: attachmentId,
    });
    assert.equal(ack.ok, true, JSON.stringify(ack));
    const received = await Promise.all(events);

    const readers = [ann, bea, cal];
    const seen = new Set<string>();
    // The index links a reader to the event from their own socket, as sockets, events and readers
    // are listed in the same order.
    for (const [i, reader] of readers.entries()) {
      const fromEvent = received[i].attachment;
      const list = await ts.call('GET', `/conversations/${groupId}/messages`, { token: reader.token });
      const fromList = list.body.find((m: { id: number }) => m.id === ack.id).attachment;
      const conversations = await ts.call('GET', '/conversations', { token: reader.token });
      const fromPreview = conversations.body.find((c: { id: number }) => c.id === groupId).last_wrapped_key;
      // The same file key must come out of all three places a client can meet the record: the live
      // event, the message list and the conversation list.
      for (const wrapped of [fromEvent.wrapped_key, fromList.wrapped_key, fromPreview]) {
        assert.deepEqual(unwrap(reader, ann, wrapped), fileKey, `${reader.username} unwraps the file key`);
        // someone else's copy does not open with this reader's pair key
        const other = readers[(i + 1) % 3];
        // The index wraps around: ann's record is tried by bea, bea's by cal and cal's by ann.
        assert.equal(unwrap(other, ann, wrapped), null);
      }
      seen.add(fromList.wrapped_key.encryptedKey);
      assert.equal(
        open(fileKey, { ciphertext: fromList.mime_type_ciphertext, nonce: fromList.mime_type_nonce }),
        'application/pdf',
      );

      const download = await fetch(`${ts.url}/api/attachments/${attachmentId}/download`, {
        headers: { Authorization: `Bearer ${reader.token}` },
      });
      assert.equal(download.status, 200);
      const blob = new Uint8Array(await download.arrayBuffer());
      // The first 24 bytes are the nonce that sealFile put there. Opening succeeds only if the
      // server stored and returned the blob unchanged.
      assert.deepEqual(nacl.secretbox.open(blob.subarray(24), blob.subarray(0, 24), fileKey), content);
    }
    assert.equal(seen.size, 3, 'three distinct wrapped keys');

    // someone outside the group learns nothing, not even that the attachment exists
    const outsider = await fetch(`${ts.url}/api/attachments/${attachmentId}/download`, {
      headers: { Authorization: `Bearer ${dov.token}` },
    });
    assert.equal(outsider.status, 404);
  });

  test('a member the uploader wrapped no key for cannot fetch the blob; direct records carry no key', async () => {
    const fileKey = nacl.randomBytes(32);
    const upload = await ts.call('POST', '/attachments/upload', {
      token: ann.token,
      rawBody: form(groupId, fileKey, sealFile(fileKey, new Uint8Array(10)), wrapFor(ann, [ann, bea], fileKey)),
    });
    // Accepted although cal is missing from the records: the list may cover fewer people than the
    // group has.
    assert.equal(upload.status, 201);
    const res = await fetch(`${ts.url}/api/attachments/${upload.body.id}/download`, {
      headers: { Authorization: `Bearer ${cal.token}` },
    });
    assert.equal(res.status, 404);

    // Both people in a direct chat can derive this key themselves, so the file is sealed with it
    // and no wrapped key is uploaded.
    const key = sharedKey(ann, dov);
    const direct = await ts.call('POST', '/attachments/upload', {
      token: ann.token,
      rawBody: form(directId, key, sealFile(key, new Uint8Array(5))),
    });
    assert.equal(direct.status, 201);
    const socket = await ts.socket(ann);
    const ack = await emitAck(socket, 'send_message', {
      conversation_id: directId,
      ...seal(key, ' '),
      attachment_id: direct.body.id,
    });
    assert.equal(ack.ok, true);
    const list = await ts.call('GET', `/conversations/${directId}/messages`, { token: dov.token });
    const attachment = list.body.find((m: { id: number }) => m.id === ack.id).attachment;
    // The exact set of fields is compared, so a wrapped key field would fail the test even if it
    // were null. Sorting makes the property order irrelevant.
    assert.deepEqual(Object.keys(attachment).sort(), [
      'filename_ciphertext',
      'filename_nonce',
      'id',
      'mime_type_ciphertext',
      'mime_type_nonce',
      'size',
    ]);
  });

  test('refusals: keys for non-members or twice, keys in a direct chat, malformed lists', async () => {
    const fileKey = nacl.randomBytes(32);
    const blob = sealFile(fileKey, new Uint8Array(8));
    const good = wrapFor(ann, [ann, bea, cal], fileKey);
    // Earlier tests have already stored blobs, so the refusals are measured against this count.
    const before = blobCount();
    // 'duplicate' lists bea a second time, giving four records for three members. 'short key' has
    // 32 bytes where a wrapped 32-byte key needs 48, and 'xx' decodes to far less than the 24
    // bytes of a nonce. For the negative id any message will do, only the status matters.
    const cases: { what: string; conversation: number; keys: unknown; error: RegExp }[] = [
      { what: 'non-member', conversation: groupId, keys: wrapFor(ann, [ann, dov], fileKey), error: /not a member/ },
      { what: 'duplicate', conversation: groupId, keys: [...good, good[1]], error: /one wrapped key/ },
      { what: 'direct', conversation: directId, keys: wrapFor(ann, [ann, dov], fileKey), error: /group attachments/ },
      { what: 'not JSON', conversation: groupId, keys: '[{', error: /JSON/ },
      { what: 'empty', conversation: groupId, keys: [], error: /empty/ },
      { what: 'not a list', conversation: groupId, keys: { recipientUserId: ann.id }, error: /list/ },
      {
        what: 'short key',
        conversation: groupId,
        keys: [{ ...good[0], encryptedKey: b64(new Uint8Array(32)) }],
        error: /encryptedKey/,
      },
      { what: 'bad nonce', conversation: groupId, keys: [{ ...good[0], nonce: 'xx' }], error: /nonce/ },
      { what: 'bad id', conversation: groupId, keys: [{ ...good[0], recipientUserId: -1 }], error: /./ },
    ];
    for (const c of cases) {
      const res = await ts.call('POST', '/attachments/upload', {
        token: ann.token,
        rawBody: form(c.conversation, fileKey, blob, c.keys),
      });
      assert.equal(res.status, 400, `${c.what}: ${JSON.stringify(res.body)}`);
      assert.match(res.body.error, c.error, c.what);
    }
    // a non-member of the group is refused as if the group did not exist
    const stranger = await ts.call('POST', '/attachments/upload', {
      token: dov.token,
      rawBody: form(groupId, fileKey, blob, good),
    });
    assert.equal(stranger.status, 404);
    // A refusal must not leave a file on disk, whether it concerns the key list or the membership.
    assert.equal(blobCount(), before, 'no refused upload leaves a blob behind');
  });
});

describe('unsent uploads', () => {
  test('removed with their blobs and keys after the age limit; sent ones stay', async () => {
    const fileKey = nacl.randomBytes(32);
    // Two uploads are made the same way, so being sent is the only thing that can explain why one
    // survives the cleanup.
    const uploadOne = async () => {
      const res = await ts.call('POST', '/attachments/upload', {
        token: ann.token,
        rawBody: form(groupId, fileKey, sealFile(fileKey, new Uint8Array(4)), wrapFor(ann, [ann, bea], fileKey)),
      });
      assert.equal(res.status, 201);
      return res.body.id as number;
    };
    const sent = await uploadOne();
    const unsent = await uploadOne();
    const socket = await ts.socket(ann);
    const ack = await emitAck(socket, 'send_message', {
      conversation_id: groupId,
      recipients: envelopesFor(ann, [ann, bea, cal], ' '),
      attachment_id: sent,
    });
    assert.equal(ack.ok, true);
    // Taken from the running server so the cleanup can be called directly, without waiting for a
    // scheduled sweep.
    const { db, blobs } = ts.server.ctx;
    const blobOf = async (id: number) =>
      (await db.selectFrom('attachments').select('blob_name').where('id', '=', id).executeTakeFirst())?.blob_name;
    // Read before the cleanup, because the row that holds the name is deleted with the upload.
    const unsentBlob = await blobOf(unsent);
    assert.ok(unsentBlob && readdirSync(join(ts.dataDir, 'attachments')).includes(unsentBlob));

    const day = 24 * 60 * 60 * 1000;
    assert.equal(await removeUnsentAttachments(db, blobs, day), 0, 'nothing is a day old yet');
    // The last argument stands in for the current time. Moving it a day and one second ahead makes
    // uploads from this run older than the limit without any waiting.
    const removed = await removeUnsentAttachments(db, blobs, day, Date.now() + day + 1000);
    // Not an exact count: an earlier test also leaves an upload unsent, and it is removed in the
    // same pass.
    assert.ok(removed >= 1);
    assert.equal(await blobOf(unsent), undefined);
    assert.ok(!readdirSync(join(ts.dataDir, 'attachments')).includes(unsentBlob), 'its blob is gone');
    // The wrapped keys sit in their own table, so their removal is checked separately from the
    // attachment row.
    const keys = await db
      .selectFrom('attachment_keys')
      .select('recipient_id')
      .where('attachment_id', '=', unsent)
      .execute();
    assert.equal(keys.length, 0);
    assert.ok(await blobOf(sent), 'a sent attachment stays');
    // The row surviving is not enough, so the download shows that the blob is still there and that
    // bea may still fetch it.
    const sentDownload = await fetch(`${ts.url}/api/attachments/${sent}/download`, {
      headers: { Authorization: `Bearer ${bea.token}` },
    });
    assert.equal(sentDownload.status, 200);
    // an unsent upload removed cannot be sent any more
    const late = await emitAck(socket, 'send_message', {
      conversation_id: groupId,
      recipients: envelopesFor(ann, [ann, bea, cal], ' '),
      attachment_id: unsent,
    });
    assert.notEqual(late.ok, true);
  });

  test('the sweep runs a quarter of the age limit apart, at most hourly', () => {
    // A quarter of 24 hours would be 6 hours and is cut to one hour. A quarter of one hour is 15
    // minutes and stays. A quarter of 10 ms would be 2.5 ms and is raised to one second, which
    // keeps a tiny limit from causing constant sweeps.
    assert.equal(sweepInterval(24 * 60 * 60 * 1000), 60 * 60 * 1000);
    assert.equal(sweepInterval(60 * 60 * 1000), 15 * 60 * 1000);
    assert.equal(sweepInterval(10), 1000);
  });
});
