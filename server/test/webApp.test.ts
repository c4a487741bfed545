/*
 * Runs the server over a small web build in a temporary directory and checks what a browser would
 * get: pages, scripts, compressed forms, caching, the install manifest and security headers. The
 * build is written and finished once in before, and most tests ask that one server. Tests that
 * need other settings or another folder start a server of their own and stop it in a finally
 * block. Most requests go through fetch; raw is used where the encoded bytes and exact headers
 * matter. One test rewrites worker.js and has to put it back, because the directory is shared.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from './support/harness.js';

// a bundle worth compressing, and a service worker of some size
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = "${'x'.repeat(i % 50)}";`).join('\n');
/**
 * The repeated line is 21 characters long, so this comes to a little over 2100, above the 1024
 * from which the compression test expects a Vary header.
 */
const WORKER = `${'// the offline shell\n'.repeat(100)}self.addEventListener("push", () => {});`;

const INDEX =
  '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/static/js/web/app.js"></script></body></html>';

let webDir: string;
let ts: TestServer;
/** The web build's own last step, which makes the compressed forms the server sends. */
const finishBuild = () =>
  execFileSync(process.execPath, [join(import.meta.dirname, '..', '..', 'scripts', 'finish-web-build.mjs'), webDir]);
before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'orvo-web-'));
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), INDEX);
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'app.js'), 'console.log("app")');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'entry-1f2e3d.js'), BUNDLE);
  writeFileSync(join(webDir, 'worker.js'), WORKER);
  // 4096 equal bytes would shrink to almost nothing, so when they arrive at full length it is the
  // file type, not a lack of gain, that kept them uncompressed.
  writeFileSync(join(webDir, 'photo.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(webDir, 'service-worker.js'), 'self.addEventListener("push", () => {});');
  // Comes after all the writes, since the script can only work on the files it finds in webDir. It
  // runs synchronously and throws when the script fails, so no test starts on an unfinished build.
  finishBuild();
  ts = await startTestServer({ staticDir: webDir });
});
after(async () => {
  // The server stops before the directory it serves from is removed.
  await ts.stop();
  rmSync(webDir, { recursive: true, force: true });
});

test('the web build is served at "/", deep links load index.html, API misses stay JSON', async () => {
  const cases: [string, string, number, RegExp, string][] = [
    ['GET', '/', 200, /text\/html/, INDEX],
    ['GET', '/_expo/static/js/web/app.js', 200, /javascript/, 'console.log("app")'],
    ['GET', '/Chat/42', 200, /text\/html/, INDEX],
    ['GET', '/profile?tab=1', 200, /text\/html/, INDEX],
  ];
  for (const [method, path, status, type, body] of cases) {
    const res = await fetch(`${ts.url}${path}`, { method });
    assert.equal(res.status, status, path);
    assert.match(res.headers.get('content-type') ?? '', type, path);
    assert.equal(await res.text(), body, path);
  }
  // None of these may fall back to index.html: a missing script answered with the page would reach
  // the browser as HTML with status 200. Against /Chat/42 above, the same address with POST shows
  // that only the method makes the difference.
  for (const [method, path] of [
    ['GET', '/api/nothing/here'],
    ['GET', '/api'],
    ['GET', '/_expo/static/js/web/index-of-an-older-build.js'],
    ['GET', '/assets/gone.ttf'],
    ['POST', '/Chat/42'],
    ['DELETE', '/'],
  ]) {
    const res = await fetch(`${ts.url}${path}`, { method });
    assert.equal(res.status, 404, `${method} ${path}`);
    // Parsing comes first, so an HTML page sent with a 404 fails here too.
    assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
  }
  const health = await fetch(`${ts.url}/api/health`);
  assert.deepEqual(await health.json(), { ok: true });

  // the page and the service worker are looked at anew on every load, so a newer build takes over
  for (const [path, revalidated] of [
    ['/', true],
    ['/service-worker.js', true],
    ['/_expo/static/js/web/app.js', false],
  ] as const) {
    const res = await fetch(`${ts.url}${path}`);
    assert.equal(res.status, 200, path);
    // For app.js this asks only that the value is something other than no-cache; the compression
    // test checks the exact value.
    assert.equal(res.headers.get('cache-control') === 'no-cache', revalidated, path);
  }
  assert.match((await fetch(`${ts.url}/service-worker.js`)).headers.get('content-type') ?? '', /javascript/);
});

/** A raw request: the body as it came over the wire, not decoded. */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // fetch sends an Accept-Encoding of its own and unpacks the body before handing it over, which
  // would hide both things under test. Node's request does neither, so a call without headers
  // really states no preference, and body holds the bytes as sent.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${ts.url}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

test('the build goes out compressed for clients that accept it; hashed bundles are cached for a year, the page and worker never', async () => {
  // Keyed by the encoding a case expects; none passes the body through, so every case can be
  // compared with its original in the same way.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  const cases: [string, string | undefined, string, string, string][] = [
    // path, Accept-Encoding, encoding sent, original, Cache-Control
    ['/_expo/static/js/web/entry-1f2e3d.js', 'gzip, deflate, br', 'br', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry-1f2e3d.js', 'gzip;q=1, br;q=0', 'gzip', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry-1f2e3d.js', undefined, 'none', BUNDLE, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/web/entry-1f2e3d.js', 'identity', 'none', BUNDLE, 'public, max-age=31536000, immutable'],
    // too small to gain
    ['/_expo/static/js/web/app.js', 'br', 'none', 'console.log("app")', 'public, max-age=31536000, immutable'],
    // not under the hashed folder: kept only until looked at again
    ['/worker.js', 'br', 'br', WORKER, 'public, max-age=0'],
  ];
  for (const [path, accept, encoding, original, cacheControl] of cases) {
    // The same request goes out twice, so an answer prepared for the first cannot differ in any
    // checked point when it is given again.
    const twice = [
      await raw(path, accept ? { 'accept-encoding': accept } : {}),
      await raw(path, accept ? { 'accept-encoding': accept } : {}),
    ];
    for (const res of twice) {
      const label = `${path} (${accept})`;
      assert.equal(res.status, 200, label);
      assert.equal(res.headers['content-encoding'] ?? 'none', encoding, label);
      assert.equal(decode[encoding]!(res.body).toString(), original, label);
      // The length has to be that of the encoded bytes; the original's length would leave the
      // client waiting for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.body.length, label);
      assert.equal(res.headers['cache-control'], cacheControl, label);
      assert.match(String(res.headers['content-type']), /javascript/, label);
      if (encoding !== 'none') assert.ok(res.body.length < original.length / 3, label);
    }
    // Vary is expected even where the plain form was sent, as otherwise a shared cache could hand
    // one client's form to another. app.js, at 18 characters, has no compressed form to choose and
    // is left out.
    if (original.length >= 1024) assert.match(String(twice[0]!.headers.vary), /accept-encoding/i, path);
  }
  // images are compressed already
  const photo = await raw('/photo.png', { 'accept-encoding': 'br' });
  assert.equal(photo.headers['content-encoding'], undefined);
  assert.equal(photo.body.length, 4096);

  // a HEAD answers with the very headers of its GET
  for (const accept of ['br', 'gzip', undefined]) {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const get = await raw('/_expo/static/js/web/entry-1f2e3d.js', headers);
    const head = await raw('/_expo/static/js/web/entry-1f2e3d.js', headers, 'HEAD');
    assert.equal(head.body.length, 0);
    // The two requests may fall in different seconds, so Date is taken out before the headers are
    // compared.
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    assert.deepEqual(headHeaders, getHeaders, `HEAD with ${accept}`);
  }

  // a file rebuilt in place under the same name goes out compressed anew
  const changed = `${BUNDLE}\nexport const more = 1;`;
  // worker.js has already been sent compressed by the cases above, and the server keeps running
  // while the file changes, so it must not go on sending the earlier form.
  writeFileSync(join(webDir, 'worker.js'), changed);
  finishBuild();
  assert.equal(brotliDecompressSync((await raw('/worker.js', { 'accept-encoding': 'br' })).body).toString(), changed);
  // Later tests use the same directory, so the first content and its compressed forms are put
  // back.
  writeFileSync(join(webDir, 'worker.js'), WORKER);
  finishBuild();

  // the page and the service worker: always looked at anew, the page's settings and worker route intact
  for (const path of ['/', '/chat/1', '/service-worker.js']) {
    const res = await raw(path, { 'accept-encoding': 'br' });
    assert.equal(res.status, 200, path);
    assert.equal(res.headers['cache-control'], 'no-cache', path);
  }

  // the client's stated preferences
  const encodings: [string, string][] = [
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', 'none'],
    ['deflate', 'none'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
  ];
  for (const [accept, encoding] of encodings) {
    // A missing q counts as 1, so gzip wins over br at 0.5. Names match in any case, q=0 refuses
    // an encoding while 0.1 still accepts it, and deflate alone leaves nothing the server offers,
    // so the plain file goes out.
    const res = await raw('/_expo/static/js/web/entry-1f2e3d.js', { 'accept-encoding': accept });
    assert.equal(res.headers['content-encoding'] ?? 'none', encoding, accept);
  }
});

test("the page carries the operator named in this server's settings, escaped, on every page address", async () => {
  // A second server over the same webDir: the names must be put in as the page is served, since
  // the first server still has to send INDEX unchanged at the end.
  const named = await startTestServer({
    staticDir: webDir,
    operatorName: 'Ann & Co <script>alert(1)</script>',
    operatorContact: 'help@example.org',
  });
  try {
    for (const path of ['/', '/index.html', '/chat/42']) {
      const html = await (await fetch(`${named.url}${path}`)).text();
      assert.ok(
        html.includes(
          '<meta name="orvo-operator-name" content="Ann &amp; Co &lt;script&gt;alert(1)&lt;/script&gt;">' +
            '<meta name="orvo-operator-contact" content="help@example.org">',
        ),
        path,
      );
      // The escaped form could stand beside an unescaped one, so the raw tag is looked for
      // separately.
      assert.ok(!html.includes('<script>alert'), path);
    }
  } finally {
    await named.stop();
  }
  // without settings the page is the build's own
  assert.equal(await (await fetch(`${ts.url}/`)).text(), INDEX);
});

test("the app's install manifest is served as a web app manifest, linked from the page, and its icons load", async () => {
  // the web build's own public folder (what the export copies beside its scripts)
  const publicDir = join(import.meta.dirname, '..', '..', 'app', 'public');
  const built = mkdtempSync(join(tmpdir(), 'orvo-web-'));
  cpSync(publicDir, built, { recursive: true });
  const served = await startTestServer({ staticDir: built });
  try {
    // The link starts with a slash, so it leads to the same manifest from a nested address such as
    // /chat/42.
    for (const path of ['/', '/chat/42']) {
      const html = await (await fetch(`${served.url}${path}`)).text();
      assert.match(html, /<link rel="manifest" href="\/manifest\.webmanifest"/, path);
    }
    const res = await fetch(`${served.url}/manifest.webmanifest`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.start_url, manifest.display],
      ['Orvo', 'Orvo', '/', 'standalone'],
    );
    assert.deepEqual([manifest.theme_color, manifest.background_color], ['#030712', '#030712']);

    // browsers install only with an icon they can load at the size it claims, 512 pixels for the splash
    const widths: number[] = [];
    for (const icon of manifest.icons) {
      // Resolved against the server's root, so src may be written with or without a leading slash.
      const image = await fetch(new URL(icon.src, `${served.url}/`));
      assert.equal(image.status, 200, icon.src);
      assert.equal(image.headers.get('content-type'), icon.type, icon.src);
      const png = Buffer.from(await image.arrayBuffer());
      // A PNG begins with an eight-byte signature whose bytes 1 to 3 spell PNG. The header chunk
      // follows with four bytes of length and four of type, so width stands at byte 16 and height
      // at byte 20, both big-endian. A width and height of 512 must match a sizes of 512x512.
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG', icon.src);
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      assert.equal(icon.sizes, `${width}x${height}`, icon.src);
      widths.push(width);
    }
    assert.ok(widths.includes(512), 'a 512-pixel icon');
    // purpose is a list separated by spaces, so "any maskable" counts too, and an icon without one
    // is passed over.
    assert.ok(
      manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable')),
      'an icon the launcher may crop',
    );
  } finally {
    await served.stop();
    rmSync(built, { recursive: true, force: true });
  }
});

test('every answer carries the security headers; the page may load from its own origin only', async () => {
  // Pages, files, API answers, misses and a body that is not valid JSON, so that the headers are
  // also checked where a request ends early. The statuses are not compared here.
  const answers: [string, string, RequestInit?][] = [
    ['GET', '/'],
    ['GET', '/chat/42'],
    ['GET', '/_expo/static/js/web/app.js'],
    ['GET', '/service-worker.js'],
    ['GET', '/api/health'],
    ['GET', '/api/nothing/here'],
    ['GET', '/api/users/me/profile'],
    ['POST', '/api/auth/login', { body: '{not json', headers: { 'Content-Type': 'application/json' } }],
    ['GET', '/downloads/nothing.apk'],
  ];
  for (const [method, path, init] of answers) {
    const res = await fetch(`${ts.url}${path}`, { method, ...init });
    await res.arrayBuffer();
    assert.equal(res.headers.get('x-frame-options'), 'DENY', path);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    // Splits the policy into directive names and their sources: "img-src 'self' blob:" becomes
    // img-src with the list 'self' and blob:. Without the header the map holds just an empty name,
    // and the first comparison below fails.
    const policy = new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    assert.deepEqual(policy.get('default-src'), ["'self'"], path);
    assert.deepEqual(policy.get('script-src'), ["'self'"], path);
    assert.deepEqual(policy.get('connect-src'), ["'self'", 'blob:', 'data:'], path);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'blob:', 'data:'], path);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
    assert.deepEqual(policy.get('object-src'), ["'none'"], path);
    // No other origin, scheme or wildcard anywhere, and no evaluated code.
    for (const [name, sources] of policy) {
      for (const source of sources) {
        // This also covers directives not named above. The pattern is anchored at both ends, so a
        // host, a wildcard, https: or 'unsafe-eval' fails wherever it appears.
        assert.match(source, /^('self'|'none'|'unsafe-inline'|blob:|data:)$/, `${path}: ${name} ${source}`);
      }
      // Inline code is let through by the pattern but accepted for styles alone; in any other
      // directive it fails here.
      if (sources.includes("'unsafe-inline'")) assert.equal(name, 'style-src', path);
    }
  }
});
