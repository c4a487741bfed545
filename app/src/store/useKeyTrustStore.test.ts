/*
 * Drives key pinning through the calls the app itself makes: conversation records go in through
 * mapConversations or observeKey, and the tests read back the key handed out, the shared trust
 * store and whether sending is blocked. Pins live in module state, so a sign-out is played by
 * resetKeyTrust and the next sign-in by ensureKeyTrust with the same secret key. Stored values are
 * written in a queue, so keyTrustWritten has to be awaited before an entry is inspected or loaded
 * again.
 */
import nacl from 'tweetnacl';

import type { ConversationRecord } from '../api/types';
import { randomBytes, secretboxSeal, sha512 } from '../crypto/nacl';
import { secureStore } from '../platform/secureStore';
import { secureStoreFake } from '../platform/testing/secureStore';
import { keyChangeBlocks } from '../screens/chat/sendMessage';
import { mapConversations } from './conversationMapping';
import { noteSealedItem, oldFormatAllowed } from './formatFloors';
import { acceptKeys, changedKeyUsers } from './keyChanges';
import {
  ensureKeyTrust,
  keyTrustWritten,
  observeKey,
  openStoredPins,
  pinOf,
  resetKeyTrust,
  setKeyVerified,
  useKeyTrustStore,
} from './useKeyTrustStore';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const newKey = () => b64(nacl.box.keyPair().publicKey);
/**
 * Shared by all tests: the seal key is derived from the secret half, so a second sign-in opens
 * what the first one stored only if this pair stays the same.
 */
const own = nacl.box.keyPair();
/**
 * Has to equal the entry name the store builds for 'alice', as tests read and plant the sealed
 * value under it directly.
 */
const ENTRY = 'orvo_pins_alice';
const SERVICE = { service: 'com.quorbelle.orvo.keys' };

const direct = (id: number, otherId: number, key: string): ConversationRecord => ({
  id,
  type: 'direct',
  other_user_id: otherId,
  other_username: `user${otherId}`,
  other_public_key: key,
});
const group = (id: number, members: [number, string][]): ConversationRecord => ({
  id,
  type: 'group',
  name: 'g',
  members: members.map(([userId, publicKey]) => ({ userId, publicKey })),
});

// The storage is emptied before the load, so each test starts without pins. resetKeyTrust must
// come before ensureKeyTrust: while a load for 'alice' is remembered, ensureKeyTrust returns that
// finished load and reads nothing.
beforeEach(async () => {
  secureStoreFake.reset();
  resetKeyTrust();
  await ensureKeyTrust('alice', own.secretKey);
});

describe('key pinning', () => {
  it('pins on first sight and holds back a changed key from the list, group members and search alike', () => {
    const bobKey = newKey();
    const carolKey = newKey();
    const daveKey = newKey();
    mapConversations([direct(1, 2, bobKey), group(5, [[3, carolKey]])], own.secretKey);
    expect(observeKey(4, daveKey)).toBe(daveKey); // a search result
    expect(useKeyTrustStore.getState().changed).toEqual({});

    const swapped = { bob: newKey(), carol: newKey(), dave: newKey() };
    const [bobChat, groupChat] = mapConversations(
      [direct(1, 2, swapped.bob), group(5, [[3, swapped.carol]])],
      own.secretKey,
    );
    // what is used stays the pinned key; the offered one waits
    expect(bobChat.type === 'direct' && bobChat.partner_public_key).toBe(bobKey);
    expect(groupChat.type === 'group' && groupChat.members[0].publicKey).toBe(carolKey);
    expect(observeKey(4, swapped.dave)).toBe(daveKey);
    // `changed` holds the offered key by user id, while the pins still hold the first one.
    expect(useKeyTrustStore.getState().changed).toEqual({ 2: swapped.bob, 3: swapped.carol, 4: swapped.dave });
    expect(changedKeyUsers(bobChat, useKeyTrustStore.getState().changed)).toEqual([2]);
    expect(keyChangeBlocks(bobChat)).toBe(true);
    expect(keyChangeBlocks(groupChat)).toBe(true);

    // accepting makes the new key the one used, and unblocks sending
    acceptKeys([2]);
    const [again] = mapConversations([direct(1, 2, swapped.bob)], own.secretKey);
    expect(again.type === 'direct' && again.partner_public_key).toBe(swapped.bob);
    expect(keyChangeBlocks(again)).toBe(false);
    // Acceptance counts per user: user 3's new key still waits, so the group stays blocked
    // although user 2 is settled.
    expect(keyChangeBlocks(groupChat)).toBe(true);
  });

  it('a record that brings the pinned key again ends the warning', () => {
    const key = newKey();
    observeKey(9, key);
    observeKey(9, newKey());
    expect(9 in useKeyTrustStore.getState().changed).toBe(true);
    // The pin never moved while the other key waited, so the first key matches it and observeKey
    // drops the entry for user 9.
    observeKey(9, key);
    expect(useKeyTrustStore.getState().changed).toEqual({});
  });

  it('keeps pins sealed per account across sign-outs: never in the clear, unreadable with another key', async () => {
    const key = newKey();
    observeKey(2, key);
    setKeyVerified(2, true);
    await keyTrustWritten();
    const stored = secureStoreFake.peek(SERVICE.service, ENTRY)!.value;
    expect(stored).not.toContain(key);
    // observeKey was called without a user name, so the pin is filed under '#2', the id standing
    // in for the name.
    expect(openStoredPins(stored, own.secretKey)).toEqual({ '#2': { key, verified: true, userId: 2, earlier: [] } });
    // Another secret key derives another seal key; the result is null, not an empty set of pins,
    // so the two cases can be told apart.
    expect(openStoredPins(stored, nacl.box.keyPair().secretKey)).toBeNull();

    resetKeyTrust();
    expect(observeKey(2, newKey())).not.toBe(key); // nothing is known while signed out
    await ensureKeyTrust('alice', own.secretKey);
    const changed = newKey();
    // The pinned key comes back, not the offered one, which shows that the pin was read from
    // storage and that the key seen while signed out left no trace.
    expect(observeKey(2, changed)).toBe(key);
    expect(pinOf(2)).toEqual({ key, verified: true, userId: 2, earlier: [] });

    // a verified contact whose key changes is unverified once the new key is accepted
    acceptKeys([2]);
    expect(pinOf(2)).toEqual({ key: changed, verified: false, userId: 2, earlier: [key] });
  });
});

describe('pins follow the person', () => {
  // Sets name and id independently; `direct` alone derives the name from the id, so it cannot
  // express a known name under a new id.
  const named = (id: number, otherId: number, name: string, key: string): ConversationRecord => ({
    ...direct(id, otherId, key),
    other_username: name,
  });

  it('a known name with a new user id, even with the same key, is a change that pauses sending', () => {
    const key = newKey();
    mapConversations([named(1, 2, 'bob', key)], own.secretKey);
    const [moved] = mapConversations([named(1, 7, 'bob', key)], own.secretKey);
    // The key equals the pinned one, but the pin carries user id 2 and the record brings 7, so it
    // is held back under the new id.
    expect(useKeyTrustStore.getState().changed).toEqual({ 7: key });
    expect(keyChangeBlocks(moved)).toBe(true);
    acceptKeys([7]);
    expect(pinOf(7)).toMatchObject({ key, userId: 7 });
    expect(keyChangeBlocks(mapConversations([named(1, 7, 'bob', key)], own.secretKey)[0])).toBe(false);
  });

  it('a direct conversation whose partner becomes someone else waits, with the bound partner’s key', () => {
    const bobKey = newKey();
    const malloryKey = newKey();
    mapConversations([named(1, 2, 'bob', bobKey)], own.secretKey);
    // 'mallory' has no pin yet, so first sight alone would let the key through; what holds it back
    // is that conversation 1 is bound to 'bob'.
    const [swapped] = mapConversations([named(1, 9, 'mallory', malloryKey)], own.secretKey);
    expect(swapped.type === 'direct' && swapped.partner_public_key).toBe(bobKey);
    expect(keyChangeBlocks(swapped)).toBe(true);
    // The change is filed under the id the new record brought, so 9 is accepted here, not 2.
    acceptKeys([9]);
    const [accepted] = mapConversations([named(1, 9, 'mallory', malloryKey)], own.secretKey);
    expect(accepted.type === 'direct' && accepted.partner_public_key).toBe(malloryKey);
    expect(keyChangeBlocks(accepted)).toBe(false);
  });

  it('keeps earlier accepted keys, sealed with the pins, newest first', async () => {
    const [k1, k2, k3] = [newKey(), newKey(), newKey()];
    // k1 is pinned on first sight and leaves nothing to accept. Accepting k2 gives earlier [k1],
    // and accepting k3 puts k2 in front: [k2, k1].
    for (const k of [k1, k2, k3]) {
      mapConversations([named(1, 2, 'bob', k)], own.secretKey);
      acceptKeys([2]);
    }
    expect(pinOf(2)).toMatchObject({ key: k3, earlier: [k2, k1] });
    await keyTrustWritten();
    resetKeyTrust();
    await ensureKeyTrust('alice', own.secretKey);
    expect(useKeyTrustStore.getState().pins.bob).toMatchObject({ key: k3, earlier: [k2, k1] });
  });

  it('takes over pins of the first form by the id they were kept under', async () => {
    const bobKey = newKey();
    // the first form: a sealed map of user id to pin
    const input = new Uint8Array(16 + 32);
    // Repeats the store's own derivation: a 16-byte label, the 32-byte secret key after it, then
    // the first 32 bytes of the SHA-512 hash. Any difference would make the entry fail to open
    // instead of testing the takeover.
    input.set(new TextEncoder().encode('orvo-key-pins-v1'));
    input.set(own.secretKey, 16);
    const key = sha512(input).slice(0, 32);
    const nonce = randomBytes(24);
    // The sealed JSON has no `v` field, which is how readStored recognises the first form.
    const box = secretboxSeal(
      new TextEncoder().encode(JSON.stringify({ 2: { key: bobKey, verified: true } })),
      nonce,
      key,
    );
    await secureStore.setItem(ENTRY, JSON.stringify({ nonce: b64(nonce), box: b64(box) }), SERVICE);
    resetKeyTrust();
    await ensureKeyTrust('alice', own.secretKey);
    // The first record to show id 2 together with a name moves the old pin from the id to 'bob'.
    const [chat] = mapConversations([named(1, 2, 'bob', newKey())], own.secretKey);
    // the old pin holds: the new key is a change, and the verification carried over
    expect(chat.type === 'direct' && chat.partner_public_key).toBe(bobKey);
    expect(useKeyTrustStore.getState().pins.bob).toMatchObject({ key: bobKey, verified: true, userId: 2 });
  });

  it('a pin store that does not open is an error that pauses sending, and is not overwritten', async () => {
    // The nonce has the right length, so the entry passes the format checks and fails only when
    // the box is opened.
    await secureStore.setItem(
      ENTRY,
      JSON.stringify({ nonce: b64(new Uint8Array(24)), box: b64(new Uint8Array(40)) }),
      SERVICE,
    );
    resetKeyTrust();
    await ensureKeyTrust('alice', own.secretKey);
    expect(useKeyTrustStore.getState().failed).toBe(true);
    const [chat] = mapConversations([named(1, 2, 'bob', newKey())], own.secretKey);
    expect(keyChangeBlocks(chat)).toBe(true);
    // Lets any queued write land first; otherwise an overwrite could come after the check and go
    // unnoticed.
    await keyTrustWritten();
    const stored = secureStoreFake.peek(SERVICE.service, ENTRY)!.value;
    expect(stored).toContain(b64(new Uint8Array(40)));
  });
});

it('the point from which a sender’s old-format items are refused is kept with the pins across sign-ins', async () => {
  // Item 50 sets the point for sender 2: 49 lies before it and is still allowed, 51 lies after it
  // and is refused.
  noteSealedItem(10, 2, 50);
  expect(oldFormatAllowed(10, 2, 49)).toBe(true);
  expect(oldFormatAllowed(10, 2, 51)).toBe(false);
  await keyTrustWritten();
  resetKeyTrust();
  // signed out, nothing is known; signed in again, the point holds before any sealed item is seen
  expect(oldFormatAllowed(10, 2, 51)).toBe(true);
  await ensureKeyTrust('alice', own.secretKey);
  expect(oldFormatAllowed(10, 2, 51)).toBe(false);
  // The point belongs to one sender, so sender 3 is not held to that of sender 2.
  expect(oldFormatAllowed(10, 3, 51)).toBe(true);
  // an earlier sealed item lowers it
  noteSealedItem(10, 2, 20);
  // 30 was below the old point of 50 but is above the new one of 20.
  expect(oldFormatAllowed(10, 2, 30)).toBe(false);
});
