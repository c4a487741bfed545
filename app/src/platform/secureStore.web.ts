import type { SecureStore } from './secureStore.types';

// The browser has no keystore: entries live in localStorage under their service. Biometric
// unlock reports itself unavailable on the web, so no guarded entry is ever written here.
const PREFIX = 'orvo-secure:';

function keyOf(service: string, name: string): string {
  return `${PREFIX}${service}:${name}`;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  async getItem(name, { service }) {
    return storage()?.getItem(keyOf(service, name)) ?? null;
  },
  async setItem(name, value, { service }) {
    const s = storage();
    if (!s) throw new Error('Secure storage is unavailable');
    s.setItem(keyOf(service, name), value);
  },
  async deleteItem(name, { service }) {
    storage()?.removeItem(keyOf(service, name));
  },
};
