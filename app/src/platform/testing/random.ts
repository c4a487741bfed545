import { randomBytes as nodeRandomBytes } from 'node:crypto';

import type { SecureRandom } from '../random.types';

// Secure by default; a test can make it deterministic (a seeded stream) or script exact bytes.
type Mode = { kind: 'secure' } | { kind: 'seeded'; state: number } | { kind: 'scripted'; bytes: number[] };

let mode: Mode = { kind: 'secure' };
const handedOut: Uint8Array[] = [];
const requests: number[] = [];

// xorshift32: reproducible, and plainly not for anything but tests
function nextSeeded(m: { state: number }): number {
  let x = m.state;
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  m.state = x >>> 0;
  return m.state & 255;
}

function fill(out: Uint8Array): void {
  if (mode.kind === 'secure') out.set(nodeRandomBytes(out.length));
  else if (mode.kind === 'seeded') for (let i = 0; i < out.length; i++) out[i] = nextSeeded(mode);
  else {
    if (mode.bytes.length < out.length) throw new Error('Scripted random bytes exhausted');
    out.set(mode.bytes.splice(0, out.length));
  }
}

/** Stand-in for the platform generator; remembers each buffer it gave out. */
export const random: SecureRandom = {
  getRandomBytes(byteCount) {
    const out = new Uint8Array(byteCount);
    fill(out);
    requests.push(byteCount);
    handedOut.push(out);
    return out;
  },
};

export const randomFake = {
  /** A reproducible stream from the seed (non-zero). */
  seed: (seed: number): void => {
    mode = { kind: 'seeded', state: seed >>> 0 || 1 };
  },
  /** Exactly these bytes, in order; a request beyond them throws. */
  script: (bytes: Iterable<number>): void => {
    mode = { kind: 'scripted', bytes: [...bytes] };
  },
  secure: (): void => {
    mode = { kind: 'secure' };
  },
  /** Sizes of the requests so far. */
  requests: (): number[] => [...requests],
  /** The buffers handed out so far, as they are now (a caller that wipes them leaves zeros). */
  buffers: (): Uint8Array[] => [...handedOut],
  reset: (): void => {
    mode = { kind: 'secure' };
    handedOut.length = 0;
    requests.length = 0;
  },
};
