// An operator publishes a build on the chat server; an installed copy finds it, downloads it with
// progress and checks its digest, over the network as on the phone.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { publishApk } from '../../server/src/downloads/publishApk';
import { filesFake } from '../src/platform/testing/files';
import { nativeModulesFake } from '../src/platform/testing/nativeModules';
import { checkApkUpdate, downloadUpdate, type Release } from '../src/updates/apkUpdate';
import { type ChatServer, startChatServer } from './support/chatServer';
import { pointAppAt } from './support/pointApp';

// Several pieces of the download task's progress: larger than one network read.
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(600_000, 7)]);

let chat: ChatServer;
let work: string;

beforeAll(async () => {
  chat = await startChatServer();
  pointAppAt(chat.url);
  work = mkdtempSync(join(tmpdir(), 'orvo-apk-'));
  writeFileSync(join(work, 'app-release.apk'), APK);
});
afterAll(async () => {
  await chat.stop();
  rmSync(work, { recursive: true, force: true });
  filesFake.dispose();
});
afterEach(() => nativeModulesFake.reset());

it('a published APK is offered to an older copy, downloaded with progress and its digest checked', async () => {
  await publishApk({
    downloadsDir: chat.server.ctx.config.downloadsDir,
    apkPath: join(work, 'app-release.apk'),
    versionName: '1.2.0',
    versionCode: 12,
    notes: 'Faster sync',
  });

  nativeModulesFake.installSource({ installer: null, versionCode: 12 });
  expect(await checkApkUpdate('en')).toEqual({ status: 'up-to-date' });

  nativeModulesFake.installSource({ versionCode: 11 });
  const result = await checkApkUpdate('zh-CN');
  expect(result).toEqual({
    status: 'available',
    release: {
      version: '1.2.0',
      versionCode: 12,
      url: `${chat.url}/downloads/orvo/orvo-12.apk`,
      notes: 'Faster sync',
      sha256: createHash('sha256').update(APK).digest('hex'),
    },
  });
  const release = (result as { release: Release }).release;

  const progress: number[] = [];
  const contentUri = await downloadUpdate(release, (fraction) => progress.push(fraction));
  expect(contentUri).toBe('content://app.orvo.test.installsource.updates/updates/orvo-12.apk');
  expect(Buffer.from(filesFake.readCache('updates/orvo-12.apk')).equals(APK)).toBe(true);
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.at(-1)).toBe(1);
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);

  // A manifest that names another digest: the file is removed, nothing reaches the installer.
  expect(await downloadUpdate({ ...release, sha256: '0'.repeat(64) })).toBeNull();
  expect(filesFake.cacheHas('updates/orvo-12.apk')).toBe(false);
});
