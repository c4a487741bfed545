/*
 * Publishes an APK through the command line, fetches it back over HTTP, and checks the range
 * parser by itself. One temporary folder holds the input files and, below it, the data directory
 * that the running server and the publishing child processes share, so a published file is
 * requested without a restart. The tests in the describe block build on each other: the first
 * publishes version codes 12 and 13, and the later ones fetch orvo-12.apk and put files into the
 * downloads folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { parseRange } from '../src/routes/downloads.js';
import { startTestServer, type TestServer } from './support/harness.js';

/**
 * The promisified form resolves to stdout and stderr, and rejects when the process exits with a
 * non-zero code. That error carries stderr, which the refusal cases match against.
 */
const run = promisify(execFile);
const serverDir = join(import.meta.dirname, '..');
const tsx = join(serverDir, '..', 'node_modules', '.bin', 'tsx');

// A zip's local-file header followed by filler: enough of an APK for the publisher and the host.
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(70_000, 0x5a), Buffer.from('end')]);

/**
 * Filled in by the before hook. The helpers below read them when called, not when defined, so they
 * must not run earlier than that hook.
 */
let workDir: string;
let dataDir: string;
let ts: TestServer;

/**
 * The child runs in the server folder so that src/main.ts resolves, while INIT_CWD names the
 * folder the user would have typed the command in. A bare 'app-release.apk' exists only in
 * workDir, so it is found only if the command resolves it against INIT_CWD. The overrides come
 * after process.env and therefore win over inherited values.
 */
function publishCli(...args: string[]) {
  return run(tsx, ['src/main.ts', 'publish-apk', ...args], {
    cwd: serverDir,
    env: { ...process.env, ORVO_DATA_DIR: dataDir, ORVO_LOG_LEVEL: 'silent', INIT_CWD: workDir },
  });
}

/** A request with the path exactly as written: fetch would resolve "..", a hostile client does not. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Only host and port come from the parsed URL. The path goes to the request separately, so no
  // URL parser gets to normalise it.
  const { hostname, port } = new URL(ts.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character
      // and the ASCII search in the answers stays reliable.
      res.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'orvo-publish-'));
  dataDir = join(workDir, 'data');
  mkdirSync(dataDir);
  writeFileSync(join(workDir, 'app-release.apk'), APK);
  writeFileSync(join(workDir, 'notes.txt'), 'not an apk');
  // Content that is easy to recognise: the path test searches the answers for a run of 48 letters
  // s.
  writeFileSync(join(dataDir, 'token-secret'), `${'s'.repeat(48)}\n`);
  ts = await startTestServer({ dataDir });
});
// The server stops first because its data directory lies inside the folder being removed.
after(async () => {
  await ts.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe('the server as download host', () => {
  test('publish-apk copies the APK in and writes a manifest naming it with its digest', async () => {
    const { stdout } = await publishCli(
      'app-release.apk',
      '--version-name',
      '1.2.0',
      '--version-code',
      '12',
      '--notes',
      'Faster sync',
    );
    // Computed from the bytes in memory, so it checks the digest the command prints, the one in
    // the manifest and the downloaded file independently of the command.
    const digest = createHash('sha256').update(APK).digest('hex');
    assert.match(stdout, new RegExp(digest));

    const res = await fetch(`${ts.url}/downloads/orvo/latest.json?t=${Date.now()}`, {
      headers: { 'Cache-Control': 'no-cache' },
    });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    const manifest = (await res.json()) as Record<string, unknown>;
    // The publishing time differs on each run, so only its type is compared. The comparison is
    // strict and also fails on an additional field.
    assert.deepEqual(
      { ...manifest, publishedAt: typeof manifest.publishedAt },
      {
        version: '1.2.0',
        versionCode: 12,
        url: 'orvo-12.apk',
        sha256: digest,
        size: APK.length,
        notes: 'Faster sync',
        publishedAt: 'string',
      },
    );

    // The manifest's address is relative to itself.
    const apk = await fetch(new URL(String(manifest.url), res.url));
    assert.equal(apk.status, 200);
    assert.equal(apk.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(apk.headers.get('accept-ranges'), 'bytes');
    assert.equal(apk.headers.get('content-length'), String(APK.length));
    const whole = Buffer.from(await apk.arrayBuffer());
    assert.equal(createHash('sha256').update(whole).digest('hex'), digest);

    // A second publish replaces the manifest; nothing partial stays behind.
    await publishCli(join(workDir, 'app-release.apk'), '--version-name', '1.3.0', '--version-code', '13');
    const next = JSON.parse(readFileSync(join(dataDir, 'downloads', 'orvo', 'latest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The second publish passes no --notes, so the field must be absent instead of carried over
    // from version 12.
    assert.equal(next.versionCode, 13);
    assert.equal('notes' in next, false);
    // With -A the listing includes dotfiles, so a hidden temporary file left by publishing would
    // show up as well.
    const listed = (await run('ls', ['-A', join(dataDir, 'downloads', 'orvo')])).stdout.trim().split('\n').sort();
    assert.deepEqual(listed, ['latest.json', 'orvo-12.apk', 'orvo-13.apk']);
  });

  test('publish-apk refuses what is not an APK or lacks a version', async () => {
    // A version code has to be a whole number above zero, hence 1.5 and 0 are both refused. The
    // last case gives both options but no file.
    const cases: [string[], RegExp][] = [
      [['notes.txt', '--version-name', '1', '--version-code', '2'], /not an APK/],
      [['missing.apk', '--version-name', '1', '--version-code', '2'], /No such file/],
      [['app-release.apk', '--version-code', '2'], /--version-name/],
      [['app-release.apk', '--version-name', '1', '--version-code', '1.5'], /--version-code/],
      [['app-release.apk', '--version-name', '1', '--version-code', '0'], /--version-code/],
      [['--version-name', '1', '--version-code', '2'], /one APK file/],
    ];
    await Promise.all(
      cases.map(([args, message]) =>
        assert.rejects(publishCli(...args), (err: { stderr: string }) => message.test(err.stderr), args.join(' ')),
      ),
    );
  });

  test('an APK is served by byte range, so a broken download can resume', async () => {
    const url = `${ts.url}/downloads/orvo/orvo-12.apk`;
    // The file has 4 + 70000 + 3 = 70007 bytes, so its last offset is 70006. 'bytes=-3' means the
    // last three bytes, 70004 to 70006, which spell "end". An end beyond the file is cut to 70006,
    // a start at 70007 gives 416, and two ranges at once are answered with the whole file.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-3', 206, `bytes 0-3/${APK.length}`, APK.subarray(0, 4)],
      ['bytes=69990-', 206, `bytes 69990-${APK.length - 1}/${APK.length}`, APK.subarray(69990)],
      ['bytes=-3', 206, `bytes ${APK.length - 3}-${APK.length - 1}/${APK.length}`, Buffer.from('end')],
      ['bytes=5-999999', 206, `bytes 5-${APK.length - 1}/${APK.length}`, APK.subarray(5)],
      [`bytes=${APK.length}-`, 416, `bytes */${APK.length}`, null],
      ['bytes=0-1,5-6', 200, null, APK],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (body) assert.ok(bytes.equals(body), range);
    }

    // The rest only while the file is the one the download started on.
    const first = await fetch(url, { headers: { Range: 'bytes=0-9' } });
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    const resumed = await fetch(url, { headers: { Range: 'bytes=10-', 'If-Range': etag } });
    assert.equal(resumed.status, 206);
    await resumed.arrayBuffer();
    // A tag that does not match must bring all 70007 bytes with status 200: appending the tail of
    // a different file to the part already saved would produce a corrupt APK.
    const changed = await fetch(url, { headers: { Range: 'bytes=10-', 'If-Range': 'W/"0-0"' } });
    assert.equal(changed.status, 200);
    assert.equal(Buffer.from(await changed.arrayBuffer()).length, APK.length);

    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(APK.length));
  });

  test('nothing outside the downloads folder, no hidden files and no folder listings', async () => {
    // The hidden file and the link target really exist, so neither refusal below can be explained
    // by a missing file.
    writeFileSync(join(dataDir, 'downloads', '.hidden.json'), '{}');
    symlinkSync(join(dataDir, 'token-secret'), join(dataDir, 'downloads', 'secret.txt'));
    // 400 answers a path whose form is refused: dot segments, plain or percent-encoded, a
    // backslash, an empty segment or a hidden name. 404 answers an acceptable path with nothing to
    // serve, which includes a folder and the link leading out to the secret.
    const cases: [string, number][] = [
      ['/downloads/../token-secret', 400],
      ['/downloads/orvo/../../token-secret', 400],
      ['/downloads/%2e%2e/token-secret', 400],
      ['/downloads/%2E%2E%2Ftoken-secret', 400],
      ['/downloads/..%5Ctoken-secret', 400],
      ['/downloads//etc/passwd', 400],
      [`/downloads/${encodeURIComponent(join(dataDir, 'token-secret'))}`, 400],
      ['/downloads/.hidden.json', 400],
      ['/downloads/orvo/./latest.json', 400],
      ['/downloads/secret.txt', 404],
      ['/downloads/orvo', 404],
      ['/downloads/orvo/', 400],
      ['/downloads/', 404],
      ['/downloads', 404],
      ['/downloads/orvo/orvo-99.apk', 404],
    ];
    for (const [path, status] of cases) {
      const res = await rawGet(path);
      assert.equal(res.status, status, path);
      // Checked whatever the status, since an error answer could also quote file content.
      assert.doesNotMatch(res.body, /s{48}/, path);
      assert.equal(typeof (JSON.parse(res.body) as { error: unknown }).error, 'string', path);
    }
  });
});

test('parseRange: one byte range or the whole file', () => {
  // Both ends are inclusive. For size 10, 'bytes=-4' starts at 10 - 4 = 6 and ends at 9, and
  // 'bytes=-40' starts at 0 instead of a negative offset. An empty file has no byte to offer, so
  // even 'bytes=0-' is unsatisfiable. Another unit, or a range without numbers, is ignored and
  // means the whole file.
  const cases: [string | undefined, number, ReturnType<typeof parseRange>][] = [
    [undefined, 10, 'whole'],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=2-', 10, { start: 2, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=-40', 10, { start: 0, end: 9 }],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['items=0-1', 10, 'whole'],
    ['bytes=-', 10, 'whole'],
  ];
  for (const [header, size, expected] of cases)
    assert.deepEqual(parseRange(header, size), expected, `${header} of ${size}`);
});
