// Attachment storage that cannot be written: refused in words, texts unharmed, and back by itself.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import nacl from 'tweetnacl';

import { storageFaultOf, watchFaults } from '../src/blobs/storageFaults.js';
import { emitAck, seal, sharedKey, startTestServer } from './support/harness.js';
import { uploadAttachment } from './support/uploads.js';

// Checks the two helpers without a server: `storageFaultOf` maps an error to a status and a
// folder, and `watchFaults` decides which failures are worth a log line.
test('file-system faults in words: a full disk is 507, an unwritable folder 503, anything else is no storage fault', () => {
  // Builds an error shaped like those of Node's file system calls: the cause in `code`, the file
  // in `path` and, for a call with a target such as a rename, `dest`.
  const fault = (code: string, extra: object = {}) =>
    storageFaultOf(Object.assign(new Error(code), { code, ...extra }));
  // Each row holds the error code, the extra fields, the expected status and the expected folder.
  // Where `dest` is given its folder wins: moving `/data/tmp/x.part` to `/data/attachments/y` must
  // name `/data/attachments`, not `/data/tmp`. Two nulls mean that the error is no storage fault.
  const cases: [string, object, number | null, string | null][] = [
    ['ENOSPC', { path: '/data/tmp/n-1/x.part' }, 507, '/data/tmp/n-1'],
    ['EDQUOT', { path: '/data/avatars/a.png' }, 507, '/data/avatars'],
    ['EROFS', { path: '/data/tmp/x.part', dest: '/data/attachments/y' }, 503, '/data/attachments'],
    ['EACCES', { path: '/data/tmp/x.part', dest: '/data/attachments/y' }, 503, '/data/attachments'],
    ['ENOENT', { path: '/data/attachments/y' }, 503, '/data/attachments'],
    ['EINVAL', {}, null, null],
    ['ECONNRESET', {}, null, null],
  ];
  for (const [code, extra, status, folder] of cases) {
    const found = fault(code, extra);
    assert.deepEqual(found ? [found.statusCode, found.folder] : [null, null], [status, folder], code);
  }
  // An error without a `code` must give null too, so ordinary exceptions are not reported as
  // storage trouble.
  assert.equal(storageFaultOf(new Error('no code')), null);

  // one line when it starts, none while it lasts, one when it is over; a new cause is a new line
  const lines: string[] = [];
  const watch = watchFaults({ warn: (l) => lines.push(`warn ${l}`), info: (l) => lines.push(`info ${l}`) });
  const full = Object.assign(new Error('full'), { code: 'ENOSPC' });
  // Three equal failures may add only one line. The EROFS that follows concerns the same folder
  // but has another cause, so it adds a second; of the two successes only the first ends a fault
  // and adds the third.
  for (let i = 0; i < 3; i++) watch.failed(full, '/data/attachments');
  watch.failed(Object.assign(new Error('ro'), { code: 'EROFS' }), '/data/attachments');
  watch.succeeded();
  watch.succeeded();
  assert.deepEqual(lines, [
    'warn cannot store files in /data/attachments: the disk is full (ENOSPC)',
    'warn cannot store files in /data/attachments: the file system is read-only (EROFS)',
    'info files can be stored again',
  ]);
});
/**
 * Set in the child's environment, this marks a run whose capabilities are already dropped. The
 * child is still root, so without it `asRoot` would be true there as well and it would spawn
 * another child instead of running the cases.
 */
const BOUND = 'ORVO_TEST_FILE_MODES_BIND';
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the cases run
 * directly.
 */
const asRoot = process.getuid?.() === 0 && !process.env[BOUND];

if (asRoot) {
  // Root ignores file modes: the cases run in a child process without the capabilities that let it.
  // It stays root, so it reads a checkout wherever it lies (an ordinary user may not enter it).
  test('storage faults, with file modes binding as they do an ordinary user', () => {
    // a runner of its own: the one running this file would take the child's results for its own
    const env: NodeJS.ProcessEnv = { ...process.env, [BOUND]: '1' };
    delete env.NODE_TEST_CONTEXT;
    const node = [process.execPath, '--import', 'tsx', '--test', fileURLToPath(import.meta.url)];
    // When root executes a program, its new capabilities come from the inheritable and bounding
    // sets, so both are cut. The three removed from the bounding set are those that let root pass
    // over permission bits and ownership.
    const drop = ['--inh-caps=-all', '--bounding-set=-dac_override,-dac_read_search,-fowner', '--'];
    // If `setpriv` cannot be started or the timeout kills the run, `status` is null, so the check
    // for 0 fails as well.
    const run = spawnSync('setpriv', [...drop, ...node], {
      cwd: join(fileURLToPath(import.meta.url), '..', '..'),
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const report = `${run.stdout}\n${run.stderr}`;
    assert.equal(run.status, 0, report);
    // An exit status of 0 alone would not show that any case ran, so the summary must also count
    // at least one pass.
    assert.match(run.stdout, /^# pass [1-9]/m, report);
    assert.match(run.stdout, /^# fail 0$/m, report);
  });
} else {
  // `cause` is the error code the warning must contain; `spoil` breaks the folder under a running
  // server and `mend` undoes exactly that.
  const cases = [
    {
      name: 'a read-only attachments folder',
      folder: 'attachments',
      cause: 'EACCES',
      // 0o500 leaves the owner read and search but no write, so creating a file inside fails with
      // EACCES.
      spoil: (dir: string) => chmodSync(dir, 0o500),
      mend: (dir: string) => chmodSync(dir, 0o700),
    },
    {
      name: 'a missing attachments folder',
      folder: 'attachments',
      cause: 'ENOENT',
      spoil: (dir: string) => rmSync(dir, { recursive: true }),
      mend: (dir: string) => mkdirSync(dir, { mode: 0o700 }),
    },
  ];

  for (const c of cases) {
    test(`${c.name} refuses uploads in words, logs once, keeps texts and recovers by itself`, async () => {
      const lines: string[] = [];
      const dataDir = mkdtempSync(join(tmpdir(), 'orvo-faults-'));
      // `logLevel` must be raised because the harness defaults to silent, and the recovery line is
      // logged at info.
      const ts = await startTestServer(
        { dataDir, databaseUrl: null, logLevel: 'info' },
        { logStream: { write: (line) => void lines.push(line) } },
      );
      // Log lines are JSON objects, one per write; only their `msg` is matched. The list is read
      // anew on each call, so later calls see later lines.
      const logged = (pattern: RegExp) =>
        lines.map((line) => JSON.parse(line) as { msg: string }).filter((entry) => pattern.test(entry.msg));
      try {
        const ann = await ts.register('ann');
        const ben = await ts.register('ben');
        const direct = await ts.befriend(ann, ben);
        const folder = join(dataDir, c.folder);
        // Spoiled only after the start and the registrations, so the fault meets a server that was
        // already working.
        c.spoil(folder);

        const refused = await uploadAttachment(ts, ann, ben, direct);
        assert.equal(refused.status, 503, JSON.stringify(refused.body));
        assert.deepEqual(refused.body, { error: 'The server cannot store files right now' });
        const form = new FormData();
        form.set('conversation_id', String(direct));
        form.set('file', new Blob([nacl.randomBytes(64)]), 'blob');
        // A second refusal for the same cause, which also shows that the error text follows the
        // request's language. Both refusals precede the count of warnings, so finding exactly one
        // proves the repeat was not logged.
        const inChinese = await ts.call('POST', '/attachments/upload', {
          token: ann.token,
          rawBody: form,
          headers: { 'Accept-Language': 'zh-CN' },
        });
        assert.deepEqual([inChinese.status, inChinese.body], [503, { error: '服务器暂时无法保存文件' }]);

        // texts go on as before
        const a = await ts.socket(ann);
        const sent = await emitAck(a, 'send_message', { conversation_id: direct, ...seal(sharedKey(ann, ben), 'hi') });
        assert.equal(sent.ok, true, JSON.stringify(sent));

        const warnings = logged(/cannot store files/);
        assert.equal(warnings.length, 1, JSON.stringify(warnings));
        assert.ok(warnings[0]!.msg.includes(folder) && warnings[0]!.msg.includes(c.cause), warnings[0]!.msg);

        // The server is not restarted: the next upload alone must succeed and produce the single
        // recovery line.
        c.mend(folder);
        const stored = await uploadAttachment(ts, ann, ben, direct);
        assert.equal(stored.status, 201, JSON.stringify(stored.body));
        assert.equal(logged(/files can be stored again/).length, 1);
      } finally {
        // `stop` already removes the data directory; `force` keeps the second removal from failing
        // on a missing path.
        await ts.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('a read-only avatar folder refuses a new picture in words and keeps the old one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-faults-'));
    const ts = await startTestServer({ dataDir, databaseUrl: null });
    try {
      const ann = await ts.register('ann');
      chmodSync(join(dataDir, 'avatars'), 0o500);
      // a 1×1 PNG
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      const form = new FormData();
      form.set('avatar', new Blob([png], { type: 'image/png' }), 'a.png');
      const refused = await ts.call('POST', '/users/me/avatar', { token: ann.token, rawBody: form });
      assert.deepEqual([refused.status, refused.body], [503, { error: 'The server cannot store files right now' }]);
      // The new user had no picture, so after the refusal the profile must still show none; `??
      // null` accepts a missing field as well as null.
      const me = await ts.call('GET', '/users/me/profile', { token: ann.token });
      assert.equal(me.body.avatar_url ?? null, null);
    } finally {
      await ts.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
