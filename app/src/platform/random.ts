import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from './random.types';

// expo-crypto's getRandomBytes falls back to Math.random in development builds without the
// synchronous native hook (bridgeless ones included); getRandomValues always asks the OS.
const CHUNK = 1024;

export const random: SecureRandom = {
  getRandomBytes(byteCount) {
    const out = new Uint8Array(byteCount);
    for (let at = 0; at < byteCount; at += CHUNK) getRandomValues(out.subarray(at, Math.min(byteCount, at + CHUNK)));
    return out;
  },
};
