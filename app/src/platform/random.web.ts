import type { SecureRandom } from './random.types';

// Web Crypto refuses more than 65536 bytes per call.
const CHUNK = 65536;

export const random: SecureRandom = {
  getRandomBytes(byteCount) {
    const out = new Uint8Array(byteCount);
    for (let at = 0; at < byteCount; at += CHUNK)
      crypto.getRandomValues(out.subarray(at, Math.min(byteCount, at + CHUNK)));
    return out;
  },
};
