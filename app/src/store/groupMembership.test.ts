/*
 * Feeds successive versions of a conversation list through `mapConversations` and checks which
 * joins, leaves and former names the membership store holds afterwards. The state lives in
 * module-level stores, so within a test each listing is compared with what the earlier ones left
 * there. Nothing is recorded while tracking is off, which is why the setup opens key trust for an
 * account first. The later tests follow the result to where it is used: lines placed between
 * messages, and opening what a departed member wrote.
 */
import nacl from 'tweetnacl';

import type { ConversationRecord } from '../api/types';
import { secureStoreFake } from '../platform/testing/secureStore';
import { memberLabels } from '../components/memberNames';
import { placeMembershipChanges } from '../screens/chat/MembershipLines';
import { mapConversations } from './conversationMapping';
import { noteOwnSend, useGroupMembersStore } from './groupMembership';
import { messageRecord, optimistic, person } from './testing/chatFixtures';
import { messageFromRecord, readMessage } from './useChatStore';
import { sessionUser } from '../components/testing/fixtures';
import { ensureKeyTrust, keyTrustWritten, resetKeyTrust } from './useKeyTrustStore';

const own = nacl.box.keyPair();
const key = () => Buffer.from(nacl.box.keyPair().publicKey).toString('base64');
/**
 * Made once per run, so a member keeps the same key in each listing. Fresh keys per listing would
 * mix key changes into tests about membership.
 */
const keys: Record<number, string> = { 1: key(), 2: key(), 3: key(), 4: key() };
/**
 * Only bob has a display name, so both branches of `nameOf` show up: 'Bob B.' for him, the
 * username for the others.
 */
const names: Record<number, [string, string | null]> = {
  1: ['ann', null],
  2: ['bob', 'Bob B.'],
  3: ['cy', null],
  4: ['mallory', null],
};
const group = (ids: number[]): ConversationRecord => ({
  id: 5,
  type: 'group',
  name: 'Trip',
  members: ids.map((userId) => ({
    userId,
    publicKey: keys[userId],
    username: names[userId][0],
    displayName: names[userId][1],
  })),
});
/**
 * Reads the store anew on each call, because changes replace its objects. A group without an entry
 * gives an empty list.
 */
const changes = () => useGroupMembersStore.getState().changes[5] ?? [];

// Storage is emptied before trust is opened again; otherwise membership saved by an earlier test
// would come back as the baseline.
beforeEach(async () => {
  secureStoreFake.reset();
  resetKeyTrust();
  await ensureKeyTrust('ann', own.secretKey);
});

it('a member added or removed behind the members’ backs shows as a line, and is said at the next send', async () => {
  // The first listing only fills `members`, as there is nothing to compare it with. The second has
  // the same three ids and returns early, so neither adds a change.
  mapConversations([group([1, 2, 3])], own.secretKey, 1);
  mapConversations([group([1, 2, 3])], own.secretKey, 1);
  expect(changes()).toEqual([]);

  mapConversations([group([1, 2, 3, 4])], own.secretKey, 1);
  expect(changes()).toMatchObject([{ joined: ['mallory'], left: [] }]);
  expect(useGroupMembersStore.getState().joinedSinceSend[5]).toEqual(['mallory']);

  // Bob goes while 1, 3 and 4 stay. The change is appended after mallory's, hence the look at the
  // last entry.
  const [listed] = mapConversations([group([1, 3, 4])], own.secretKey, 1);
  expect(changes().at(-1)).toMatchObject({ joined: [], left: ['Bob B.'] });
  // what bob wrote before he left still says it was bob
  const former = () => useGroupMembersStore.getState().former[5];
  // Bob is no longer in `listed`, so his label has to come from `former`, which holds names only
  // and so gives no avatar.
  expect(memberLabels(listed, former()).get(2)).toEqual({ name: 'Bob B.', avatarPath: null });
  expect(memberLabels(listed, former()).get(3)?.name).toBe('cy');

  noteOwnSend(5);
  expect(useGroupMembersStore.getState().joinedSinceSend[5]).toBeUndefined();

  // kept sealed with the pins: the next sign-in still shows the lines and knows the members
  await keyTrustWritten();
  // The reset empties the store, so the sign-in after it can only bring back what was written; the
  // wait before it makes sure the write is done.
  resetKeyTrust();
  expect(changes()).toEqual([]);
  await ensureKeyTrust('ann', own.secretKey);
  expect(changes()).toHaveLength(2);
  mapConversations([group([1, 3, 4])], own.secretKey, 1);
  expect(changes()).toHaveLength(2);
  expect(former()).toEqual({ 2: 'Bob B.' });
  // back in the group, he is a member again, not a former one
  mapConversations([group([1, 2, 3, 4])], own.secretKey, 1);
  // An empty object, not undefined: `observeMembers` copies the group's former names and deletes
  // each id that is listed again.
  expect(former()).toEqual({});
});

it('a group listed as removed names its history’s authors, who are no change of members; nothing is unread', () => {
  mapConversations([group([1, 2, 3])], own.secretKey, 1);
  // Compared with 1, 2 and 3, this listing would be one join and two leaves. With `removed` set it
  // adds no change.
  const [removed] = mapConversations([{ ...group([1, 4]), removed: true, unread_count: 3 }], own.secretKey, 1);
  expect(changes()).toEqual([]);
  expect(removed).toMatchObject({ type: 'group', removed: true, unread_count: 0 });
  expect(removed.type === 'group' && removed.members.map((m) => m.userId)).toEqual([1, 4]);
  // added again, the members are compared with those last seen as a member
  mapConversations([group([1, 2, 3, 4])], own.secretKey, 1);
  // Only mallory is new against the remembered 1, 2 and 3. Had the removed listing replaced them
  // with 1 and 4, bob and cy would show as joined instead.
  expect(changes()).toMatchObject([{ joined: ['mallory'], left: [] }]);
  const [back] = mapConversations([group([1, 2, 3, 4])], own.secretKey, 1);
  expect(back).not.toHaveProperty('removed');
});

it('places each line above the first message from its time on, the rest after the latest', () => {
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 1, 12) + ms);
  const messages = [optimistic('a', 1, at(0)), optimistic('b', 2, at(2000))];
  const change = (ms: number) => ({ at: at(ms).toISOString(), joined: ['x'], left: [] });
  // The messages stand at 0 and 2000 ms. The change at -5 goes above the first, the one at 1000
  // above the second, and 9000 is later than both, so it lands in `after`.
  const placed = placeMembershipChanges(messages, [change(-5), change(1000), change(9000)]);
  expect(placed.before.get(messages[0].id)).toEqual([change(-5)]);
  expect(placed.before.get(messages[1].id)).toEqual([change(1000)]);
  expect(placed.after).toEqual([change(9000)]);
});

it('what a member wrote before leaving still opens with the key pinned for them; an outsider’s does not', () => {
  const me = { id: 1, secretKey: own.secretKey, publicKey: Buffer.from(own.publicKey).toString('base64') };
  const [bob, outsider] = [person(2), person(6)];
  const user = sessionUser({ id: 1, username: 'ann' });
  const trip = (members: { id: number; publicKey: string }[]): ConversationRecord => ({
    id: 9,
    type: 'group',
    name: 'Trip',
    members: members.map((m) => ({ userId: m.id, publicKey: m.publicKey, username: `user${m.id}` })),
  });
  // the outsider is known from a direct chat, not from this group
  mapConversations(
    [
      trip([me, bob]),
      { id: 10, type: 'direct', other_user_id: 6, other_username: 'user6', other_public_key: outsider.publicKey },
    ],
    own.secretKey,
    1,
  );
  const fromBob = messageFromRecord(messageRecord(70, bob, me, 'see you', '2026-01-01T00:00:00Z'));
  const fromOutsider = messageFromRecord(messageRecord(71, outsider, me, 'let me in', '2026-01-01T00:00:01Z'));
  // Bob is not in this list, so his key must come from what the earlier listing of the group
  // pinned.
  const [after] = mapConversations([trip([me])], own.secretKey, 1);
  expect(readMessage(fromBob, after, user, own.secretKey)).toBe('see you');
  // the list's preview of his latest message opens too
  const [listed] = mapConversations(
    [{ ...trip([me]), last_ciphertext: fromBob.ciphertext, last_nonce: fromBob.nonce, last_sender_id: bob.id }],
    own.secretKey,
    1,
  );
  expect(listed?.last_message_preview).toBe('see you');
  // The outsider's key is known from direct chat 10, but that does not make it a key of this
  // group.
  expect(readMessage(fromOutsider, after, user, own.secretKey)).toBeNull();
});
