import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { makeKeys, PASSWORD, startTestServer } from './support/harness.js';

const run = promisify(execFile);
const serverDir = join(import.meta.dirname, '..');
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-cli-'));
  dirs.push(dir);
  return dir;
}

function cli(dataDir: string, ...args: string[]) {
  return run(tsx, ['src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ORVO_DATA_DIR: dataDir, ORVO_LOG_LEVEL: 'silent' },
  });
}

const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

describe('orvo-server CLI', () => {
  test('invite prints the codes, one per line and nothing else, on a fresh data directory and beside a running server', async () => {
    const dataDir = freshDir();
    const fresh = await cli(dataDir, 'invite', '3');
    const codes = fresh.stdout.trimEnd().split('\n');
    assert.equal(codes.length, 3);
    for (const code of codes) assert.match(code, CODE);
    assert.equal(new Set(codes).size, 3);

    const ts = await startTestServer({ dataDir, bootstrapInvite: false });
    try {
      const [code] = (await cli(dataDir, 'invite')).stdout.trimEnd().split('\n');
      assert.match(code!, CODE);
      const alice = await ts.register('cli_alice', { inviteCode: code });
      assert.equal(alice.user.is_admin, false);
      await ts.register('cli_bob', { inviteCode: codes[0] });

      const granted = await cli(dataDir, 'grant-admin', 'CLI_ALICE');
      assert.match(granted.stdout, /cli_alice/);
      const me = await ts.call('GET', '/users/me/profile', { token: alice.token });
      assert.equal(me.body.is_admin, true);
    } finally {
      await ts.server.stop();
    }

    await Promise.all([
      assert.rejects(cli(dataDir, 'grant-admin', 'nobody'), /No account named/),
      assert.rejects(cli(dataDir, 'invite', 'many'), /count/),
      assert.rejects(cli(dataDir, 'frobnicate'), /Unknown command/),
    ]);
  });

  test('serve: the first start without accounts logs an invite code that makes an administrator', async () => {
    const dataDir = freshDir();
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ORVO_DATA_DIR: dataDir,
        PORT: '0',
        ORVO_LOG_LEVEL: 'silent',
        ORVO_WEB_DIR: join(dataDir, 'no-web'),
      },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const deadline = Date.now() + 20_000;
      while (!/invite code \S+/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const url = output.match(/listening on (http:\/\/\S+)/)?.[1];
      const code = output.match(/invite code (\S+);/)?.[1];
      assert.ok(url && code, output);
      assert.match(output, /becomes an administrator/);

      const { keys: _keys, ...keyFields } = makeKeys(PASSWORD);
      const res = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ invite_code: code, username: 'founder', password: PASSWORD, ...keyFields }),
      });
      const body = (await res.json()) as { user: { is_admin: boolean } };
      assert.equal(res.status, 201);
      assert.equal(body.user.is_admin, true);
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 404);
      assert.match(((await page.json()) as { error: string }).error, /web app/);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('first invite', () => {
  test('is kept until used, and never made once an account exists', async () => {
    const dataDir = freshDir();
    const first = await startTestServer({ dataDir, bootstrapInvite: true });
    await first.server.stop();
    const second = await startTestServer({ dataDir, bootstrapInvite: true });
    try {
      const codes = await second.server.db.selectFrom('invite_codes').select(['code', 'grants_admin']).execute();
      assert.equal(codes.length, 1);
      assert.equal(codes[0]!.grants_admin, 1);
      const founder = await second.register('founder', { inviteCode: codes[0]!.code });
      assert.equal(founder.user.is_admin, true);
    } finally {
      await second.server.stop();
    }
    const third = await startTestServer({ dataDir, bootstrapInvite: true });
    try {
      const unused = await third.server.db
        .selectFrom('invite_codes')
        .select('id')
        .where('used_at', 'is', null)
        .execute();
      assert.equal(unused.length, 0);
    } finally {
      await third.stop();
    }
  });
});
