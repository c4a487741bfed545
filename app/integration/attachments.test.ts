// Attachments through the real chat server, each user an app instance of their own: a direct
// attachment opens under the pair's secret, a group attachment under its own key that every member
// of the moment unwraps from their own copy; nobody else downloads either, and the server's disk
// holds nothing readable.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Message } from '../src/store/useChatStore';
import { bootApp, eventually, type AppInstance } from './support/appInstance';
import {
  chatState as chat,
  listedConversation as conversation,
  openConversation as open,
  reloadConversations as reload,
  sendAsComposer,
} from './support/appSteps';
import { startChatServer, type ChatServer } from './support/chatServer';

let server: ChatServer;
let ann: AppInstance;
let bob: AppInstance;
let cem: AppInstance;
let dan: AppInstance;
let direct: number;
let group: number;

const secretOf = (app: AppInstance, id: number) =>
  app.chat.secretFor(conversation(app, id), app.user().id, app.user(), app.privateKey());

/** Seals and uploads the file as the conversation screen does, then sends it with a " " caption. */
async function sendFile(app: AppInstance, id: number, name: string, mimeType: string, bytes: Uint8Array) {
  const uri = app.files.filesFake.createLocalFile(name, bytes);
  const clientId = app.sending.randomClientId();
  const conv = conversation(app, id);
  const keys = { secret: secretOf(app, id)!, privateKey: app.privateKey(), senderId: app.user().id, clientId };
  const file = { uri, name, mimeType };
  const binding = await app.upload.uploadToConversation(conv, file, keys);
  sendAsComposer(app, conv, ' ', { attachment: { id: binding.id!, file, binding }, newClientId: () => clientId });
  return binding.id!;
}

/** What the reader's bubble would open: the file name, media type and bytes; null where it fails. */
async function openAs(app: AppInstance, id: number, message: Message) {
  const attachment = message.attachment!;
  const keys = app.chat.attachmentKeysOf(
    message,
    conversation(app, id),
    app.user(),
    app.privateKey(),
    secretOf(app, id),
  );
  if (!keys) return null;
  const { openAttachmentText, downloadAttachment } = app.attachments;
  const name = openAttachmentText('file-name', attachment.filename_ciphertext, attachment.filename_nonce, keys);
  const mimeType = openAttachmentText('media-type', attachment.mime_type_ciphertext, attachment.mime_type_nonce, keys);
  const uri = await downloadAttachment(attachment.id, name ?? 'file', keys);
  return { name, mimeType, bytes: uri ? await app.files.files.readBytes(uri) : null };
}

const received = (app: AppInstance, attachmentId: number) =>
  eventually(`attachment ${attachmentId} to reach the open conversation`, () =>
    chat(app).messages.find((m) => m.attachment?.id === attachmentId),
  );

async function downloadStatus(app: AppInstance, attachmentId: number): Promise<number> {
  return app.client.attachmentsApi.download(attachmentId).then(
    () => 200,
    (err: { response?: { status: number } }) => err.response?.status ?? 0,
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const PHOTO = Uint8Array.from({ length: 4000 }, (_, i) => (i * 13 + 7) & 255);
const VOICE = Uint8Array.from({ length: 2500 }, (_, i) => (i * 31 + 3) & 255);
const MARKER = new TextEncoder().encode('plain words nobody on the server may read ');

beforeAll(async () => {
  server = await startChatServer();
  ann = bootApp(server.url);
  bob = bootApp(server.url);
  cem = bootApp(server.url);
  dan = bootApp(server.url);
  for (const [app, name] of [
    [ann, 'ann'],
    [bob, 'bob'],
    [cem, 'cem'],
    [dan, 'dan'],
  ] as const) {
    await app.register(await server.invite(), name, `${name} password 1`);
    await app.showNavigator();
  }
  for (const partner of [bob, cem, dan]) {
    await ann.client.requestsApi.send(partner.user().id);
    const { data } = await partner.client.requestsApi.getIncoming();
    await partner.client.requestsApi.respond(data.find((r) => r.status === 'pending')!.id, 'accept');
  }
  const { data } = await ann.client.groupsApi.create('Trip', [bob.user().id, cem.user().id]);
  group = (data.conversation_id ?? data.id)!;
  for (const app of [ann, bob, cem, dan]) await reload(app);
  direct = chat(ann).conversations.find((c) => c.type === 'direct' && c.partner_id === bob.user().id)!.id;
});

afterAll(async () => {
  for (const app of [ann, bob, cem, dan]) {
    app?.close();
    app?.files.filesFake.dispose();
  }
  await server?.stop();
});

it('a direct photo opens for both sides under the pair secret; a third user gets 404', async () => {
  await open(ann, direct);
  await open(bob, direct);
  const id = await sendFile(ann, direct, 'beach.jpg', 'image/jpeg', PHOTO);
  // direct uploads carry no wrapped keys: peers open them under the pair's secret alone
  expect(ann.files.filesFake.uploads().at(-1)?.request.parameters.wrapped_keys).toBeUndefined();

  const atBob = await received(bob, id);
  expect(atBob.attachment?.wrapped_key).toBeUndefined();
  expect(await openAs(bob, direct, atBob)).toEqual({ name: 'beach.jpg', mimeType: 'image/jpeg', bytes: PHOTO });
  expect(await openAs(ann, direct, await received(ann, id))).toMatchObject({ bytes: PHOTO });
  expect(await downloadStatus(cem, id)).toBe(404);
  expect(await downloadStatus(bob, id)).toBe(200);
});

it('a group voice message opens for every member from their own wrapped key, and for nobody else', async () => {
  for (const app of [ann, bob, cem]) await open(app, group);
  const id = await sendFile(ann, group, 'voice-1.m4a', 'audio/m4a', VOICE);

  const seen = await Promise.all([ann, bob, cem].map((app) => received(app, id)));
  const copies = seen.map((m) => m.attachment?.wrapped_key);
  // each member is handed their own copy only
  expect(new Set(copies.map((c) => c?.encryptedKey)).size).toBe(3);
  for (const [i, app] of [ann, bob, cem].entries()) {
    expect(await openAs(app, group, seen[i])).toEqual({ name: 'voice-1.m4a', mimeType: 'audio/m4a', bytes: VOICE });
  }
  // the conversation secret of a member does not open it: only the wrapped key does
  const bobAttachment = seen[1].attachment!;
  expect(
    bob.attachments.decryptString(
      bobAttachment.mime_type_ciphertext,
      bobAttachment.mime_type_nonce,
      secretOf(bob, group)!,
    ),
  ).toBeNull();
  // a copy made for someone else does not open under bob's pair key with ann
  const stolen = { ...bobAttachment, wrapped_key: copies[2] };
  expect(await openAs(bob, group, { ...seen[1], attachment: stolen })).toBeNull();

  // the list's preview knows the kind from the reader's own copy
  await reload(cem);
  expect(conversation(cem, group).last_message_media).toBe('audio');

  // dan is outside the group, and still outside it once added afterwards: no copy was made for him
  expect(await downloadStatus(dan, id)).toBe(404);
  await ann.client.groupsApi.addMember(group, dan.user().id);
  await reload(dan);
  await open(dan, group);
  // messages from before he joined carry no envelope for him, so he is not even shown it
  expect(chat(dan).messages.some((m) => m.attachment?.id === id)).toBe(false);
  expect(await downloadStatus(dan, id)).toBe(404);
});

it('the server refuses group uploads whose keys name a non-member or a member twice', async () => {
  const conv = conversation(ann, group);
  if (conv.type !== 'group') throw new Error('not a group');
  const keys = ann.crypto.encryptKeyForRecipients(
    new Uint8Array(32).fill(5),
    conv.members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey })),
    ann.privateKey(),
  );
  const uri = ann.files.filesFake.createLocalFile('x.bin', Uint8Array.of(1, 2, 3));
  const outsider = ann.crypto.encryptKeyForRecipients(
    new Uint8Array(32).fill(5),
    [{ userId: 999_999, publicKeyB64: bob.user().public_key }],
    ann.privateKey(),
  );
  for (const wrappedKeys of [
    [...keys, ...outsider],
    [...keys, keys[0]],
  ]) {
    await expect(
      ann.attachments.uploadAttachment(
        group,
        { uri, name: 'x.bin', mimeType: 'application/octet-stream' },
        new Uint8Array(32).fill(5),
        { wrappedKeys },
      ),
    ).rejects.toThrow(/\S/);
  }
});

it('nothing sent is readable on the server’s disk', async () => {
  const bytes = new Uint8Array(MARKER.length * 40);
  for (let i = 0; i < 40; i += 1) bytes.set(MARKER, i * MARKER.length);
  const id = await sendFile(ann, group, 'notes.txt', 'text/plain', bytes);
  expect(await openAs(cem, group, await received(cem, id))).toMatchObject({ name: 'notes.txt', bytes });

  const dataDir = server.server.ctx.config.dataDir;
  const needles = [
    MARKER,
    PHOTO.slice(100, 164),
    VOICE.slice(100, 164),
    new TextEncoder().encode('notes.txt'),
    new TextEncoder().encode('text/plain'),
  ];
  for (const file of filesUnder(dataDir)) {
    const content = readFileSync(file);
    for (const needle of needles)
      expect({ file, found: content.indexOf(Buffer.from(needle)) >= 0 }).toEqual({
        file,
        found: false,
      });
  }
});
