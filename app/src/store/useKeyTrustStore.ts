// Trust on first sight for contacts' public keys, pinned to the person: by the user name the user
// sees (the server keeps names unique), with the user id it came with. A later record that brings
// another key or another id for a known name is held back until the user accepts it from the
// conversation, so a server cannot quietly hand out a key of its own; each direct conversation is
// bound to its partner's name, so a server cannot swap the partner either. Keys accepted before the
// current one are kept, so history stays readable with the key that was current for it.
//
// Everything is kept in one secure-storage entry per account, sealed under a key derived from the
// account's private key, so on the web it is never stored in the clear and cannot be edited
// unnoticed. An entry that does not open is an error the user sees, never a silent fresh start.
import { create } from 'zustand';

import { decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from '../crypto/encoding';
import { sanitiseUsername } from '../crypto/entryNames';
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal, sha512 } from '../crypto/nacl';
import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';
import { clearFormatFloors, useFormatFloors } from './formatFloors';
import { type Membership, readMembership, stopTrackingGroupMembers, trackGroupMembers } from './groupMembership';

export interface PinnedKey {
  key: string;
  verified: boolean;
  /** The user id the key came with; null for a pin made before ids were kept. */
  userId: number | null;
  /** Keys accepted for this person before `key`, newest first. */
  earlier: string[];
}

interface KeyTrustState {
  /** The account whose pins are loaded; null while none is. */
  account: string | null;
  /** By user name. */
  pins: Record<string, PinnedKey>;
  /** Users (by the id their record came with) whose records bring a key or id other than the pinned: the key offered. */
  changed: Record<number, string>;
  /** The name each changed user came with. */
  changedNames: Record<number, string>;
  /** Direct conversations by id: the partner's user name they are bound to. */
  bindings: Record<number, string>;
  /** The stored pins exist but could not be opened: nothing is trusted and sending waits. */
  failed: boolean;
}

interface Stored {
  pins: Record<string, PinnedKey>;
  /** Pins of the first store format, by user id: taken over by name when the user is next seen. */
  legacy: Record<number, { key: string; verified: boolean }>;
  bindings: Record<number, string>;
  floors: Record<string, number>;
  membership: Membership;
}

const SERVICE: SecureEntryOptions = { service: 'com.quorbelle.orvo.keys', readability: 'whenUnlockedThisDeviceOnly' };
const entryOf = (username: string) => `orvo_pins_${sanitiseUsername(username)}`;
const EMPTY = { pins: {}, changed: {}, changedNames: {}, bindings: {}, failed: false };

export const useKeyTrustStore = create<KeyTrustState>()(() => ({ account: null, ...EMPTY }));

let sealKey: Uint8Array | null = null;
let loading: { account: string; done: Promise<void> } | null = null;
let writing: Promise<void> = Promise.resolve();
let legacy: Stored['legacy'] = {};
let floors: Stored['floors'] = {};
let membership: Membership = readMembership(null);
// Conversations whose record names a partner other than the bound one: the name it names.
let pendingPartner: Record<number, string> = {};

function deriveSealKey(privateKey: Uint8Array): Uint8Array {
  const input = new Uint8Array(16 + privateKey.length);
  input.set(encodeUtf8('orvo-key-pins-v1'));
  input.set(privateKey, 16);
  const key = sha512(input).slice(0, KEY_BYTES);
  input.fill(0);
  return key;
}

const isId = (text: string) => /^[1-9][0-9]*$/.test(text);
const keysOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];

function readStored(value: Record<string, unknown>): Stored {
  const stored: Stored = { pins: {}, legacy: {}, bindings: {}, floors: {}, membership: readMembership(null) };
  if (value.v !== 2) {
    // the first form: pins by user id
    for (const [id, pin] of Object.entries(value as Record<string, { key?: unknown; verified?: unknown }>)) {
      if (typeof pin?.key === 'string' && isId(id))
        stored.legacy[Number(id)] = { key: pin.key, verified: pin.verified === true };
    }
    return stored;
  }
  const pins = (value.pins ?? {}) as Record<string, Partial<Record<keyof PinnedKey, unknown>>>;
  for (const [name, pin] of Object.entries(pins)) {
    if (typeof pin?.key !== 'string') continue;
    stored.pins[name] = {
      key: pin.key,
      verified: pin.verified === true,
      userId: typeof pin.userId === 'number' ? pin.userId : null,
      earlier: keysOf(pin.earlier),
    };
  }
  for (const [id, pin] of Object.entries(
    (value.legacy ?? {}) as Record<string, { key?: unknown; verified?: unknown }>,
  )) {
    if (typeof pin?.key === 'string' && isId(id))
      stored.legacy[Number(id)] = { key: pin.key, verified: pin.verified === true };
  }
  for (const [id, name] of Object.entries((value.bindings ?? {}) as Record<string, unknown>)) {
    if (typeof name === 'string' && isId(id)) stored.bindings[Number(id)] = name;
  }
  for (const [key, id] of Object.entries((value.floors ?? {}) as Record<string, unknown>)) {
    if (typeof id === 'number' && /^\d+:\d+$/.test(key)) stored.floors[key] = id;
  }
  stored.membership = readMembership(value.membership);
  return stored;
}

/** The stored value opened and read; null when it exists but does not open or is not ours. */
function parseStored(text: string | null, key: Uint8Array): Stored | null {
  if (!text) return { pins: {}, legacy: {}, bindings: {}, floors: {}, membership: readMembership(null) };
  try {
    const sealed = JSON.parse(text) as { nonce?: unknown; box?: unknown };
    const nonce = tryDecodeBase64(sealed.nonce);
    const box = tryDecodeBase64(sealed.box);
    if (!nonce || !box || nonce.length !== NONCE_BYTES) return null;
    const opened = secretboxOpen(box, nonce, key);
    const json = opened ? decodeUtf8(opened) : null;
    if (!json) return null;
    const value = JSON.parse(json) as unknown;
    if (!value || typeof value !== 'object') return null;
    return readStored(value as Record<string, unknown>);
  } catch {
    return null;
  }
}

function persist(): void {
  const { account, pins, bindings, failed } = useKeyTrustStore.getState();
  const key = sealKey;
  // a store that did not open is left as it is: it may open again
  if (!account || !key || failed) return;
  const content: Stored & { v: 2 } = { v: 2, pins, legacy, bindings, floors, membership };
  const nonce = randomBytes(NONCE_BYTES);
  const box = secretboxSeal(encodeUtf8(JSON.stringify(content)), nonce, key);
  const value = JSON.stringify({ nonce: encodeBase64(nonce), box: encodeBase64(box) });
  // One write after another, so that the latest pins are the ones stored.
  writing = writing.then(() => secureStore.setItem(entryOf(account), value, SERVICE)).catch(() => undefined);
}

/** Loads the account's pins once per sign-in; later calls for the same account wait for the same load. */
export function ensureKeyTrust(username: string, privateKey: Uint8Array): Promise<void> {
  if (loading?.account === username) return loading.done;
  const key = deriveSealKey(privateKey);
  const done = (async () => {
    let stored: Stored | null;
    try {
      stored = parseStored(await secureStore.getItem(entryOf(username), SERVICE), key);
    } catch {
      stored = null;
    }
    if (loading?.account !== username) return;
    sealKey = key;
    legacy = stored?.legacy ?? {};
    floors = stored?.floors ?? {};
    useKeyTrustStore.setState({
      account: username,
      ...EMPTY,
      pins: stored?.pins ?? {},
      bindings: stored?.bindings ?? {},
      failed: stored === null,
    });
    useFormatFloors(floors, (next) => {
      floors = next;
      persist();
    });
    membership = stored?.membership ?? readMembership(null);
    // a store that did not open tells nothing of who was in a group: no lines until it is settled
    if (stored) {
      trackGroupMembers(membership, (next) => {
        membership = next;
        persist();
      });
    }
  })();
  loading = { account: username, done };
  return done;
}

/** Forgets the loaded pins (sign-out); what is stored stays for the account's next sign-in. */
export function resetKeyTrust(): void {
  loading = null;
  sealKey?.fill(0);
  sealKey = null;
  legacy = {};
  floors = {};
  pendingPartner = {};
  membership = readMembership(null);
  clearFormatFloors();
  stopTrackingGroupMembers();
  useKeyTrustStore.setState({ account: null, ...EMPTY });
}

/** After a store that did not open: starts again from the keys seen from now on, as on a new device. */
export function startKeyTrustAfresh(): void {
  if (!useKeyTrustStore.getState().failed) return;
  legacy = {};
  useKeyTrustStore.setState({ ...EMPTY });
  persist();
  trackGroupMembers(membership, (next) => {
    membership = next;
    persist();
  });
}

/** Removes an account's stored pins (a deleted account), after any write still under way. */
export async function forgetKeyTrust(username: string): Promise<void> {
  if (loading?.account === username || useKeyTrustStore.getState().account === username) resetKeyTrust();
  await writing;
  await secureStore.deleteItem(entryOf(username), SERVICE);
}

const nameOf = (userId: number, username: string | null | undefined) =>
  typeof username === 'string' && username !== '' ? username : `#${userId}`;

function holdBack(state: KeyTrustState, userId: number, name: string, offered: string): void {
  if (state.changed[userId] === offered && state.changedNames[userId] === name) return;
  useKeyTrustStore.setState({
    changed: { ...state.changed, [userId]: offered },
    changedNames: { ...state.changedNames, [userId]: name },
  });
}

/**
 * Records the key a record brings for a user and gives the key to use for them: the offered key on
 * first sight or when it matches the pin, the pinned key while another key or another id for the
 * same name waits for acceptance. Before the account's pins are loaded, or when they could not be
 * opened, nothing is pinned and the offered key is used (sending waits in the latter case).
 */
export function observeKey(
  userId: number,
  offered: string | null | undefined,
  username?: string | null,
): string | null {
  if (!offered) return offered ?? null;
  const state = useKeyTrustStore.getState();
  if (!state.account || state.failed) return offered;
  const name = nameOf(userId, username);
  let pin = state.pins[name];
  if (!pin && legacy[userId]) {
    // a pin of the first form, by the id this name comes with now
    pin = { ...legacy[userId], userId, earlier: [] };
    const { [userId]: _taken, ...rest } = legacy;
    legacy = rest;
    useKeyTrustStore.setState({ pins: { ...state.pins, [name]: pin } });
    persist();
  }
  if (!pin) {
    useKeyTrustStore.setState({
      pins: { ...state.pins, [name]: { key: offered, verified: false, userId, earlier: [] } },
    });
    persist();
    return offered;
  }
  const current = useKeyTrustStore.getState();
  if (pin.key === offered && (pin.userId === null || pin.userId === userId)) {
    if (pin.userId === null) {
      useKeyTrustStore.setState({ pins: { ...current.pins, [name]: { ...pin, userId } } });
      persist();
    }
    if (userId in current.changed) {
      const { [userId]: _gone, ...changed } = current.changed;
      const { [userId]: _name, ...changedNames } = current.changedNames;
      useKeyTrustStore.setState({ changed, changedNames });
    }
    return offered;
  }
  holdBack(current, userId, name, offered);
  return pin.key;
}

/**
 * The partner's name a direct conversation is bound to: bound on first sight; a record naming
 * another partner is a change the user must accept, as a new key is. True while it waits.
 */
export function observePartner(
  conversationId: number,
  userId: number,
  username: string,
  offered: string | null,
): boolean {
  const state = useKeyTrustStore.getState();
  if (!state.account || state.failed || !username) return false;
  const bound = state.bindings[conversationId];
  if (bound === undefined) {
    useKeyTrustStore.setState({ bindings: { ...state.bindings, [conversationId]: username } });
    persist();
    return false;
  }
  if (bound === username) {
    delete pendingPartner[conversationId];
    return false;
  }
  pendingPartner[conversationId] = username;
  holdBack(state, userId, username, offered ?? '');
  return true;
}

/** The pinned key of the partner a direct conversation is bound to. */
export function boundPartnerKey(conversationId: number): string | null {
  const state = useKeyTrustStore.getState();
  const bound = state.bindings[conversationId];
  return bound ? (state.pins[bound]?.key ?? null) : null;
}

/** True while a user's records bring a key the account has not accepted, or nothing can be trusted. */
export function hasChangedKey(userId: number): boolean {
  const state = useKeyTrustStore.getState();
  return state.failed || userId in state.changed;
}

/** The pin of a user by the id it came with. */
export function pinOf(userId: number, state: KeyTrustState = useKeyTrustStore.getState()): PinnedKey | undefined {
  const name = state.changedNames[userId];
  if (name && state.pins[name]) return state.pins[name];
  return Object.values(state.pins).find((p) => p.userId === userId);
}

/** Whether the person behind a held-back key had been verified: the warning is then the stronger one. */
export function wasVerified(userId: number, state: KeyTrustState = useKeyTrustStore.getState()): boolean {
  const name = state.changedNames[userId];
  return !!(name && state.pins[name]?.verified);
}

/** The user takes the new key (and id, and partner): it becomes the pin, unverified; the old key is kept for history. */
export function acceptChangedKey(userId: number): void {
  const state = useKeyTrustStore.getState();
  const offered = state.changed[userId];
  if (offered === undefined) return;
  const name =
    state.changedNames[userId] ?? Object.entries(state.pins).find(([, p]) => p.userId === userId)?.[0] ?? `#${userId}`;
  const { [userId]: _gone, ...changed } = state.changed;
  const { [userId]: _name, ...changedNames } = state.changedNames;
  const before = state.pins[name];
  const earlier = before
    ? [before.key, ...before.earlier].filter((k, i, all) => k !== offered && all.indexOf(k) === i)
    : [];
  const pins = offered ? { ...state.pins, [name]: { key: offered, verified: false, userId, earlier } } : state.pins;
  const bindings = { ...state.bindings };
  // a conversation whose partner changed to this person is bound to them now
  for (const [id, pending] of Object.entries(pendingPartner)) {
    if (pending !== name) continue;
    bindings[Number(id)] = name;
    delete pendingPartner[Number(id)];
  }
  useKeyTrustStore.setState({ pins, changed, changedNames, bindings });
  persist();
}

export function setKeyVerified(userId: number, verified: boolean): void {
  const state = useKeyTrustStore.getState();
  const entry = Object.entries(state.pins).find(([, p]) => p.userId === userId);
  if (!entry || entry[1].verified === verified) return;
  useKeyTrustStore.setState({ pins: { ...state.pins, [entry[0]]: { ...entry[1], verified } } });
  persist();
}

/** Waits for the pending writes (tests, and sign-out before the store is emptied). */
export function keyTrustWritten(): Promise<void> {
  return writing;
}

/**
 * After the account's own key pair was replaced: the stored pins are sealed again under the new key,
 * so that the contacts' keys this device has seen, and which of them were verified, carry over. A
 * store that does not open with the old key is left as it is.
 */
export async function resealKeyTrust(username: string, oldKey: Uint8Array, newKey: Uint8Array): Promise<boolean> {
  if (loading?.account === username || useKeyTrustStore.getState().account === username) resetKeyTrust();
  await writing;
  const text = await secureStore.getItem(entryOf(username), SERVICE);
  if (!text) return true;
  const oldSeal = deriveSealKey(oldKey);
  const newSeal = deriveSealKey(newKey);
  try {
    const sealed = JSON.parse(text) as { nonce?: unknown; box?: unknown };
    const nonce = tryDecodeBase64(sealed.nonce);
    const box = tryDecodeBase64(sealed.box);
    const opened = nonce && box && nonce.length === NONCE_BYTES ? secretboxOpen(box, nonce, oldSeal) : null;
    if (!opened) return false;
    const nextNonce = randomBytes(NONCE_BYTES);
    const value = JSON.stringify({
      nonce: encodeBase64(nextNonce),
      box: encodeBase64(secretboxSeal(opened, nextNonce, newSeal)),
    });
    opened.fill(0);
    await secureStore.setItem(entryOf(username), value, SERVICE);
    return true;
  } catch {
    return false;
  } finally {
    oldSeal.fill(0);
    newSeal.fill(0);
  }
}

/** The pins a stored value holds, opened with the account's private key; null when it does not open. */
export function openStoredPins(text: string | null, privateKey: Uint8Array): Record<string, PinnedKey> | null {
  return parseStored(text, deriveSealKey(privateKey))?.pins ?? null;
}

/** An account's stored pins opened with its private key, as the background handler reads them; null when they do not open. */
export async function readStoredPins(
  username: string,
  privateKey: Uint8Array,
): Promise<Record<string, PinnedKey> | null> {
  try {
    return openStoredPins(await secureStore.getItem(entryOf(username), SERVICE), privateKey);
  } catch {
    return null;
  }
}

/** The keys accepted for a user before the current one, newest first: history stays readable with them. */
export function earlierKeysOf(username: string | null | undefined): string[] {
  if (!username) return [];
  return useKeyTrustStore.getState().pins[username]?.earlier ?? [];
}
