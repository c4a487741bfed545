/**
 * NaCl library benchmark: tweetnacl and the @noble family against libsodium (the baseline), plus the
 * app's own primitives (crypto/nacl.ts) so that the chosen path is measured as the app runs it.
 *
 * Each library runs in its own child process, so one library's JIT state never slows another's.
 * Usage: npm run bench:crypto  (tsx bench/crypto.bench.ts)
 */
import { fork } from 'node:child_process';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

// The libraries are loaded with import() inside each child: that way Node loads the ESM-only
// @noble packages natively. A static import here would make tsx recompile them to CommonJS, whose
// getter-based exports slow @noble's inner loops several times over and measure tsx, not @noble
// (Metro's and Jest's Babel output has plain data exports and does not suffer from it).
type Sodium = typeof import('libsodium-wrappers');
type AppNacl = typeof import('../src/crypto/nacl');

/**
 * The app's crypto/nacl.ts, loaded as an ES module. This package is CommonJS to tsx, which would
 * load the file, and @noble through it, by the recompiling path; a verbatim .mts copy beside the
 * installed packages loads natively. (nacl.ts imports only packages, so the copy resolves.)
 */
async function loadAppNacl(): Promise<AppNacl> {
  const modules = path.dirname(path.dirname(require.resolve('tweetnacl/package.json')));
  const dir = path.join(modules, '.cache', 'orvo-bench');
  mkdirSync(dir, { recursive: true });
  const copy = path.join(dir, 'nacl.mts');
  writeFileSync(copy, readFileSync(path.join(__dirname, '../src/crypto/nacl.ts')));
  return (await import(pathToFileURL(copy).href)) as AppNacl;
}

interface Primitives {
  /** crypto_box_beforenm: HSalsa20 of the X25519 point. */
  beforenm(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** crypto_secretbox (= crypto_box_afternm), authenticator first. */
  seal(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  open(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  sha512(message: Uint8Array): Uint8Array;
}

const LIBRARIES = ['libsodium', 'tweetnacl', 'noble', 'orvo'] as const;
type Library = (typeof LIBRARIES)[number];

async function loadSodium(): Promise<Sodium> {
  // its ESM build is broken in this version; the CommonJS one is fine
  const sodium = require('libsodium-wrappers') as Sodium;
  await sodium.ready;
  return sodium;
}

async function primitivesOf(library: Library): Promise<Primitives> {
  switch (library) {
    case 'libsodium': {
      const sodium = await loadSodium();
      return {
        beforenm: (sk, pk) => sodium.crypto_box_beforenm(pk, sk),
        seal: (m, n, k) => sodium.crypto_secretbox_easy(m, n, k),
        open: (c, n, k) => sodium.crypto_secretbox_open_easy(c, n, k),
        sha512: (m) => sodium.crypto_hash(m),
      };
    }
    case 'tweetnacl': {
      const nacl = (await import('tweetnacl')).default;
      return {
        beforenm: (sk, pk) => nacl.box.before(pk, sk),
        // tweetnacl's public secretbox already strips the leading zero bytes
        seal: (m, n, k) => nacl.secretbox(m, n, k),
        open: (c, n, k) => nacl.secretbox.open(c, n, k),
        sha512: (m) => nacl.hash(m),
      };
    }
    case 'noble': {
      const { hsalsa, xsalsa20poly1305 } = await import('@noble/ciphers/salsa.js');
      const { x25519 } = await import('@noble/curves/ed25519.js');
      const { sha512 } = await import('@noble/hashes/sha2.js');
      const sigma = new Uint32Array(4);
      new Uint8Array(sigma.buffer).set(new TextEncoder().encode('expand 32-byte k'));
      return {
        beforenm: (sk, pk) => {
          const key = new Uint32Array(8);
          new Uint8Array(key.buffer).set(x25519.getSharedSecret(sk, pk));
          const out = new Uint32Array(8);
          hsalsa(sigma, key, new Uint32Array(4), out);
          return new Uint8Array(out.buffer);
        },
        seal: (m, n, k) => xsalsa20poly1305(k, n).encrypt(m),
        open: (c, n, k) => xsalsa20poly1305(k, n).decrypt(c),
        sha512: (m) => sha512(m),
      };
    }
    case 'orvo': {
      const app = await loadAppNacl();
      app.setRandomSource((n) => new Uint8Array(nodeRandomBytes(n)));
      return {
        beforenm: (sk, pk) => app.boxBeforenm(pk, sk),
        seal: (m, n, k) => app.secretboxSeal(m, n, k),
        open: (c, n, k) => app.secretboxOpen(c, n, k),
        sha512: (m) => app.sha512(m),
      };
    }
  }
}

interface Operation {
  name: string;
  /** Measuring time per round in ms; the large attachment needs longer rounds. */
  roundMs: number;
  setup(p: Primitives, peerPublicKey: Uint8Array): () => unknown;
}

// Fixed inputs, the same in every child, so that every library does the same work.
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + seed * 97 + (i >> 8)) & 255);
const PASSWORD = new TextEncoder().encode('correct horse battery staple');
const KEY = bytes(32, 2);
const NONCE = bytes(24, 3);
const SECRET_A = bytes(32, 4);
const SECRET_B = bytes(32, 5);

function sealOp(label: string, size: number, roundMs: number): Operation {
  return {
    name: `seal ${label}`,
    roundMs,
    setup: (p) => {
      const message = bytes(size);
      return () => p.seal(message, NONCE, KEY);
    },
  };
}

function openOp(label: string, size: number, roundMs: number): Operation {
  return {
    name: `open ${label}`,
    roundMs,
    setup: (p) => {
      const box = p.seal(bytes(size), NONCE, KEY);
      return () => {
        if (!p.open(box, NONCE, KEY)) throw new Error('box did not open');
      };
    },
  };
}

const OPERATIONS: Operation[] = [
  {
    name: 'key agreement (beforenm)',
    roundMs: 250,
    setup: (p, peerPublicKey) => () => p.beforenm(SECRET_A, peerPublicKey),
  },
  sealOp('100 B', 100, 200),
  openOp('100 B', 100, 200),
  sealOp('1 KB', 1024, 200),
  openOp('1 KB', 1024, 200),
  sealOp('10 MB', 10 * 1024 * 1024, 900),
  openOp('10 MB', 10 * 1024 * 1024, 900),
  { name: 'SHA-512 (password)', roundMs: 200, setup: (p) => () => p.sha512(PASSWORD) },
];

const ROUNDS = 3;

/** Operations per second: a warm-up, then the median of a few timed rounds. */
function measure(run: () => unknown, roundMs: number): number {
  const warmUntil = performance.now() + roundMs / 2;
  do run();
  while (performance.now() < warmUntil);
  const rates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      run();
      count++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    rates.push((count * 1000) / elapsed);
  }
  return rates.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

/** Every library must produce the same bytes before its speed means anything. */
function checkCompatible(p: Primitives, reference: Primitives, publicB: Uint8Array): void {
  const same = (a: Uint8Array | null, b: Uint8Array | null) =>
    !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);
  if (!same(p.beforenm(SECRET_A, publicB), reference.beforenm(SECRET_A, publicB))) throw new Error('beforenm differs');
  for (const message of [bytes(100), bytes(1000)]) {
    if (!same(p.seal(message, NONCE, KEY), reference.seal(message, NONCE, KEY))) throw new Error('secretbox differs');
    if (!same(p.open(reference.seal(message, NONCE, KEY), NONCE, KEY), message)) throw new Error('open differs');
  }
  if (!same(p.sha512(PASSWORD), reference.sha512(PASSWORD))) throw new Error('sha512 differs');
}

async function child(library: Library): Promise<void> {
  const p = await primitivesOf(library);
  const peerPublicKey = (await loadSodium()).crypto_scalarmult_base(SECRET_B);
  checkCompatible(p, await primitivesOf('libsodium'), peerPublicKey);
  const results: Record<string, number> = {};
  for (const op of OPERATIONS) results[op.name] = measure(op.setup(p, peerPublicKey), op.roundMs);
  process.send?.(results);
}

function runChild(library: Library): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--library', library], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let result: Record<string, number> | null = null;
    proc.on('message', (m) => {
      result = m as Record<string, number>;
    });
    proc.on('error', reject);
    proc.on('exit', (code) => (result ? resolve(result) : reject(new Error(`${library} exited with ${code}`))));
  });
}

function format(rate: number): string {
  if (rate >= 100) return Math.round(rate).toLocaleString('en-US');
  return rate.toFixed(2);
}

async function main(): Promise<void> {
  const started = performance.now();
  const results = {} as Record<Library, Record<string, number>>;
  for (const library of LIBRARIES) results[library] = await runChild(library);

  const rows = OPERATIONS.map((op) => {
    const base = results.libsodium[op.name];
    const cells = LIBRARIES.map((lib) => {
      const rate = results[lib][op.name];
      return lib === 'libsodium' ? format(rate) : `${format(rate)} (${(rate / base).toFixed(2)}x)`;
    });
    const faster = results.tweetnacl[op.name] >= results.noble[op.name] ? 'tweetnacl' : 'noble';
    return [op.name, ...cells, faster];
  });
  const header = ['operation (ops/s, ratio to libsodium)', ...LIBRARIES, 'faster of the two'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log(
    `\norvo = the app's crypto/nacl.ts as shipped. Total ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );
}

const at = process.argv.indexOf('--library');
if (at >= 0) {
  child(process.argv[at + 1] as Library).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
