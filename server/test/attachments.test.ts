/*
 * Uploads encrypted files to a test server, sends them with messages and downloads them again,
 * checking the bytes, the access rules and the files left on disk. encryptFile and uploadForm
 * build what a client would send, while blobFiles and partialFiles look straight into the server's
 * data folder. The tests share one server, the befriended users ava and ben, and their
 * conversation. Blobs from earlier tests stay in the folder, so file counts are compared with a
 * count taken at the start of the same test.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import nacl from 'tweetnacl';

import {
  emitAck,
  nextEvent,
  open,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * The limit applies to the uploaded blob, not to the plain file. With 40 bytes of nonce and tag,
 * the largest file that fits is 65,536 - 40 = 65,496 bytes.
 */
const LIMIT = 64 * 1024;

let ts: TestServer;
let ava: TestUser;
let ben: TestUser;
let conversationId: number;
before(async () => {
  ts = await startTestServer({ maxAttachmentBytes: LIMIT });
  ava = await ts.register('ava');
  ben = await ts.register('ben');
  // Uploads name this conversation, and only its members may upload to it or download from it.
  conversationId = await ts.befriend(ava, ben);
});
after(() => ts.stop());

/** The blob as the app uploads it: nonce followed by crypto_secretbox of the file. */
function encryptFile(key: Uint8Array, bytes: Uint8Array): Buffer {
  // A fresh nonce for each file, since secretbox must not see the same nonce twice under one key.
  // The blob is 24 bytes of nonce, 16 of tag and the data, so 3,000 bytes become 3,040.
  const nonce = nacl.randomBytes(24);
  return Buffer.concat([nonce, nacl.secretbox(bytes, nonce, key)]);
}

/**
 * Builds the multipart body of an upload. Entries in fields replace the valid defaults, an entry
 * set to undefined removes that field, and fileFirst puts the file part ahead of the text parts.
 */
function uploadForm(
  key: Uint8Array,
  blob: Buffer,
  fields: Record<string, string | undefined> = {},
  fileFirst = false,
): FormData {
  // The file name and media type are sealed with the conversation's key too, each with its own
  // nonce, so the server receives them only as ciphertext.
  const name = seal(key, 'holiday.jpg');
  const mime = seal(key, 'image/jpeg');
  // The overrides are spread last so that they win over the defaults.
  const all: Record<string, string | undefined> = {
    conversation_id: String(conversationId),
    filename_ciphertext: name.ciphertext,
    filename_nonce: name.nonce,
    mime_type_ciphertext: mime.ciphertext,
    mime_type_nonce: mime.nonce,
    ...fields,
  };
  const form = new FormData();
  const addFile = () => form.append('file', new Blob([blob], { type: 'application/octet-stream' }), 'upload-1.enc');
  if (fileFirst) addFile();
  // Undefined values have to be skipped here: FormData.append would turn them into the text
  // "undefined" and the field would not be missing at all.
  for (const [k, v] of Object.entries(all)) if (v !== undefined) form.append(k, v);
  if (!fileFirst) addFile();
  return form;
}

/**
 * Lists the finished blobs. Together with partialFiles it shows whether a refused upload left
 * something behind, either in the store or in the scratch folder.
 */
const blobFiles = () => readdirSync(join(ts.dataDir, 'attachments'));
/** Uploads in progress: files under the scratch folder, in this server's own folder there. */
const partialFiles = () =>
  readdirSync(join(ts.dataDir, 'tmp'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());

describe('attachments', () => {
  test('upload, send with a message, download the same bytes; the records carry the descriptor', async () => {
    const key = sharedKey(ava, ben);
    const photo = nacl.randomBytes(3000);
    const blob = encryptFile(key, photo);
    // Multipart parts arrive in the order they were appended, so the server must also accept a
    // file that comes before the conversation_id by which the upload is judged.
    for (const fileFirst of [false, true]) {
      const res = await ts.call('POST', '/attachments/upload', {
        token: ava.token,
        rawBody: uploadForm(key, blob, {}, fileFirst),
      });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      assert.equal(typeof res.body.id, 'number');
      assert.equal(res.body.attachment_id, res.body.id);
    }
    // The loop's two uploads stay unsent; this third one is followed through sending, listing and
    // download.
    const uploaded = await ts.call('POST', '/attachments/upload', { token: ava.token, rawBody: uploadForm(key, blob) });
    const attachmentId = uploaded.body.id as number;

    const benSocket = await ts.socket(ben);
    const avaSocket = await ts.socket(ava);
    // Listening starts before the message is sent, as the event may reach ben before the sender's
    // acknowledgement is handled.
    const arrival = nextEvent(benSocket, 'new_message');
    // A message needs a ciphertext even when it only carries a file, so a single blank is sealed
    // as its text.
    const sent = await emitAck(avaSocket, 'send_message', {
      conversation_id: conversationId,
      ...seal(key, ' '),
      attachment_id: attachmentId,
    });
    assert.ok(sent.ok, JSON.stringify(sent));
    const message = await arrival;
    assert.equal(message.attachment.id, attachmentId);
    assert.equal(
      open(key, { ciphertext: message.attachment.filename_ciphertext, nonce: message.attachment.filename_nonce }),
      'holiday.jpg',
    );
    assert.equal(
      open(key, { ciphertext: message.attachment.mime_type_ciphertext, nonce: message.attachment.mime_type_nonce }),
      'image/jpeg',
    );

    const listed = (await ts.call('GET', `/conversations/${conversationId}/messages`, { token: ben.token })).body.at(
      -1,
    );
    // The live event and the later listing must give the same descriptor, so a client can treat
    // both alike.
    assert.deepEqual(listed.attachment, message.attachment);
    // The conversation list repeats the media type of the last message, still sealed, which lets a
    // client describe it without loading the messages. This is ben's only conversation, hence
    // index 0.
    const record = (await ts.call('GET', '/conversations', { token: ben.token })).body[0];
    assert.equal(open(key, { ciphertext: record.last_mime_ciphertext, nonce: record.last_mime_nonce }), 'image/jpeg');

    // A plain fetch, because the answer is raw bytes to be read with arrayBuffer. The full address
    // needs the /api prefix that the paths given to ts.call leave out.
    const download = await fetch(`${ts.url}/api/attachments/${attachmentId}/download`, {
      headers: { Authorization: `Bearer ${ben.token}`, 'Content-Type': 'application/json' },
    });
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'application/octet-stream');
    const bytes = new Uint8Array(await download.arrayBuffer());
    assert.deepEqual(Buffer.from(bytes), blob);
    // Undoes encryptFile: the first 24 bytes are the nonce and the rest is the box. A changed byte
    // would make open return null instead of the photo.
    assert.deepEqual(nacl.secretbox.open(bytes.subarray(24), bytes.subarray(0, 24), key), photo);

    // One message per attachment.
    const reuse = await emitAck(avaSocket, 'send_message', {
      conversation_id: conversationId,
      ...seal(key, ' '),
      attachment_id: attachmentId,
    });
    assert.equal(typeof reuse.error, 'string');
    // Only the uploader may attach it.
    const firstUpload = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      rawBody: uploadForm(key, blob),
    });
    // Ben belongs to the conversation and could download this file, yet may not attach it, so
    // membership alone is not enough for sending.
    const borrowed = await emitAck(benSocket, 'send_message', {
      conversation_id: conversationId,
      ...seal(key, ' '),
      attachment_id: firstUpload.body.id,
    });
    assert.equal(typeof borrowed.error, 'string');
  });

  test('an empty file travels as a 40-byte blob', async () => {
    const key = sharedKey(ava, ben);
    const blob = encryptFile(key, new Uint8Array(0));
    // 24 bytes of nonce plus 16 of tag around no data: 40 is the smallest blob that encryption can
    // produce.
    assert.equal(blob.length, 40);
    const res = await ts.call('POST', '/attachments/upload', { token: ava.token, rawBody: uploadForm(key, blob) });
    assert.equal(res.status, 201);
    const download = await fetch(`${ts.url}/api/attachments/${res.body.id}/download`, {
      headers: { Authorization: `Bearer ${ava.token}` },
    });
    assert.equal((await download.arrayBuffer()).byteLength, 40);
  });

  test('members only, both ways; a refused upload leaves no file behind', async () => {
    const key = sharedKey(ava, ben);
    const outsider = await ts.register('outsider');
    // Taken before the refused upload, because blobs of the earlier tests are still in the folder.
    const before = blobFiles().length;
    const refused = await ts.call('POST', '/attachments/upload', {
      token: outsider.token,
      rawBody: uploadForm(key, encryptFile(key, nacl.randomBytes(10))),
    });
    // An outsider gets 404, the same answer as for an id that does not exist, so the reply does
    // not reveal that the conversation is there.
    assert.equal(refused.status, 404);
    assert.equal(typeof refused.body.error, 'string');
    assert.equal(blobFiles().length, before);
    assert.deepEqual(partialFiles(), []);

    const mine = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      rawBody: uploadForm(key, encryptFile(key, nacl.randomBytes(10))),
    });
    const path = `/attachments/${mine.body.id}/download`;
    assert.equal((await ts.call('GET', path, { token: outsider.token })).status, 404);
    assert.equal((await ts.call('GET', path)).status, 401);
    assert.equal((await ts.call('GET', '/attachments/999999/download', { token: ava.token })).status, 404);
    assert.equal(
      (await ts.call('POST', '/attachments/upload', { rawBody: uploadForm(key, Buffer.alloc(40)) })).status,
      401,
    );
  });

  test('the size limit answers 413 with a clear error; bad fields answer 400', async () => {
    const key = sharedKey(ava, ben);
    const before = blobFiles().length;
    // One byte over the limit is refused and exactly the limit is accepted below, which pins the
    // comparison to "larger than". The content can be zeros, since the server has no key with
    // which to check it.
    const big = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      rawBody: uploadForm(key, Buffer.alloc(LIMIT + 1)),
    });
    assert.equal(big.status, 413);
    assert.match(big.body.error, /larger than/);
    const justRight = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      rawBody: uploadForm(key, Buffer.alloc(LIMIT)),
    });
    assert.equal(justRight.status, 201);

    const noFile = new FormData();
    noFile.append('conversation_id', String(conversationId));
    // The uploadForm cases each spoil one field and keep the file at 40 bytes, the size of an
    // empty encrypted file, so size cannot be the cause of the 400.
    const cases: [string, FormData][] = [
      ['no conversation_id', uploadForm(key, Buffer.alloc(40), { conversation_id: undefined })],
      ['conversation_id not a number', uploadForm(key, Buffer.alloc(40), { conversation_id: 'abc' })],
      ['no filename nonce', uploadForm(key, Buffer.alloc(40), { filename_nonce: undefined })],
      ['media type not Base64', uploadForm(key, Buffer.alloc(40), { mime_type_ciphertext: 'image/jpeg' })],
      ['no file', noFile],
    ];
    for (const [name, form] of cases) {
      const res = await ts.call('POST', '/attachments/upload', { token: ava.token, rawBody: form });
      assert.equal(res.status, 400, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    // A JSON body in place of multipart must also be answered with 400.
    const json = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      body: { conversation_id: conversationId },
    });
    assert.equal(json.status, 400);
    // Of all the uploads above, only the one of exactly LIMIT bytes was stored, hence one more
    // file than before.
    assert.equal(blobFiles().length, before + 1);
    assert.deepEqual(partialFiles(), []);
  });

  test('deleting the message for everyone removes the attachment and its blob', async () => {
    const key = sharedKey(ava, ben);
    const uploaded = await ts.call('POST', '/attachments/upload', {
      token: ava.token,
      rawBody: uploadForm(key, encryptFile(key, nacl.randomBytes(50))),
    });
    // The name on disk is read from the attachment's database row, so that the file itself can be
    // checked before and after the deletion.
    const { blob_name } = await ts.server.db
      .selectFrom('attachments')
      .select('blob_name')
      .where('id', '=', uploaded.body.id)
      .executeTakeFirstOrThrow();
    // Shows that the path is right and the blob exists; without this, its absence later would
    // prove nothing.
    assert.ok(existsSync(join(ts.dataDir, 'attachments', blob_name)));
    const avaSocket = await ts.socket(ava);
    const sent = await emitAck(avaSocket, 'send_message', {
      conversation_id: conversationId,
      ...seal(key, 'look'),
      attachment_id: uploaded.body.id,
    });
    // The file is looked for as soon as the acknowledgement arrives, so the server must have
    // removed the blob before it acknowledges.
    assert.ok((await emitAck(avaSocket, 'delete_messages', { ids: [sent.id], scope: 'everyone' })).ok);
    assert.ok(!existsSync(join(ts.dataDir, 'attachments', blob_name)));
    assert.equal((await ts.call('GET', `/attachments/${uploaded.body.id}/download`, { token: ben.token })).status, 404);
  });
});
