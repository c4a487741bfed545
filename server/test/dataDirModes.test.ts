// What the server keeps on disk (the database with its WAL, secrets, uploads) is readable by the
// server's own user only, in a new data directory and in one left world-readable by an older version.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';

import { SQLITE_FILE } from '../src/db/database.js';
import { emitAck, seal, sharedKey, startTestServer } from './support/harness.js';
import { uploadAttachment } from './support/uploads.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 3)]);

// The usual umask: what is not made private on purpose comes out readable by everyone.
let umask: number;
before(() => {
  umask = process.umask(0o022);
});
after(() => {
  process.umask(umask);
});

/** Every entry under the directory with its permission bits, the directory itself as ".". */
function modes(dir: string): Map<string, number> {
  const out = new Map<string, number>([['.', statSync(dir).mode & 0o777]]);
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      out.set(relative(dir, path), statSync(path).mode & 0o777);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

function assertPrivate(dir: string, expected: string[]): void {
  const found = modes(dir);
  for (const name of expected) assert.ok(found.has(name), `${name} missing in ${[...found.keys()].join(', ')}`);
  for (const [name, mode] of found) {
    assert.equal(mode & 0o077, 0, `${name} has mode ${mode.toString(8)}`);
  }
}

test('a new data directory and everything in it are private to the server: database, WAL, secrets, uploads', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvo-modes-'));
  const dataDir = join(root, 'nested', 'data');
  const ts = await startTestServer({ dataDir });
  try {
    const [amy, bob] = await Promise.all([ts.register('amy'), ts.register('bob')]);
    const direct = await ts.befriend(amy, bob);
    const avatar = new FormData();
    avatar.append('avatar', new Blob([PNG], { type: 'image/png' }), 'a.png');
    assert.equal((await ts.call('POST', '/users/me/avatar', { token: amy.token, rawBody: avatar })).status, 200);
    const upload = await uploadAttachment(ts, amy, bob, direct);
    assert.equal(upload.status, 201);
    const socket = await ts.socket(amy);
    const sent = await emitAck(socket, 'send_message', {
      conversation_id: direct,
      attachment_id: upload.body.id,
      ...seal(sharedKey(amy, bob), ' '),
    });
    assert.equal(sent.ok, true);
    // While the server runs, with the WAL and its index beside the database.
    assertPrivate(dataDir, [
      SQLITE_FILE,
      `${SQLITE_FILE}-wal`,
      `${SQLITE_FILE}-shm`,
      'token-secret',
      'vapid-keys.json',
      'attachments',
      'avatars',
      'tmp',
    ]);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    assert.equal(readdirSync(join(dataDir, 'attachments')).length, 1);
    assert.equal(readdirSync(join(dataDir, 'avatars')).length, 1);
  } finally {
    await ts.stop();
    rmSync(root, { recursive: true, force: true });
  }
});

test('a data directory left readable by everyone is made private at start', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-modes-old-'));
  chmodSync(dataDir, 0o755);
  mkdirSync(join(dataDir, 'attachments'), { mode: 0o755 });
  writeFileSync(join(dataDir, SQLITE_FILE), '', { mode: 0o644 });
  writeFileSync(join(dataDir, `${SQLITE_FILE}-wal`), '', { mode: 0o644 });
  const ts = await startTestServer({ dataDir });
  try {
    await ts.register('cyd');
    assertPrivate(dataDir, [SQLITE_FILE, 'attachments', 'token-secret']);
  } finally {
    await ts.stop();
  }
});
