/**
 * Password derivation for the private key's wrap: scrypt against Argon2id (both @noble/hashes, as
 * the app runs them) at the same memory, with Node's native scrypt as the baseline measured in the
 * same run. A phone is estimated at a fifth of this machine's speed; the chosen cost must stay at
 * about a second there.
 * Usage: npm run bench:kdf  (tsx bench/kdf.bench.ts)
 */
import { scryptSync } from 'node:crypto';

const PHONE_SLOWDOWN = 5;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => unknown): number {
  run(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  // import() so that Node loads the ESM build natively (tsx's recompiled CommonJS is slower)
  const { scrypt } = await import('@noble/hashes/scrypt.js');
  const { argon2id } = await import('@noble/hashes/argon2.js');
  const password = new TextEncoder().encode('correct horse battery staple');
  const salt = new Uint8Array(16).fill(7);

  console.log('memory  candidate            ms here   ratio to native scrypt   est. phone ms');
  for (const log2n of [14, 15, 16]) {
    const n = 2 ** log2n;
    const mib = (128 * 8 * n) / 2 ** 20;
    const native = time(() => scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 2 ** 28 }));
    const noble = time(() => scrypt(password, salt, { N: n, r: 8, p: 1, dkLen: 32 }));
    const argon = time(() => argon2id(password, salt, { m: mib * 1024, t: 2, p: 1, dkLen: 32 }));
    const row = (name: string, ms: number) =>
      console.log(
        `${String(mib).padStart(3)} MiB  ${name.padEnd(19)} ${ms.toFixed(0).padStart(7)}   ${(ms / native)
          .toFixed(2)
          .padStart(22)}   ${(ms * PHONE_SLOWDOWN).toFixed(0).padStart(13)}`,
      );
    row(`scrypt N=2^${log2n} r=8`, noble);
    row('argon2id t=2', argon);
  }
  console.log(
    '\nThe app wraps with scrypt N=2^15, r=8, p=1 (32 MiB): the most memory that stays near a second on the phone estimate.',
  );
}

void main();
