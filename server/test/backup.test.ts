/*
 * Runs the backup and restore commands against real test servers, then checks through HTTP and the
 * database what came back. The tests depend on their order: the first makes a backup under load
 * and leaves its folder in `backupDir`, and the second copies that folder, damages the copies and
 * expects each restore to be refused. The PostgreSQL test makes its own data and calls the backup
 * and restore functions in process, which lets it choose whether a dump tool is used. `community`
 * fills the server for both tests that check a restored copy.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import nacl from 'tweetnacl';

import { createBackup, findPgTool } from '../src/backup/backup.js';
import { restoreBackup, restoreTarget } from '../src/backup/restore.js';
import {
  emitAck,
  PASSWORD,
  scratchPostgres,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  signInBody,
} from './support/harness.js';
import { runServerCli, tempDirs } from './support/serverCli.js';
import { sendAttachment } from './support/uploads.js';

const run = promisify(execFile);
const freshDir = tempDirs('orvo-backup-');

/**
 * The spread comes last, so a DATABASE_URL passed by a caller wins over the default given here.
 */
const cli = (env: Record<string, string>, ...args: string[]) => runServerCli({ DATABASE_URL: '', ...env }, ...args);

/**
 * Turns an expected failure into text to match against. Both handlers sit in one `then`, so the
 * error from `assert.fail` is not caught by the second one; with a trailing `catch`, an unexpected
 * success would come back as if it were the refusal text.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => assert.fail('expected a refusal'),
    (err: { stderr?: string; message: string }) => err.stderr ?? err.message,
  );

/** Users with a conversation, an attachment sent in it, an avatar and a published download. */
async function community(t: TestServer) {
  const alice = await t.register('alice');
  const bob = await t.register('bob');
  // The conversation has to exist before the attachment, which is sent inside it.
  const conversation = await t.befriend(alice, bob);
  const blob = nacl.randomBytes(40_000);
  const socket = await t.socket(alice);
  const attachmentId = await sendAttachment(t, socket, alice, bob, conversation, blob);
  const avatar = new FormData();
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  avatar.set('avatar', new Blob([png], { type: 'image/png' }), 'a.png');
  const profile = await t.call('POST', '/users/me/avatar', { token: bob.token, rawBody: avatar });
  assert.equal(profile.status, 200, JSON.stringify(profile.body));
  // The download is put straight on disk, without a server call, so the backup has to pick it up
  // from the folder itself.
  mkdirSync(join(t.config.downloadsDir, 'orvo'), { recursive: true });
  writeFileSync(join(t.config.downloadsDir, 'orvo', 'latest.json'), '{"versionCode":3}');
  return { alice, bob, conversation, blob, attachmentId, socket };
}

describe('backup and restore', () => {
  // Set by the first test and read by the second, which must leave the folder as it found it.
  let backupDir = '';

  test('a backup made while messages pour in restores whole: every acknowledged message, attachments, sign-in', async () => {
    const dataDir = freshDir();
    // As fast as the server takes them: more than an account's budget for a minute.
    const t = await startTestServer({ dataDir, requestRules: null });
    const { alice, bob, conversation, blob, attachmentId, socket } = await community(t);
    const bobs = await t.socket(bob);

    // Two senders keep sending until the backup is done.
    const acked: number[] = [];
    // Both loops look at this flag before each message. Clearing it lets a message already sent
    // get its answer before its loop ends.
    let sending = true;
    // Each sender waits for an answer before the next message, so `acked` holds only ids the
    // server has confirmed.
    const sender = async (s: typeof socket, from: typeof alice, to: typeof bob) => {
      for (let i = 0; sending; i++) {
        const ack = await emitAck(s, 'send_message', {
          conversation_id: conversation,
          ...seal(sharedKey(from, to), `m${i}`),
        });
        assert.equal(ack.ok, true, JSON.stringify(ack));
        acked.push(ack.id);
      }
    };
    const load = Promise.all([sender(socket, alice, bob), sender(bobs, bob, alice)]);
    // Gives the loops time to collect some ids. With none, the later check for lost messages would
    // pass without comparing anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A copy, because `acked` keeps growing. Only messages confirmed before the backup starts must
    // be in it; later ones may fall on either side.
    const ackedBefore = [...acked];
    backupDir = join(freshDir(), 'backup');
    const made = await cli({ ORVO_DATA_DIR: dataDir }, 'backup', backupDir);
    sending = false;
    await load;
    assert.match(made.stdout, /Backup written to .*: \d+ files/);
    // Shows that the load did not stall, which would have turned this into a backup of a quiet
    // server.
    assert.ok(acked.length > ackedBefore.length, 'messages kept flowing during the backup');
    await t.stop();

    const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8'));
    assert.equal(manifest.database, 'sqlite');
    const paths = manifest.files.map((f: { path: string }) => f.path);
    for (const expected of ['database/orvo.db', 'secrets/token-secret', 'secrets/vapid-keys.json', 'settings.json']) {
      assert.ok(paths.includes(expected), expected);
    }
    assert.ok(paths.some((p: string) => p.startsWith('files/attachments/')));
    assert.ok(paths.some((p: string) => p.startsWith('files/avatars/')));
    assert.ok(paths.includes('files/downloads/orvo/latest.json'));
    for (const file of manifest.files) assert.match(file.sha256, /^[0-9a-f]{64}$/);

    const restoredDir = join(freshDir(), 'data');
    const restored = await cli({ ORVO_DATA_DIR: restoredDir }, 'restore', backupDir);
    assert.match(restored.stdout, /Restored the backup of/);

    const r = await startTestServer({ dataDir: restoredDir });
    try {
      const ids = new Set((await r.server.db.selectFrom('messages').select('id').execute()).map((m) => m.id));
      // Extra rows are fine: with 1, 2 and 3 confirmed before the backup and 1 to 5 restored,
      // nothing counts as lost.
      const lost = ackedBefore.filter((id) => !ids.has(id));
      assert.deepEqual(lost, [], 'every message acknowledged before the backup began is there');

      // The restored secret still signs: the old session goes on, and users sign in with their passwords.
      assert.equal((await r.call('GET', '/conversations', { token: alice.token })).status, 200);
      const login = await r.call('POST', '/auth/login', { body: signInBody('bob', PASSWORD) });
      assert.equal(login.status, 200);
      const download = await fetch(`${r.url}/api/attachments/${attachmentId}/download`, {
        headers: { Authorization: `Bearer ${login.body.token}` },
      });
      assert.equal(download.status, 200);
      assert.deepEqual(new Uint8Array(await download.arrayBuffer()), blob);
      const avatarUrl = login.body.user.avatar_url as string;
      // The address may come with or without the `/api` prefix: `/avatars/x.png` becomes
      // `/api/avatars/x.png`, and one that already has it stays as it is.
      assert.equal((await fetch(`${r.url}${avatarUrl.startsWith('/api') ? '' : '/api'}${avatarUrl}`)).status, 200);
      assert.equal((await fetch(`${r.url}/downloads/orvo/latest.json`)).status, 200);
    } finally {
      await r.stop();
    }
  });

  test('restore refuses a data directory in use, a backup cut short or damaged, and then writes nothing', async () => {
    assert.ok(backupDir, 'made by the test before');
    // Each case damages its own copy, so no fault carries over to another case and the original
    // stays whole for the checks at the end.
    const copy = (change: (dir: string) => void) => {
      const dir = join(freshDir(), 'backup');
      cpSync(backupDir, dir, { recursive: true });
      change(dir);
      return dir;
    };
    const attachment = readdirSync(join(backupDir, 'files', 'attachments'))[0]!;
    const cases: [string, string, RegExp][] = [
      [
        'cut short',
        copy((dir) => rmSync(join(dir, 'manifest.json'))),
        /holds no manifest\.json: not a backup, or one that was cut short/,
      ],
      [
        'database flipped',
        copy((dir) => {
          const file = join(dir, 'database', 'orvo.db');
          const bytes = readFileSync(file);
          // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x41 becomes
          // 0xbe. The file keeps its length, which leaves the checksum to reveal the damage.
          bytes[bytes.length - 100] = bytes[bytes.length - 100]! ^ 0xff;
          writeFileSync(file, bytes);
        }),
        /The backup is damaged: database\/orvo\.db does not match its checksum/,
      ],
      [
        'attachment gone',
        copy((dir) => rmSync(join(dir, 'files', 'attachments', attachment))),
        new RegExp(`The backup is damaged: files/attachments/${attachment} is missing`),
      ],
      [
        'manifest garbled',
        copy((dir) => writeFileSync(join(dir, 'manifest.json'), '{"fo')),
        /manifest\.json is not readable/,
      ],
    ];
    for (const [name, dir, refusal] of cases) {
      const target = join(freshDir(), 'data');
      assert.match(await failureOf(cli({ ORVO_DATA_DIR: target }, 'restore', dir)), refusal, name);
      // A refused restore may leave the target missing or create it empty; both count as nothing
      // written.
      assert.ok(!existsSync(target) || readdirSync(target).length === 0, `${name}: nothing written`);
    }

    const inUse = freshDir();
    // The content need not be a database: one file is enough to make the directory count as in
    // use. It is read again below to show that the refusal left it alone.
    writeFileSync(join(inUse, 'orvo.db'), 'data');
    assert.match(
      await failureOf(cli({ ORVO_DATA_DIR: inUse }, 'restore', backupDir)),
      /is not empty: restore into a new or empty/,
    );
    assert.equal(readFileSync(join(inUse, 'orvo.db'), 'utf8'), 'data');
    assert.match(
      await failureOf(cli({ ORVO_DATA_DIR: freshDir() }, 'backup', backupDir)),
      /The backup folder .* is not empty/,
      'a backup never writes over another',
    );
  });

  test('PostgreSQL: the files and secrets, with the dump made by pg_dump or the command to make it', async (t) => {
    const source = await scratchPostgres();
    if (!source) return t.skip('no PostgreSQL (ORVO_TEST_DATABASE_URL)');
    const dataDir = freshDir();
    const ts = await startTestServer({ dataDir, databaseUrl: source.url });
    try {
      const { blob, attachmentId } = await community(ts);

      // Passing null takes the path without a dump even on a machine that has pg_dump. The
      // manifest then carries the command to run by hand.
      const withoutTool = await createBackup({ config: ts.config, dir: join(freshDir(), 'b'), pgDump: null });
      assert.equal(withoutTool.postgres?.dump, null);
      assert.match(withoutTool.postgres!.command, /^pg_dump --format=custom .* "\$DATABASE_URL"$/);
      assert.ok(withoutTool.files.some((f) => f.path.startsWith('files/attachments/')));
      assert.ok(!JSON.stringify(withoutTool).includes(source.url), 'no database address in the manifest');

      const pgDump = findPgTool('pg_dump');
      const pgRestore = findPgTool('pg_restore');
      // Without both tools the test ends here and passes on the checks so far; the outer `finally`
      // still cleans up.
      if (!pgDump || !pgRestore) return;
      const dir = join(freshDir(), 'b');
      const manifest = await createBackup({ config: ts.config, dir, pgDump });
      assert.equal(manifest.postgres?.dump, 'database/orvo.pgdump');
      await ts.stop();

      const target = await scratchPostgres();
      const restoredDir = join(freshDir(), 'data');
      try {
        // Restoring puts the files back but leaves the database to the operator, as `nextSteps`
        // says. The test therefore runs pg_restore itself, before it starts a server that needs
        // the user rows to sign anyone in.
        const { nextSteps } = await restoreBackup(
          dir,
          restoreTarget({ ORVO_DATA_DIR: restoredDir, DATABASE_URL: target!.url }),
        );
        assert.match(nextSteps.join('\n'), /pg_restore --no-owner --dbname="\$DATABASE_URL" .*orvo\.pgdump/);
        // `execFile` starts the program without a shell, so the address needs no quoting. The
        // `$DATABASE_URL` of the printed command would not be expanded here.
        await run(pgRestore, ['--no-owner', `--dbname=${target!.url}`, join(dir, 'database', 'orvo.pgdump')]);
        const r = await startTestServer({ dataDir: restoredDir, databaseUrl: target!.url });
        try {
          const login = await r.call('POST', '/auth/login', { body: signInBody('alice', PASSWORD) });
          assert.equal(login.status, 200);
          const download = await fetch(`${r.url}/api/attachments/${attachmentId}/download`, {
            headers: { Authorization: `Bearer ${login.body.token}` },
          });
          assert.deepEqual(new Uint8Array(await download.arrayBuffer()), blob);
        } finally {
          await r.server.stop();
        }
      } finally {
        await target?.drop();
      }
    } finally {
      // The server may have been stopped already on the way here. A failure of this second stop is
      // swallowed so that the database is still dropped.
      await ts.server.stop().catch(() => undefined);
      await source.drop();
    }
  });
});
