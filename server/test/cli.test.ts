/*
 * Drives the server from outside, through its command line, and from inside, through test servers
 * on the same kind of data directory. The command tests run child processes against a fresh
 * directory and then use the printed or logged invite codes over HTTP, so a code has to survive
 * the trip from one process to another. The remaining tests follow the invite code that makes an
 * administrator across restarts, misuse and a race with another registration. Servers and children
 * are stopped in finally blocks, so a failed assertion does not leave them running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { makeKeys, PASSWORD, startTestServer } from './support/harness.js';
import { runServerCli, serverDir, tempDirs } from './support/serverCli.js';

const freshDir = tempDirs('orvo-cli-');

const cli = (dataDir: string, ...args: string[]) => runServerCli({ ORVO_DATA_DIR: dataDir }, ...args);

/**
 * Three groups of four from an alphabet without I, O, 0 and 1. ABCD-2345-WXYZ passes,
 * ABCD-2340-WXYZ fails on its 0. The anchors also reject a line that carries any other text around
 * the code.
 */
const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

describe('orvo-server CLI', () => {
  test('invite prints the codes, one per line and nothing else, on a fresh data directory and beside a running server', async () => {
    const dataDir = freshDir();
    const fresh = await cli(dataDir, 'invite', '3');
    // Only the trailing newline is trimmed: left in, it would add an empty fourth entry, while an
    // extra line of output still makes the count of 3 fail.
    const codes = fresh.stdout.trimEnd().split('\n');
    assert.equal(codes.length, 3);
    for (const code of codes) assert.match(code, CODE);
    assert.equal(new Set(codes).size, 3);

    const ts = await startTestServer({ dataDir, bootstrapInvite: false });
    try {
      const [code] = (await cli(dataDir, 'invite')).stdout.trimEnd().split('\n');
      assert.match(code!, CODE);
      const alice = await ts.register('cli_alice', { inviteCode: code });
      // Although alice is the first account here, a code from the invite command makes an ordinary
      // user.
      assert.equal(alice.user.is_admin, false);
      // This code was printed before the server started, so it must have been stored in the data
      // directory.
      await ts.register('cli_bob', { inviteCode: codes[0] });

      // The name was registered in lower case: the lookup ignores case, and the output shows the
      // stored spelling.
      const granted = await cli(dataDir, 'grant-admin', 'CLI_ALICE');
      assert.match(granted.stdout, /cli_alice/);
      // The token dates from before the grant, so the new right must show without another login.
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

  test('serve, compiled and run with plain node: the first start without accounts logs an invite code that makes an administrator; SIGTERM ends it cleanly', async () => {
    const dataDir = freshDir();
    // The installed command: builds server/dist when the sources are newer, then runs it without a loader.
    const child = spawn(process.execPath, ['bin/orvo-server.mjs'], {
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
    // The listener is attached before any signal is sent, so the exit cannot be missed. The value
    // is null when a signal ended the process, so the later check for 0 passes only if the child
    // handled SIGTERM and exited by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const deadline = Date.now() + 20_000;
      // Polls every 100 ms for up to 20 seconds. Running out of time does not throw here; the
      // assertion on url and code then fails and prints everything the child wrote.
      while (!/invite code \S+/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      // PORT 0 lets the system pick a free port, so the address can only be learned from the log.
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
      // ORVO_WEB_DIR names a directory that this test does not create, so the root page has
      // nothing to serve and answers with a JSON error.
      const page = await fetch(`${url}/`);
      assert.equal(page.status, 404);
      assert.match(((await page.json()) as { error: string }).error, /web app/);
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
      assert.ok(existsSync(join(serverDir, 'dist', 'main.js')));
    } finally {
      // Ends the child when an assertion failed before SIGTERM; after a normal exit it has no
      // effect.
      child.kill('SIGKILL');
    }
  });
});

describe('first invite', () => {
  test('is kept until used, and never made once an account exists', async () => {
    const dataDir = freshDir();
    const first = await startTestServer({ dataDir, bootstrapInvite: true });
    await first.server.stop();
    // The second start finds the code left by the first and must not add another, hence exactly
    // one row below.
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
  // Throws when there is no such code, so it needs a server started with bootstrapInvite on.
  const adminCodeOf = async (ts: Awaited<ReturnType<typeof startTestServer>>) =>
    (
      await ts.server.db
        .selectFrom('invite_codes')
        .select('code')
        .where('grants_admin', '=', 1)
        .executeTakeFirstOrThrow()
    ).code;
  // Hands back the response as it is, so that tests can look at the status and error of a refusal.
  const registerWith = (ts: Awaited<ReturnType<typeof startTestServer>>, username: string, inviteCode: string) => {
    const { keys: _keys, ...keyFields } = makeKeys(PASSWORD);
    return ts.call('POST', '/auth/register', {
      body: { invite_code: inviteCode, username, password: PASSWORD, ...keyFields },
    });
  };
  const FIRST_ONLY = /only for the first account/;

  test('stops working once any account exists, saying so, and is no code of the console', async () => {
    const ts = await startTestServer({ bootstrapInvite: true });
    try {
      const adminCode = await adminCodeOf(ts);
      const early = await ts.register('early');
      assert.equal(early.user.is_admin, false);
      // The lower-cased code gets the first-account message, so it was recognised whatever its
      // case.
      const late = await registerWith(ts, 'latecomer', adminCode.toLowerCase());
      assert.equal(late.status, 400);
      assert.match(late.body.error, FIRST_ONLY);
      // The refused registration must leave no user row behind.
      const users = await ts.server.db.selectFrom('users').select('username').execute();
      assert.deepEqual(
        users.map((u) => u.username),
        ['early'],
      );

      // grant-admin stays the way to further administrators; their console lists only their codes
      await ts.server.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', early.id).execute();
      const codes = await ts.call('GET', '/admin/invite-codes', { token: early.token });
      assert.equal(codes.status, 200);
      assert.ok(!codes.body.some((c: { code: string }) => c.code === adminCode));
    } finally {
      await ts.stop();
    }
  });

  test('makes exactly the first account an administrator, once', async () => {
    const ts = await startTestServer({ bootstrapInvite: true });
    try {
      const adminCode = await adminCodeOf(ts);
      const founder = await registerWith(ts, 'founder', adminCode);
      assert.equal(founder.status, 201);
      assert.equal(founder.body.user.is_admin, true);
      const again = await registerWith(ts, 'second', adminCode);
      assert.equal(again.status, 400);
      assert.match(again.body.error, FIRST_ONLY);
    } finally {
      await ts.stop();
    }
  });

  test('raced by an ordinary registration, it makes an administrator only of the account that came first', async () => {
    // Two requests sent together may be handled in either order, so several rounds give both
    // outcomes a chance.
    for (let round = 0; round < 3; round++) {
      const ts = await startTestServer({ bootstrapInvite: true });
      try {
        const [adminCode, [{ code }]] = await Promise.all([
          adminCodeOf(ts),
          ts.server.db
            .insertInto('invite_codes')
            .values({ code: `PLAIN-${round}`, created_at: new Date().toISOString() })
            .returning('code')
            .execute(),
        ]);
        const [first, plain] = await Promise.all([
          registerWith(ts, 'founder', adminCode),
          registerWith(ts, 'plain', code),
        ]);
        assert.equal(plain.status, 201);
        const users = await ts.server.db
          .selectFrom('users')
          .select(['id', 'username', 'is_admin'])
          .orderBy('id')
          .execute();
        // Both orders are valid. If founder came first, both accounts exist and founder has the
        // lower id, which the ordering by id makes visible. If plain came first, founder is
        // refused and leaves no row. An administrator listed after plain would fail either branch.
        if (first.status === 201) {
          assert.deepEqual(
            users.map((u) => [u.username, u.is_admin]),
            [
              ['founder', 1],
              ['plain', 0],
            ],
          );
        } else {
          assert.match(first.body.error, FIRST_ONLY);
          assert.deepEqual(
            users.map((u) => [u.username, u.is_admin]),
            [['plain', 0]],
          );
        }
      } finally {
        await ts.stop();
      }
    }
  });
});
