/*
 * Exercises key pinning from the first key seen for a user, through a held-back replacement, to
 * its acceptance or withdrawal. Real key pairs and the real store are used, while secure storage
 * is a fake whose sealed entries can be read back. Records enter through the conversation mapping
 * or straight through `observeKey`, and both routes end in the same `pins` and `changed` state.
 * That state is module-wide, so each test starts from a fresh sign-in as alice.
 */
import nacl from 'tweetnacl';

import type { ConversationRecord } from '../api/types';
import { secureStoreFake } from '../platform/testing/secureStore';
import { keyChangeBlocks } from '../screens/chat/sendMessage';
import { mapConversations } from './conversationMapping';
import { acceptKeys, changedKeyUsers } from './keyChanges';
import {
  ensureKeyTrust,
  keyTrustWritten,
  observeKey,
  openStoredPins,
  resetKeyTrust,
  setKeyVerified,
  useKeyTrustStore,
} from './useKeyTrustStore';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const newKey = () => b64(nacl.box.keyPair().publicKey);
const own = nacl.box.keyPair();
/**
 * Must equal the entry name the store builds from the username passed to `ensureKeyTrust`, or
 * `peek` finds nothing.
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

// Storage is emptied before the load, so alice starts without pins. `resetKeyTrust` also drops the
// remembered load; without it `ensureKeyTrust` would return the earlier promise and read nothing.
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
    expect(useKeyTrustStore.getState().changed).toEqual({ 2: swapped.bob, 3: swapped.carol, 4: swapped.dave });
    expect(changedKeyUsers(bobChat, useKeyTrustStore.getState().changed)).toEqual([2]);
    expect(keyChangeBlocks(bobChat)).toBe(true);
    expect(keyChangeBlocks(groupChat)).toBe(true);

    // accepting makes the new key the one used, and unblocks sending
    acceptKeys([2]);
    const [again] = mapConversations([direct(1, 2, swapped.bob)], own.secretKey);
    expect(again.type === 'direct' && again.partner_public_key).toBe(swapped.bob);
    expect(keyChangeBlocks(again)).toBe(false);
    // User 3's offered key is still waiting, because accepting user 2 removes only that entry from
    // `changed`.
    expect(keyChangeBlocks(groupChat)).toBe(true);
  });

  it('a record that brings the pinned key again ends the warning', () => {
    const key = newKey();
    observeKey(9, key);
    observeKey(9, newKey());
    expect(9 in useKeyTrustStore.getState().changed).toBe(true);
    // The second key never replaced the pin, so this one matches it and user 9's entry leaves
    // `changed`.
    observeKey(9, key);
    expect(useKeyTrustStore.getState().changed).toEqual({});
  });

  it('keeps pins sealed per account across sign-outs: never in the clear, unreadable with another key', async () => {
    const key = newKey();
    observeKey(2, key);
    setKeyVerified(2, true);
    // Pinning and verifying each queue a write; waiting for both makes the stored value the later
    // one, with `verified` true.
    await keyTrustWritten();
    const stored = secureStoreFake.peek(SERVICE.service, ENTRY)!.value;
    expect(stored).not.toContain(key);
    expect(openStoredPins(stored, own.secretKey)).toEqual({ 2: { key, verified: true } });
    expect(openStoredPins(stored, nacl.box.keyPair().secretKey)).toEqual({});

    resetKeyTrust();
    // With no account loaded the offered key comes back unpinned, so it cannot displace the stored
    // pin that the next sign-in reads.
    expect(observeKey(2, newKey())).not.toBe(key); // nothing is known while signed out
    await ensureKeyTrust('alice', own.secretKey);
    const changed = newKey();
    expect(observeKey(2, changed)).toBe(key);
    expect(useKeyTrustStore.getState().pins[2]).toEqual({ key, verified: true });

    // a verified contact whose key changes is unverified once the new key is accepted
    acceptKeys([2]);
    expect(useKeyTrustStore.getState().pins[2]).toEqual({ key: changed, verified: false });
  });
});
