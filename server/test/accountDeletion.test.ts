/*
 * Drives one account deletion end to end against a running test server: it gives the leaving
 * account something of every kind the test checks, deletes the account over HTTP, then looks at
 * what the others are told and what is left. Requests go through `ts.call`, live events through
 * two sockets, and the final checks read the database and the data directory directly. The steps
 * build on each other: ids gathered during setup are the expected values after the deletion.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import nacl from 'tweetnacl';

import {
  emitAck,
  envelopesFor,
  nextEvent,
  PASSWORD,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  authKeyOf,
  signInBody,
} from './support/harness.js';

/**
 * One server serves the whole file. The counts of entire tables below expect zero, so another test
 * that leaves rows on it would break them.
 */
let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * An eight-byte header and 32 filler bytes, 40 in all, with no picture data behind it; the upload
 * must accept it, since the avatar's address is read from the answer later.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 3)]);

test('deleting an account removes what is its own, ends its token and socket, and tells those who lose messages', async () => {
  const gone = await ts.register('leaver');
  const pal = await ts.register('pal');
  const third = await ts.register('third');
  const direct = await ts.befriend(gone, pal);
  const group = await ts.createGroup(gone, [pal, third], 'Club');
  // With no other member this group must vanish with its owner, while "Club" lives on.
  const soloGroup = await ts.createGroup(gone, [], 'Alone');
  await ts.call('POST', '/requests', { token: gone.token, body: { to_user_id: third.id } });
  await ts.server.db
    .insertInto('push_registrations')
    .values({
      user_id: gone.id,
      platform: 'android',
      token: 'device-token',
      locale: 'en',
      created_at: 'x',
      updated_at: 'x',
    })
    .execute();

  const avatarForm = new FormData();
  avatarForm.append('avatar', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const avatar = await ts.call('POST', '/users/me/avatar', { token: gone.token, rawBody: avatarForm });
  const key = sharedKey(gone, pal);
  const nonce = nacl.randomBytes(24);
  const uploadForm = new FormData();
  for (const [k, v] of Object.entries({ conversation_id: String(direct), ...pairs(key) })) uploadForm.append(k, v);
  // The nonce goes in front of the sealed bytes: 24 + (20 + 16 for the authenticator) = 60 bytes.
  uploadForm.append(
    'file',
    new Blob([Buffer.concat([nonce, nacl.secretbox(nacl.randomBytes(20), nonce, key)])]),
    'x.enc',
  );
  const upload = await ts.call('POST', '/attachments/upload', { token: gone.token, rawBody: uploadForm });
  assert.equal(upload.status, 201);

  const goneSocket = await ts.socket(gone);
  const palSocket = await ts.socket(pal);
  const directMessage = (
    await emitAck(goneSocket, 'send_message', {
      conversation_id: direct,
      ...seal(key, 'bye'),
      attachment_id: upload.body.id,
    })
  ).id;
  const palMessage = (await emitAck(palSocket, 'send_message', { conversation_id: direct, ...seal(key, 'why?') })).id;
  const groupMessage = (
    await emitAck(goneSocket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(gone, [gone, pal, third], 'so long'),
    })
  ).id;
  // Sealed for the leaver too, so a message that stays holds an envelope that must go.
  const palGroupMessage = (
    await emitAck(palSocket, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(pal, [gone, pal, third], 'stay'),
    })
  ).id;

  const deletions: { conversation_id: number; ids: number[] }[] = [];
  palSocket.on('messages_deleted', (payload) => deletions.push(payload));
  // Both waits start before the request, as the events may arrive ahead of its response.
  const offline = nextEvent(palSocket, 'user_offline');
  const disconnected = nextEvent(goneSocket, 'disconnect');
  const res = await ts.call('DELETE', '/auth/account', { token: gone.token, body: { auth_key: authKeyOf(PASSWORD) } });
  assert.equal(res.status, 200);
  await disconnected;
  assert.deepEqual(await offline, { userId: gone.id });
  // A round trip on the same socket: notices sent before its answer are in `deletions` once it
  // resolves, with no need for a sleep.
  await emitAck(palSocket, 'join_conversation', 0);
  // A second notice for a conversation would replace the first here, so one notice must carry all
  // its ids. The comparator sorts numerically; the default would put 10 before 9.
  const byConversation = new Map(deletions.map((d) => [d.conversation_id, [...d.ids].sort((a, b) => a - b)]));
  assert.deepEqual(byConversation.get(direct), [directMessage, palMessage]);
  assert.deepEqual(byConversation.get(group), [groupMessage]);

  // The token and any new socket are refused; the name can be registered anew.
  assert.equal((await ts.call('GET', '/users/me/profile', { token: gone.token })).status, 401);
  await assert.rejects(ts.socket(gone));
  assert.equal((await ts.call('POST', '/auth/login', { body: signInBody('leaver', PASSWORD) })).status, 400);

  // What stays: the group with the others and their own messages.
  const palList = (await ts.call('GET', '/conversations', { token: pal.token })).body;
  assert.deepEqual(
    palList.map((c: { id: number }) => c.id),
    [group],
  );
  // Both sides use the default text sort, so they agree whatever order the members come in.
  assert.deepEqual(palList[0].members.map((m: { userId: number }) => m.userId).sort(), [pal.id, third.id].sort());
  const groupPage = (await ts.call('GET', `/conversations/${group}/messages`, { token: third.token })).body;
  assert.deepEqual(
    groupPage.map((m: { id: number }) => m.id),
    [palGroupMessage],
  );

  const db = ts.server.db;
  const remaining = async (
    table: 'users' | 'chat_requests' | 'push_registrations' | 'attachments' | 'message_envelopes' | 'conversations',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  assert.equal((await db.selectFrom('users').select('id').where('id', '=', gone.id).execute()).length, 0);
  assert.equal(await remaining('chat_requests'), 0);
  assert.equal(await remaining('push_registrations'), 0);
  assert.equal(await remaining('attachments'), 0);
  // Counted by recipient, not over the table, because the remaining group message keeps its
  // envelopes for the other two.
  assert.equal(
    (await db.selectFrom('message_envelopes').select('message_id').where('recipient_id', '=', gone.id).execute())
      .length,
    0,
  );
  assert.equal(
    (await db.selectFrom('conversations').select('id').where('id', 'in', [direct, soloGroup]).execute()).length,
    0,
  );
  // Rows and files are separate, so the stored upload is checked on disk as well.
  assert.deepEqual(readdirSync(join(ts.dataDir, 'attachments')), []);
  assert.ok(!existsSync(join(ts.dataDir, 'avatars', avatar.body.avatar_url.split('/').pop())));

  const again = await ts.register('leaver');
  assert.notEqual(again.id, gone.id, 'ids are never reused');
});

function pairs(key: Uint8Array) {
  const name = seal(key, 'note.txt');
  const mime = seal(key, 'text/plain');
  return {
    filename_ciphertext: name.ciphertext,
    filename_nonce: name.nonce,
    mime_type_ciphertext: mime.ciphertext,
    mime_type_nonce: mime.nonce,
  };
}
