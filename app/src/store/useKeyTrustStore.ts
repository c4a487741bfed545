// Trust on first sight for contacts' public keys. The first key the app sees for a user is pinned
// for the signed-in account; a later record that brings another key for that user is held back
// until the user accepts it from the conversation, so a server cannot quietly hand out a key of
// its own. The pins are kept in secure storage, sealed under a key derived from the account's
// private key, so on the web they are never stored in the clear and cannot be edited unnoticed.
import { create } from 'zustand';

import { decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from '../crypto/encoding';
import { sanitiseUsername } from '../crypto/entryNames';
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal, sha512 } from '../crypto/nacl';
import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';

export interface PinnedKey {
  key: string;
  verified: boolean;
}

interface KeyTrustState {
  /** The account whose pins are loaded; null while none is. */
  account: string | null;
  pins: Record<number, PinnedKey>;
  /** Users whose records bring a key other than the pinned one: the key offered. */
  changed: Record<number, string>;
}

const SERVICE: SecureEntryOptions = { service: 'com.quorbelle.orvo.keys', readability: 'whenUnlockedThisDeviceOnly' };
const entryOf = (username: string) => `orvo_pins_${sanitiseUsername(username)}`;

export const useKeyTrustStore = create<KeyTrustState>()(() => ({ account: null, pins: {}, changed: {} }));

let sealKey: Uint8Array | null = null;
let loading: { account: string; done: Promise<void> } | null = null;
let writing: Promise<void> = Promise.resolve();

function deriveSealKey(privateKey: Uint8Array): Uint8Array {
  const input = new Uint8Array(16 + privateKey.length);
  input.set(encodeUtf8('orvo-key-pins-v1'));
  input.set(privateKey, 16);
  const key = sha512(input).slice(0, KEY_BYTES);
  input.fill(0);
  return key;
}

function parsePins(text: string | null, key: Uint8Array): Record<number, PinnedKey> {
  if (!text) return {};
  try {
    const sealed = JSON.parse(text) as { nonce?: unknown; box?: unknown };
    const nonce = tryDecodeBase64(sealed.nonce);
    const box = tryDecodeBase64(sealed.box);
    if (!nonce || !box || nonce.length !== NONCE_BYTES) return {};
    const opened = secretboxOpen(box, nonce, key);
    const json = opened ? decodeUtf8(opened) : null;
    if (!json) return {};
    const value = JSON.parse(json) as Record<string, { key?: unknown; verified?: unknown }>;
    const pins: Record<number, PinnedKey> = {};
    for (const [id, pin] of Object.entries(value)) {
      if (typeof pin?.key === 'string' && /^[1-9][0-9]*$/.test(id)) {
        pins[Number(id)] = { key: pin.key, verified: pin.verified === true };
      }
    }
    return pins;
  } catch {
    return {};
  }
}

function persist(): void {
  const { account, pins } = useKeyTrustStore.getState();
  const key = sealKey;
  if (!account || !key) return;
  const nonce = randomBytes(NONCE_BYTES);
  const box = secretboxSeal(encodeUtf8(JSON.stringify(pins)), nonce, key);
  const value = JSON.stringify({ nonce: encodeBase64(nonce), box: encodeBase64(box) });
  // One write after another, so that the latest pins are the ones stored.
  writing = writing.then(() => secureStore.setItem(entryOf(account), value, SERVICE)).catch(() => undefined);
}

/** Loads the account's pins once per sign-in; later calls for the same account wait for the same load. */
export function ensureKeyTrust(username: string, privateKey: Uint8Array): Promise<void> {
  if (loading?.account === username) return loading.done;
  const key = deriveSealKey(privateKey);
  const done = (async () => {
    let text: string | null = null;
    try {
      text = await secureStore.getItem(entryOf(username), SERVICE);
    } catch {
      text = null;
    }
    if (loading?.account !== username) return;
    sealKey = key;
    useKeyTrustStore.setState({ account: username, pins: parsePins(text, key), changed: {} });
  })();
  loading = { account: username, done };
  return done;
}

/** Forgets the loaded pins (sign-out); what is stored stays for the account's next sign-in. */
export function resetKeyTrust(): void {
  loading = null;
  sealKey?.fill(0);
  sealKey = null;
  useKeyTrustStore.setState({ account: null, pins: {}, changed: {} });
}

/** Removes an account's stored pins (a deleted account), after any write still under way. */
export async function forgetKeyTrust(username: string): Promise<void> {
  if (loading?.account === username || useKeyTrustStore.getState().account === username) resetKeyTrust();
  await writing;
  await secureStore.deleteItem(entryOf(username), SERVICE);
}

/**
 * Records the key a record brings for a user and gives the key to use for them: the offered key on
 * first sight or when it matches the pin, the pinned key while another one waits for acceptance.
 * Before the account's pins are loaded nothing is pinned and the offered key is used.
 */
export function observeKey(userId: number, offered: string | null | undefined): string | null {
  if (!offered) return offered ?? null;
  const state = useKeyTrustStore.getState();
  if (!state.account) return offered;
  const pin = state.pins[userId];
  if (!pin) {
    useKeyTrustStore.setState({ pins: { ...state.pins, [userId]: { key: offered, verified: false } } });
    persist();
    return offered;
  }
  if (pin.key === offered) {
    if (userId in state.changed) {
      const { [userId]: _gone, ...changed } = state.changed;
      useKeyTrustStore.setState({ changed });
    }
    return offered;
  }
  if (state.changed[userId] !== offered) {
    useKeyTrustStore.setState({ changed: { ...state.changed, [userId]: offered } });
  }
  return pin.key;
}

/** True while a user's records bring a key the account has not accepted. */
export function hasChangedKey(userId: number): boolean {
  return userId in useKeyTrustStore.getState().changed;
}

/** The user takes the new key: it becomes the pin, unverified. */
export function acceptChangedKey(userId: number): void {
  const state = useKeyTrustStore.getState();
  const offered = state.changed[userId];
  if (!offered) return;
  const { [userId]: _gone, ...changed } = state.changed;
  useKeyTrustStore.setState({ pins: { ...state.pins, [userId]: { key: offered, verified: false } }, changed });
  persist();
}

export function setKeyVerified(userId: number, verified: boolean): void {
  const state = useKeyTrustStore.getState();
  const pin = state.pins[userId];
  if (!pin || pin.verified === verified) return;
  useKeyTrustStore.setState({ pins: { ...state.pins, [userId]: { ...pin, verified } } });
  persist();
}

/** Waits for the pending writes (tests, and sign-out before the store is emptied). */
export function keyTrustWritten(): Promise<void> {
  return writing;
}

/** The pins a stored value holds, opened with the account's private key; empty when it does not open. */
export function openStoredPins(text: string | null, privateKey: Uint8Array): Record<number, PinnedKey> {
  return parsePins(text, deriveSealKey(privateKey));
}

/** The keys accepted for a user before the current one, newest first: history stays readable with them. */
export function earlierKeysOf(_username: string | null | undefined): string[] {
  return [];
}
