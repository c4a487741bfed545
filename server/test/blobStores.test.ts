/*
 * Holds two kinds of blob storage to the same behaviour, then runs whole servers that keep their
 * files in a bucket. The storage tests loop over `kinds`, so each runs once on a local folder and
 * once on a local object store. That object store starts once, before the tests, and is shared by
 * them, so a test looks for its own names and cannot expect an empty bucket. The server tests send
 * files in through HTTP, sockets or the publish command and read them back over HTTP. The last
 * test reads the bucket settings from an environment, with no server.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { BlobStore } from '../src/blobs/blobStore.js';
import { createBlobStore } from '../src/blobs/blobStore.js';
import { createS3BlobStore } from '../src/blobs/s3BlobStore.js';
import { loadConfig } from '../src/config.js';
import { emitAck, scratchPostgres, seal, sharedKey, startTestServer } from './support/harness.js';
import { startLocalObjectStore, type LocalObjectStore } from './support/objectStore.js';
import { runServerCli, tempDirs } from './support/serverCli.js';
import { attachmentForm, sendAttachment } from './support/uploads.js';

/**
 * Rejects when the stream fails midway. The check on a removed attachment relies on this, because
 * opening it returns a stream and the error shows only on reading.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Reads an avatar from either kind of store. One that offers `openAvatar` is read through it, and
 * one without it gives a path on disk. Both ways end in null for a picture that is missing or a
 * name that is refused, so the tests can compare them alike.
 */
async function avatarBytes(store: BlobStore, name: string): Promise<Buffer | null> {
  if (store.openAvatar) {
    const opened = await store.openAvatar(name);
    return opened ? bytesOf(opened.body) : null;
  }
  const path = store.avatarPath(name);
  return path && existsSync(path) ? bytesOf((await import('node:fs')).createReadStream(path)) : null;
}

let bucket: LocalObjectStore;
before(async () => {
  bucket = await startLocalObjectStore();
});
after(async () => {
  await bucket.close();
});
const freshDir = tempDirs('orvo-blobs-');

/**
 * The stores are made by functions because `bucket` is still unset while this list is built; its
 * settings are read only when a test calls `open`.
 */
const kinds: [string, (dataDir: string) => BlobStore][] = [
  ['the local folder', (dataDir) => createBlobStore(dataDir)],
  ['an S3-compatible bucket', (dataDir) => createS3BlobStore(bucket.settings, dataDir)],
];

for (const [kind, open] of kinds) {
  describe(`blob storage in ${kind}`, () => {
    test('attachments: stored from the upload file, sized, read back whole, removed', async () => {
      const store = open(freshDir());
      // Past one 8 MB part, so the bucket gets a multipart upload.
      const sizes = [0, 1, 70_000, 9 * 1024 * 1024 + 17];
      const names: string[] = [];
      for (const size of sizes) {
        const bytes = randomBytes(size);
        const temp = store.tempPath();
        // `tempPath` is used only for a name here, so the test makes sure the folder exists before
        // writing.
        mkdirSync(dirname(temp), { recursive: true });
        writeFileSync(temp, bytes);
        // Optional on a store, hence the `?.`; when present it must accept the size before the
        // file is committed.
        await store.checkWritable?.(size);
        // Committing takes over the upload file: the bytes move under a new name of 32 hex digits,
        // and the temporary path no longer exists afterwards.
        const name = await store.commitAttachment(temp);
        assert.match(name, /^[0-9a-f]{32}$/);
        assert.equal(existsSync(temp), false, 'the upload file is gone once stored');
        assert.equal(await store.attachmentSize(name), size);
        assert.ok((await bytesOf(store.openAttachment(name))).equals(bytes), `${size} bytes read back`);
        names.push(name);
      }
      assert.equal(new Set(names).size, names.length);

      // Removes the first two names. One is then checked by asking its size and the other by
      // reading it, so both ways must notice that it is gone.
      await store.removeAttachments(names.slice(0, 2));
      await assert.rejects(store.attachmentSize(names[0]!));
      await assert.rejects(bytesOf(store.openAttachment(names[1]!)));
      assert.equal(await store.attachmentSize(names[2]!), 70_000, 'the others stay');
      // An empty list must be accepted without an error.
      await store.removeAttachments([]);
      // A malformed name throws at once, before there is a stream, unlike a well-formed name with
      // nothing behind it, which fails on reading.
      assert.throws(() => store.openAttachment('../../etc/passwd'), /invalid blob name/);
      await store.close?.();
    });

    test('avatars: saved under a new name, read, removed; names it never gave out are refused', async () => {
      const store = open(freshDir());
      const picture = randomBytes(3000);
      const name = await store.saveAvatar(picture, 'png');
      assert.match(name, /^[0-9a-f]{32}\.png$/);
      assert.ok((await avatarBytes(store, name))?.equals(picture));
      await store.removeAvatar(name);
      assert.equal(await avatarBytes(store, name), null);
      // Each name breaks a different rule: a path leading out of the folder, a name too short with
      // a good extension, and a name of the right length with an extension that is not allowed.
      for (const bad of ['../x.png', 'a.png', `${'0'.repeat(32)}.exe`])
        assert.equal(await avatarBytes(store, bad), null);
      await assert.rejects(store.saveAvatar(picture, 'exe'), /invalid avatar extension/);
      // Null stands for no avatar at all, and removing it must simply resolve.
      await store.removeAvatar(null);
    });
  });
}

describe('a server with its files in a bucket', () => {
  test('attachments and avatars go to the bucket, none to the data directory, and are served from it', async () => {
    const t = await startTestServer({ objectStore: bucket.settings });
    try {
      const alice = await t.register('alice');
      const bob = await t.register('bob');
      const conversation = await t.befriend(alice, bob);
      const blob = randomBytes(50_000);
      const id = await sendAttachment(t, await t.socket(alice), alice, bob, conversation, blob);
      const download = await fetch(`${t.url}/api/attachments/${id}/download`, {
        headers: { Authorization: `Bearer ${bob.token}` },
      });
      assert.equal(download.status, 200);
      assert.equal(download.headers.get('content-length'), String(blob.length));
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(blob));

      const avatar = new FormData();
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      avatar.set('avatar', new Blob([png], { type: 'image/png' }), 'a.png');
      const profile = await t.call('POST', '/users/me/avatar', { token: bob.token, rawBody: avatar });
      assert.equal(profile.status, 200);
      const avatarUrl = profile.body.avatar_url as string;
      const picture = await fetch(`${t.url}${avatarUrl.startsWith('/api') ? '' : '/api'}${avatarUrl}`);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/png');
      assert.ok(Buffer.from(await picture.arrayBuffer()).equals(png));
      // The name has the right form but was never given out, so it is looked up and not found.
      assert.equal((await fetch(`${t.url}/api/avatars/${'0'.repeat(32)}.png`)).status, 404);

      // The folder may never have been created, which counts as zero files just like an empty one.
      const local = (folder: string) =>
        existsSync(join(t.dataDir, folder)) ? readdirSync(join(t.dataDir, folder)).length : 0;
      assert.equal(local('attachments'), 0);
      assert.equal(local('avatars'), 0);
      // The whole listing becomes one string, so a pattern can find the prefix and folder without
      // knowing the generated file names.
      const stored = JSON.stringify(readdirSync(join(bucket.directory, 'orvo'), { recursive: true }));
      assert.match(stored, /community\/attachments\//, 'under the prefix');
      assert.match(stored, /community\/avatars\//);
    } finally {
      await t.stop();
    }
  });

  test('the downloads folder in the bucket: ranges, If-Range, 304s and HEAD, the manifest after the APK', async () => {
    const t = await startTestServer({ objectStore: bucket.settings });
    try {
      // Published as an operator does, with the bucket's settings in the environment.
      const folder = freshDir();
      // The file is 200,004 bytes long, the length that the ranges below are measured against.
      const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(200_000)]);
      writeFileSync(join(folder, 'app-release.apk'), apk);
      const s3 = bucket.settings;
      // The command gets a data directory of its own, apart from the server's, so the bucket is
      // the only place where the server can find the published file. The APK is named relative to
      // INIT_CWD.
      const published = await runServerCli(
        {
          ORVO_DATA_DIR: freshDir(),
          INIT_CWD: folder,
          ORVO_S3_BUCKET: s3.bucket,
          ORVO_S3_ENDPOINT: s3.endpoint!,
          ORVO_S3_ACCESS_KEY_ID: s3.accessKeyId!,
          ORVO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
          ORVO_S3_PREFIX: s3.prefix,
        },
        'publish-apk',
        'app-release.apk',
        '--version-name',
        '1.2.0',
        '--version-code',
        '12',
      );
      assert.match(published.stdout, /Uploaded to bucket orvo/);
      const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
        fetch(`${t.url}/downloads/${path}`, { method, headers });

      const manifest = await get('orvo/latest.json');
      assert.equal(manifest.status, 200);
      assert.equal(manifest.headers.get('content-type'), 'application/json; charset=utf-8');
      const latest = (await manifest.json()) as { versionCode: number; url: string; size: number };
      assert.equal(latest.versionCode, 12);
      assert.equal(latest.size, apk.length);
      // The manifest gives a relative address built from the version code: 12 leads to
      // `orvo-12.apk`, next to the manifest.
      assert.equal(latest.url, 'orvo-12.apk');

      const whole = await get('orvo/orvo-12.apk');
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-type'), 'application/vnd.android.package-archive');
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.ok(Buffer.from(await whole.arrayBuffer()).equals(apk));
      // Kept for the conditional requests below: the same tag must allow a partial answer with
      // If-Range and give a 304 with If-None-Match.
      const etag = whole.headers.get('etag')!;

      // A byte range includes its end while `subarray` leaves it out, so 1000-1999 is 1,000 bytes
      // and matches `subarray(1000, 2000)`.
      const part = await get('orvo/orvo-12.apk', { Range: 'bytes=1000-1999', 'If-Range': etag });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 1000-1999/${apk.length}`);
      assert.ok(Buffer.from(await part.arrayBuffer()).equals(apk.subarray(1000, 2000)));
      // A range without a start counts from the end: the last ten bytes, at offsets 199,994 to
      // 200,003.
      const tail = await get('orvo/orvo-12.apk', { Range: 'bytes=-10' });
      assert.ok(Buffer.from(await tail.arrayBuffer()).equals(apk.subarray(apk.length - 10)));
      // When the tag does not match, the range is ignored. Otherwise a client resuming a download
      // could join pieces of two different files.
      const changed = await get('orvo/orvo-12.apk', { Range: 'bytes=1000-1999', 'If-Range': '"other"' });
      assert.equal(changed.status, 200, 'a file changed since gets sent whole');
      // Read only to finish the response; an unread body can keep its connection busy while the
      // server is being stopped.
      await changed.arrayBuffer();

      assert.equal((await get('orvo/orvo-12.apk', { 'If-None-Match': etag })).status, 304);
      const head = await get('orvo/orvo-12.apk', {}, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(apk.length));
      // The last valid offset is the length minus one, so a range starting at the length itself
      // has nothing to send.
      const past = await get('orvo/orvo-12.apk', { Range: `bytes=${apk.length}-` });
      assert.equal(past.status, 416);
      await past.arrayBuffer();
      // A file that is not there gives 404, while a name starting with a dot is refused as a bad
      // request.
      assert.equal((await get('orvo/nothing.apk')).status, 404);
      assert.equal((await get('orvo/.hidden')).status, 400);
    } finally {
      await t.stop();
    }
  });

  test('two nodes with only PostgreSQL and the bucket in common: a file sent through one opens through the other', async (t) => {
    const database = await scratchPostgres();
    if (!database) return t.skip('needs ORVO_TEST_DATABASE_URL');
    // A data directory each: nothing on disk is shared.
    const node = (dataDir: string) =>
      startTestServer({
        dataDir,
        databaseUrl: database.url,
        tokenSecretGenerated: true,
        tokenSecret: '',
        objectStore: bucket.settings,
      });
    const [one, two] = await Promise.all([node(freshDir()), node(freshDir())]);
    try {
      const ann = await one.register('ann');
      // Ben registers through the second node and is befriended through the first, so his account
      // has to reach it through the shared database.
      const ben = await two.register('ben');
      const conversation = await one.befriend(ann, ben);
      const blob = randomBytes(30_000);
      // Uploaded through the first node and fetched below from the second, which has no copy in
      // its own data directory.
      const id = await sendAttachment(one, await one.socket(ann), ann, ben, conversation, blob);
      const download = await fetch(`${two.url}/api/attachments/${id}/download`, {
        headers: { Authorization: `Bearer ${ben.token}` },
      });
      assert.equal(download.status, 200);
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(blob));
    } finally {
      // Both nodes stop before the database they use is dropped.
      await Promise.all([one.stop(), two.stop()]);
      await database.drop();
    }
  });

  test('a bucket that does not answer refuses uploads as storage unavailable, and texts go on', async () => {
    // Replaces only the address and the bucket name, keeping the other settings valid. The server
    // must start even though the bucket cannot be reached; the failure belongs to the upload.
    const t = await startTestServer({
      objectStore: { ...bucket.settings, endpoint: 'http://127.0.0.1:9', bucket: 'nowhere' },
    });
    try {
      const alice = await t.register('alice');
      const bob = await t.register('bob');
      const conversation = await t.befriend(alice, bob);
      const upload = await t.call('POST', '/attachments/upload', {
        token: alice.token,
        rawBody: attachmentForm(sharedKey(alice, bob), conversation, randomBytes(100)),
      });
      assert.equal(upload.status, 503, JSON.stringify(upload.body));
      assert.equal(upload.body.error, 'The server cannot store files right now');
      const socket = await t.socket(alice);
      // The same server still accepts a text message, so the storage failure stays limited to
      // files.
      const sent = await emitAck(socket, 'send_message', {
        conversation_id: conversation,
        ...seal(sharedKey(alice, bob), 'hi'),
      });
      assert.equal(sent.ok, true);
    } finally {
      await t.stop();
    }
  });

  test('settings: ORVO_S3_* make the bucket, refused when half given', () => {
    const dataDir = freshDir();
    const load = (env: Record<string, string>) => loadConfig({ ORVO_DATA_DIR: dataDir, ...env });
    assert.equal(load({}).objectStore, null);
    // Shows what is filled in when left out: the region becomes us-east-1, the prefix `orvo` gains
    // its closing slash, and a custom endpoint turns on path-style addressing.
    assert.deepEqual(
      load({
        ORVO_S3_BUCKET: 'files',
        ORVO_S3_ENDPOINT: 'https://s3.example.org',
        ORVO_S3_ACCESS_KEY_ID: 'id',
        ORVO_S3_SECRET_ACCESS_KEY: 'secret',
        ORVO_S3_PREFIX: 'orvo',
      }).objectStore,
      {
        bucket: 'files',
        endpoint: 'https://s3.example.org',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
        prefix: 'orvo/',
      },
    );
    // With a region and no endpoint, path-style addressing stays off.
    assert.equal(load({ ORVO_S3_BUCKET: 'files', ORVO_S3_REGION: 'eu-west-1' }).objectStore?.forcePathStyle, false);
    // Three incomplete or unusable settings: an endpoint without a bucket, a key id without its
    // secret, and an endpoint with an ftp address. Each must throw while the configuration loads,
    // before any server starts.
    assert.throws(() => load({ ORVO_S3_ENDPOINT: 'https://s3.example.org' }), /ORVO_S3_BUCKET/);
    assert.throws(() => load({ ORVO_S3_BUCKET: 'files', ORVO_S3_ACCESS_KEY_ID: 'id' }), /go together/);
    assert.throws(() => load({ ORVO_S3_BUCKET: 'files', ORVO_S3_ENDPOINT: 'ftp://x' }), /ORVO_S3_ENDPOINT/);
  });
});
