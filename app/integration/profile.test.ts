// The profile's server operations with the app's real client against the real chat server.
import { deflateSync } from 'node:zlib';

import { filesFake } from '../src/platform/testing/files';
import { bootApp, type AppInstance } from './support/appInstance';
import { credentialsFor } from '../src/crypto/accountCredentials';
import { startChatServer, type ChatServer } from './support/chatServer';

let chat: ChatServer;
let app: AppInstance;

// The server has to be listening first, since the app is booted with the URL that only a started
// server can give; teardown runs the other way round.
beforeAll(async () => {
  chat = await startChatServer();
  app = bootApp(chat.url);
});
afterAll(async () => {
  app.close();
  await chat.stop();
  filesFake.dispose();
});

/** A 1×1 PNG the server's picture check accepts. */
function tinyPng(): Uint8Array {
  const { crc32 } = require('node:zlib') as { crc32: (data: Buffer) => number };
  // Builds one PNG chunk: four bytes of data length, four of type, the data, then a four-byte
  // checksum, hence 12 bytes beyond the data. The checksum covers type and data but not the
  // length. For the 13-byte IHDR the chunk is 25 bytes long and its checksum sits at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The signature must come first, IHDR directly after it and IEND last, or a decoder rejects the
  // file. The image data is a zlib stream of one row: a filter byte followed by the three colour
  // bytes of the single pixel.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.from([0, 10, 20, 30]))),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

it('an emptied display name clears the stored one; the avatar upload answers the new path', async () => {
  await app.register(await chat.invite(), 'prof', 'long password 1');
  const { usersApi } = app.client;

  expect((await usersApi.updateProfile({ display_name: 'Prof X', bio: '' })).data.display_name).toBe('Prof X');
  const cleared = await usersApi.updateProfile({ display_name: '', bio: '' });
  expect(cleared.data.display_name).toBeNull();
  // Read again from the server, because the update's own answer would not prove that the cleared
  // name was stored.
  expect((await usersApi.getMe()).data.display_name).toBeNull();

  const { uploadAvatarFile } = require('../src/crypto/attachments') as typeof import('../src/crypto/attachments');
  const uri = filesFake.createLocalFile('me.png', tinyPng());
  const answer = (await uploadAvatarFile('/users/me/avatar', { uri, mimeType: 'image/png' })) as { avatar_url: string };
  expect(answer.avatar_url).toMatch(/^\/api\/avatars\/[0-9a-f]+\.png$/);
  // The answered path has no host, so the server's URL is put in front. The request carries no
  // token, so the picture must be readable without a session.
  expect((await fetch(`${chat.url}${answer.avatar_url}`)).status).toBe(200);

  // Eight zero bytes match the signature of none of the four formats, whatever the file name says.
  await expect(
    uploadAvatarFile('/users/me/avatar', { uri: filesFake.createLocalFile('x.png', new Uint8Array(8)) }),
  ).rejects.toThrow('The avatar must be a JPEG, PNG, GIF or WebP picture');
});

it('a wrong password at deletion is a 401 that keeps the session; the right one deletes the account', async () => {
  await app.register(await chat.invite(), 'leaving', 'right pw');
  const { authApi } = app.client;
  const store = app.auth.useAuthStore;

  const authKey = async (password: string) => (await credentialsFor('leaving', password)).authKey;

  // The 401 here refuses one operation and must not be taken for an expired session: user and
  // token are both still in the store afterwards.
  await expect(authApi.deleteAccount(await authKey('wrong pw'))).rejects.toMatchObject({ response: { status: 401 } });
  expect(store.getState().user?.username).toBe('leaving');
  expect(store.getState().token).not.toBeNull();

  const right = await authKey('right pw');
  await authApi.deleteAccount(right);
  // This key was accepted for the deletion just before, so its refusal at login shows that the
  // account is gone.
  await expect(authApi.login({ username: 'leaving', auth_key: right })).rejects.toMatchObject({
    response: { status: 400 },
  });
});
