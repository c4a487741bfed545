import type { SecureStore } from './secureStore.types';

// The browser has no keystore. Values are sealed with AES-GCM under a key that WebCrypto keeps
// non-extractable in IndexedDB, so what sits in localStorage is ciphertext: reading the storage
// alone reveals no private key or token. Where WebCrypto or IndexedDB is missing (an insecure
// origin, a locked-down browser) entries live in memory for the page's lifetime only, never in
// the clear on disk. Biometric unlock reports itself unavailable on the web, so no guarded entry
// is ever written here.
const PREFIX = 'orvo-secure:';
const DB_NAME = 'orvo-secure';
const STORE = 'keys';
const KEY_ID = 'entry-key';

const memory = new Map<string, string>();
let keyPromise: Promise<CryptoKey | null> | null = null;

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

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof indexedDB === 'undefined') return null;
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const existing = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(STORE, 'readwrite');
    // add, not put: of two tabs racing here, the first key wins and the second reads it back
    await request(tx.objectStore(STORE).add(created, KEY_ID)).catch(() => undefined);
    const stored = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))) as CryptoKey;
    return stored ?? created;
  } finally {
    db.close();
  }
}

function entryKey(): Promise<CryptoKey | null> {
  keyPromise ??= loadOrCreateKey().catch(() => null);
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function seal(key: CryptoKey, value: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)),
  );
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv);
  out.set(sealed, iv.length);
  return toBase64(out);
}

async function open(key: CryptoKey, text: string): Promise<string | null> {
  try {
    const bytes = fromBase64(text);
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12) },
      key,
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  async getItem(name, { service }) {
    const id = keyOf(service, name);
    const key = await entryKey();
    const s = storage();
    if (!key || !s) return memory.get(id) ?? null;
    const text = s.getItem(id);
    if (text === null) return null;
    const value = await open(key, text);
    // sealed under a key this browser no longer has: as good as absent
    if (value === null) s.removeItem(id);
    return value;
  },
  async setItem(name, value, { service }) {
    const id = keyOf(service, name);
    const key = await entryKey();
    const s = storage();
    if (!key || !s) {
      memory.set(id, value);
      return;
    }
    s.setItem(id, await seal(key, value));
  },
  async deleteItem(name, { service }) {
    const id = keyOf(service, name);
    memory.delete(id);
    storage()?.removeItem(id);
  },
};
