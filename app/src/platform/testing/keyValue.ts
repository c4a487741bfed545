import type { KeyValueStore } from '../keyValue.types';

const data = new Map<string, string>();
let failure: Error | null = null;

function check(): void {
  if (failure) throw failure;
}

/** In-memory stand-in for the device's key-value storage. */
export const keyValue: KeyValueStore = {
  async getItem(key) {
    check();
    return data.has(key) ? (data.get(key) as string) : null;
  },
  async setItem(key, value) {
    check();
    data.set(key, String(value));
  },
  async removeItem(key) {
    check();
    data.delete(key);
  },
};

export const keyValueFake = {
  /** The raw contents, as a test would see them on the device. */
  dump: (): Record<string, string> => Object.fromEntries(data),
  peek: (key: string): string | undefined => data.get(key),
  seed: (entries: Record<string, string>): void => {
    for (const [k, v] of Object.entries(entries)) data.set(k, v);
  },
  /** Makes every following operation fail with the given error (null to heal). */
  failWith: (error: Error | null): void => {
    failure = error;
  },
  reset: (): void => {
    data.clear();
    failure = null;
  },
};
