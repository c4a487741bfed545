/*
 * Feeds server events to the chat subscription through a fake socket and checks what they leave
 * behind. An event goes from fake.serverSends to the handlers of subscribeChatEvents and on to
 * useChatStore; whatever goes back out shows up in fake.sent for the socket and in
 * transport.requests for HTTP. The stores live at module level and outlast a test, so the chat
 * store is reset and a new socket subscribed before each one. Reloads run asynchronously, which is
 * why request counts are read only after settle(). The last block reaches the same handlers
 * through the useSocket hook, with the socket module mocked.
 */
import { act, renderHook } from '@testing-library/react-native';

import { api } from '../api/client';
import type { SessionUser } from '../api/types';
import { directRecord, groupRecord, optimistic, person, seal } from '../store/testing/chatFixtures';
import { fakeTransport } from '../store/testing/fakeTransport';
import { useAuthStore } from '../store/useAuthStore';
import { mapConversations, useChatStore, type Message } from '../store/useChatStore';
import { groupConversation } from '../components/testing/fixtures';
import { systemFake } from '../platform/testing/system';
import { subscribeChatEvents } from './chatEvents';
import { createOutbox } from './outbox';
import { fakeSocket } from './testing/fakeSocket';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with "mock". The last socket in the array is the current one, so pushing
 * another stands for a new connection.
 */
const mockSockets: ReturnType<typeof fakeSocket>[] = [];
const mockReconnectNow = jest.fn();
// The factory can run while the imports are still loading, before the constants above have values.
// Each entry is therefore a function that reads them when called; passing mockReconnectNow
// directly would touch it too early.
jest.mock('../api/socket', () => ({
  getSocket: () => mockSockets[mockSockets.length - 1].socket,
  disconnectSocket: () => undefined,
  reconnectNow: () => mockReconnectNow(),
}));

// eslint-disable-next-line import/first
import { useSocket } from './useSocket';

const me = person(1);
const bob = person(2);
const userOf = (id: number, username: string): SessionUser => ({
  id,
  username,
  display_name: null,
  bio: null,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  is_admin: false,
  public_key: person(id).publicKey,
});
const ann = userOf(me.id, 'ann');

const transport = fakeTransport(api);
/**
 * Times are offsets in milliseconds from midnight UTC on 1 January 2026 (month 0 is January), so
 * at(3_600_000) is 01:00 that day.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
/**
 * Counts reloads of the conversation list by exact method and URL, so read marks and profile
 * requests stay out. The count adds up over a test: later expectations include the earlier
 * reloads.
 */
const listRequests = () =>
  transport.requests.filter((r) => r.method === 'GET' && r.url === '/conversations?members=digest').length;
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the fake requests
 * time to finish. It needs real timers: under fake ones it would wait until someone advanced the
 * clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a message as the server sends it. Only the own id seals from me to bob; every other
 * sender, even id 9, is sealed as bob writing to me. The extra fields are spread last and so can
 * override the ones before them.
 */
const event = (id: number, senderId: number, conversationId: number, createdAt: Date, extra: object = {}) => ({
  id,
  conversation_id: conversationId,
  sender_id: senderId,
  ...seal(`text ${id}`, senderId === me.id ? me : bob, senderId === me.id ? bob : me),
  created_at: createdAt.toISOString(),
  ...extra,
});

let fake: ReturnType<typeof fakeSocket>;
let unsubscribe: () => void;

// The common start is an app in front, an empty request log, a list endpoint that answers with no
// conversations, ann signed in and conversation 5 open. Tests that need something else change it
// themselves.
beforeEach(() => {
  systemFake.setAppState('active');
  useChatStore.getState().reset();
  useChatStore.setState({ onlineUserIds: [] });
  transport.clear();
  transport.answer(() => ({ data: [] }));
  fake = fakeSocket();
  unsubscribe = subscribeChatEvents(fake.socket, ann, me.secretKey);
  useChatStore.getState().setActiveId(5);
});

// The arrow function reads the variable when the test ends, so it calls the latest unsubscribe
// where a test has replaced it.
afterEach(() => unsubscribe());

describe('"new_message"', () => {
  it('from someone else in the open conversation: shown, marked read both ways, list reloaded', async () => {
    fake.serverSends('new_message', event(10, bob.id, 5, at(0), { reply_to: { id: 3 }, extra: 'dropped' }));
    const [shown] = useChatStore.getState().messages;
    // toEqual would fail on a surplus field, so this also proves that conversation_id and the
    // unknown "extra" are not stored, while missing reactions and attachment become an empty array
    // and null.
    expect(shown).toEqual({
      id: 10,
      sender_id: bob.id,
      ciphertext: expect.any(String),
      nonce: expect.any(String),
      created_at: at(0).toISOString(),
      reactions: [],
      attachment: null,
      reply_to: { id: 3 },
    });
    expect(fake.sent).toEqual([['mark_read', { conversation_id: 5 }]]);
    await settle();
    // Sorted, because the order in which the two requests start is not part of what is checked.
    expect(transport.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /conversations?members=digest',
      'POST /conversations/5/read',
    ]);
  });

  it('in a conversation neither open nor listed only reloads the list', async () => {
    const before = useChatStore.getState().messages;
    fake.serverSends('new_message', event(11, bob.id, 6, at(0)));
    fake.serverSends('new_message', event(12, me.id, 6, at(0)));
    // toBe compares identity: the message array must be the very same object, not an equal copy,
    // so nothing watching it sees a change.
    expect(useChatStore.getState().messages).toBe(before);
    expect(fake.sent).toEqual([]);
    await settle();
    // Two events give two reloads; they are not merged, and the own message causes one just as
    // bob's does.
    expect(transport.requests.map((r) => r.url)).toEqual([
      '/conversations?members=digest',
      '/conversations?members=digest',
    ]);
  });

  it('the own echo replaces the copy with its client id, however far off the phone’s clock; others are appended', async () => {
    const outbox = { confirm: jest.fn() };
    unsubscribe();
    // The old handlers are removed first, otherwise both sets would handle each event. The outbox
    // is a real one whose confirm is replaced by a mock, so its calls can be inspected.
    unsubscribe = subscribeChatEvents(fake.socket, ann, me.secretKey, {
      ...createOutbox({ stored: () => undefined, failed: () => undefined }),
      ...outbox,
    });
    useChatStore.getState().setActiveId(5);
    // the phone's clock is an hour behind the server's
    const sent = { ...optimistic('hello', me.id, at(0)), client_id: 'c-1', delivery: 'pending' as const };
    const later = { ...optimistic('later', me.id, at(1)), client_id: 'c-2', delivery: 'pending' as const };
    [sent, later].forEach(useChatStore.getState().appendMessage);
    // This echo is stamped an hour after the local copy's at(0), so matching by time could not
    // pair them; only client_id "c-1" can.
    fake.serverSends('new_message', event(20, me.id, 5, at(3_600_000), { client_id: 'c-1' }));
    fake.serverSends('new_message', event(21, me.id, 5, at(3_600_000), { client_id: 'from-my-tablet' }));
    fake.serverSends('new_message', event(22, me.id, 5, at(3_600_000)));
    // Message 20 takes over the first place from the copy it confirms and loses its delivery mark.
    // "later" stays pending in second place, and 21 and 22, which match no local copy, go to the
    // end.
    expect(useChatStore.getState().messages.map((m) => [m.id, m.nonce === '', m.delivery ?? null])).toEqual([
      [20, false, null],
      [later.id, true, 'pending'],
      [21, false, null],
      [22, false, null],
    ]);
    // The outbox is told of each echo that carries a client id, even one this device never sent;
    // 22 has none and is not reported.
    expect(outbox.confirm.mock.calls).toEqual([
      ['c-1', 20],
      ['from-my-tablet', 21],
    ]);
    expect(fake.sent).toEqual([]);
    await settle();
    // This test puts no conversation in the list, so each of the three echoes asks for a reload.
    expect(listRequests()).toBe(3);
  });

  it('a message that does not open under the accepted key reloads the list, which brings a new key to light', async () => {
    useChatStore.setState({
      conversations: mapConversations([directRecord(5, me, bob, { last_message_id: 1 })], me.secretKey),
    });
    // With no conversation open, the event can only affect the list entry.
    useChatStore.getState().setActiveId(null);
    fake.serverSends('new_message', event(30, bob.id, 5, at(0)));
    await settle();
    // A listed conversation whose message opens is updated in place, so no request is made. This
    // zero is the baseline for the count of 1 below.
    expect(listRequests()).toBe(0);
    // bob started over on a new device: what he sends now is sealed with a key this device has not seen
    const newBob = person(bob.id, 99);
    // The second spread must come after the first: it replaces the ciphertext and nonce with ones
    // sealed by the new key, while the id and sender remain those of an ordinary message from bob.
    fake.serverSends('new_message', {
      ...event(31, bob.id, 5, at(1)),
      ...seal('from the new key', newBob, me),
    });
    // Read before settle(), so the fault is set by the event itself and not by the reload that
    // follows.
    expect(useChatStore.getState().conversations[0]?.last_message_fault).toBe('locked');
    await settle();
    expect(listRequests()).toBe(1);
  });

  it('while the app is in the background nothing is marked read; the message still shows', async () => {
    systemFake.setAppState('background');
    fake.serverSends('new_message', event(40, bob.id, 5, at(0)));
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([40]);
    await settle();
    expect(fake.sent).toEqual([]);
    // The list reload is the only request; a POST to /conversations/5/read would show up here.
    expect(transport.requests.map((r) => r.url)).toEqual(['/conversations?members=digest']);
    systemFake.setAppState('active');
    fake.serverSends('new_message', event(41, bob.id, 5, at(1)));
    // A single entry means that neither message 40 nor the return to the front sent a mark;
    // message 41 did.
    expect(fake.sent).toEqual([['mark_read', { conversation_id: 5 }]]);
  });

  it('listed conversations change by themselves: latest message, unread unless in front of the user, order, read positions', async () => {
    useChatStore.setState({
      conversations: mapConversations(
        [directRecord(5, me, bob, { last_message_id: 1 }), groupRecord(6, [me, bob], { last_message_id: 2 })],
        me.secretKey,
      ),
    });
    // Each row holds the conversation id, latest message id, preview and unread count, in list
    // order.
    const list = () =>
      useChatStore
        .getState()
        .conversations.map((c) => [c.id, c.last_message_id, c.last_message_preview, c.unread_count]);
    fake.serverSends('new_message', event(10, bob.id, 5, at(0)));
    fake.serverSends('new_message', event(11, bob.id, 6, at(1)));
    // Message 10 lands in the open conversation and leaves unread at 0. Message 11 lands in group
    // 6, counts as 1 and, being newer, moves the group to the top.
    expect(list()).toEqual([
      [6, 11, 'text 11', 1],
      [5, 10, 'text 10', 0],
    ]);
    systemFake.setAppState('background');
    fake.serverSends('new_message', event(12, bob.id, 5, at(2)));
    fake.serverSends('new_message', event(13, me.id, 5, at(3)));
    // In the background, 12 from bob counts as unread although conversation 5 is open. The own 13
    // becomes the latest message without adding to the count, so it stays at 1.
    expect(list()).toEqual([
      [5, 13, 'text 13', 1],
      [6, 11, 'text 11', 1],
    ]);
    fake.serverSends('read_update', { conversation_id: 6, user_id: me.id, last_read_message_id: 11 });
    fake.serverSends('read_update', { conversation_id: 5, user_id: bob.id, last_read_message_id: 13 });
    // The own read position 11 reaches the last message of group 6 and clears its count. Bob's
    // position in conversation 5 leaves the user's own count at 1 and only moves
    // partner_last_read.
    expect(list()).toEqual([
      [5, 13, 'text 13', 1],
      [6, 11, 'text 11', 0],
    ]);
    expect(useChatStore.getState().conversations[0]).toMatchObject({ partner_last_read: 13 });
    await settle();
    expect(listRequests()).toBe(0);
    // what the list does not know yet it asks for
    fake.serverSends('read_update', { conversation_id: 77, user_id: bob.id, last_read_message_id: 1 });
    // Sender 9 is not among the members given for group 6, so this reloads even though the group
    // is listed. With the unlisted conversation 77 that makes two.
    fake.serverSends('new_message', event(14, 9, 6, at(4)));
    await settle();
    expect(listRequests()).toBe(2);
  });

  it('a failed read mark is ignored', async () => {
    // Only the read mark fails; the list request still succeeds, so the test isolates the error
    // from POST /conversations/5/read.
    transport.answer((r) => (r.url.endsWith('/read') ? { status: 500 } : { data: [] }));
    fake.serverSends('new_message', event(30, bob.id, 5, at(0)));
    await settle();
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([30]);
  });
});

describe('typing and presence', () => {
  it('typing applies in the open conversation only, and never for the own id; stop_typing always', () => {
    fake.serverSends('typing', { conversation_id: 5, userId: 2 });
    fake.serverSends('typing', { conversation_id: 6, userId: 3 });
    fake.serverSends('typing', { conversation_id: 5, userId: me.id });
    expect(useChatStore.getState().typingUserIds).toEqual([2]);
    // Put in through the store, since a "typing" event for the own id is ignored. The next event
    // shows that "stop_typing" has no such exception.
    useChatStore.getState().setTyping(me.id, true);
    fake.serverSends('stop_typing', { conversation_id: 5, userId: me.id });
    fake.serverSends('stop_typing', { conversation_id: 6, userId: 2 });
    // User 2 is still there: the "stop_typing" for conversation 6 does not touch the indicator of
    // the open conversation 5.
    expect(useChatStore.getState().typingUserIds).toEqual([2]);
    fake.serverSends('stop_typing', { conversation_id: 5, userId: 2 });
    expect(useChatStore.getState().typingUserIds).toEqual([]);
  });

  it('"typing…" ends 6 s after the last "typing", and at once when that user sends or goes offline', () => {
    jest.useFakeTimers();
    try {
      const typing = () => useChatStore.getState().typingUserIds;
      fake.serverSends('typing', { conversation_id: 5, userId: 2 });
      jest.advanceTimersByTime(5000);
      // renewed: the six seconds start again
      fake.serverSends('typing', { conversation_id: 5, userId: 2 });
      fake.serverSends('typing', { conversation_id: 5, userId: 3 });
      // User 2 first typed at 0 ms and again at 5000 ms, so the end moves from 6000 to 11000 ms.
      // At 10999 ms both users are still shown; one more millisecond ends both.
      jest.advanceTimersByTime(5999);
      expect(typing()).toEqual([2, 3]);
      jest.advanceTimersByTime(1);
      expect(typing()).toEqual([]);

      fake.serverSends('typing', { conversation_id: 5, userId: 2 });
      fake.serverSends('typing', { conversation_id: 5, userId: 3 });
      fake.serverSends('new_message', event(50, 2, 5, at(0)));
      expect(typing()).toEqual([3]);
      fake.serverSends('user_offline', { userId: 3 });
      expect(typing()).toEqual([]);
      // an ended indicator's timer does not end a later one early
      fake.serverSends('typing', { conversation_id: 5, userId: 2 });
      jest.advanceTimersByTime(5999);
      expect(typing()).toEqual([2]);
    } finally {
      // Restored even when an expectation throws; otherwise settle() would hang in the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('online lists, arrivals once each, departures', () => {
    fake.serverSends('online_users', [2, 3]);
    fake.serverSends('user_online', { userId: 3 });
    fake.serverSends('user_online', { userId: 4 });
    // User 3 was already in the list and is not added twice; 4 is new and goes to the end.
    expect(useChatStore.getState().onlineUserIds).toEqual([2, 3, 4]);
    fake.serverSends('user_offline', { userId: 2 });
    expect(useChatStore.getState().onlineUserIds).toEqual([3, 4]);
    fake.serverSends('online_users');
    expect(useChatStore.getState().onlineUserIds).toEqual([]);
    // A null list and an arrival without a userId must neither throw nor put an undefined entry in
    // the list.
    fake.serverSends('online_users', null);
    fake.serverSends('user_online', {});
    expect(useChatStore.getState().onlineUserIds).toEqual([]);
  });
});

describe('reactions and deletions', () => {
  // Turns an optimistic message into one that looks delivered by giving it the fixed id 40 and a
  // nonce, so that events can address it.
  const withMessage = (reactions: Message['reactions']) => {
    useChatStore.getState().appendMessage({ ...optimistic('x', bob.id, at(0)), id: 40, nonce: 'n', reactions });
  };
  const reactionsOf40 = () => useChatStore.getState().messages.find((m) => m.id === 40)?.reactions;

  it('a user’s new reaction replaces the old one and moves to the end', () => {
    withMessage([
      { user_id: 2, emoji_ciphertext: 'old', emoji_nonce: 'o' },
      { user_id: 3, emoji_ciphertext: 'c', emoji_nonce: 'c' },
    ]);
    fake.serverSends('reaction_added', { message_id: 40, user_id: 2, emoji_ciphertext: 'new', emoji_nonce: 'w' });
    // User 2's old reaction is taken out and the event is appended as it came, message_id
    // included, which puts user 3 first.
    expect(reactionsOf40()).toEqual([
      { user_id: 3, emoji_ciphertext: 'c', emoji_nonce: 'c' },
      { message_id: 40, user_id: 2, emoji_ciphertext: 'new', emoji_nonce: 'w' },
    ]);
    fake.serverSends('reaction_removed', { message_id: 40, user_id: 3 });
    expect(reactionsOf40()).toEqual([{ message_id: 40, user_id: 2, emoji_ciphertext: 'new', emoji_nonce: 'w' }]);
  });

  it('reactions to a message not shown are ignored', () => {
    withMessage([]);
    const before = useChatStore.getState().messages;
    fake.serverSends('reaction_added', { message_id: 41, user_id: 2, emoji_ciphertext: 'e', emoji_nonce: 'n' });
    fake.serverSends('reaction_removed', { message_id: 41, user_id: 2 });
    expect(useChatStore.getState().messages).toBe(before);
  });

  it('deletions remove the listed messages and reload; without a list they only reload', async () => {
    withMessage([]);
    useChatStore.getState().appendMessage({ ...optimistic('y', bob.id, at(1)), id: 41, nonce: 'n' });
    fake.serverSends('messages_deleted', { ids: [40] });
    fake.serverSends('messages_deleted', {});
    expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([41]);
    await settle();
    // Both events reload, including the one without ids, which removed nothing.
    expect(listRequests()).toBe(2);
  });

  it('a group the user was removed from is kept; one left, deleted or never listed is not', async () => {
    const team = groupConversation({ id: 7, name: 'team', members: [] });
    const crew = groupConversation({ id: 8, name: 'crew', members: [] });
    // Three listed groups, one for each reason. Id 404 is left out on purpose: there is no record
    // of it that could be kept.
    useChatStore.setState({ conversations: [team, crew, { ...team, id: 9 }], formerGroups: {} });
    fake.serverSends('group_removed', { conversation_id: 7, reason: 'removed' });
    fake.serverSends('group_removed', { conversation_id: 8, reason: 'deleted' });
    fake.serverSends('group_removed', { conversation_id: 9, reason: 'left' });
    fake.serverSends('group_removed', { conversation_id: 404, reason: 'removed' });
    expect(useChatStore.getState().formerGroups).toEqual({ 7: team });
    // an older server names no reason: read as a removal
    fake.serverSends('group_removed', { conversation_id: 8 });
    // Group 8 can still be kept here because the earlier "deleted" left its list entry in place
    // and no reload has run yet. Object.keys returns the numeric ids as strings.
    expect(Object.keys(useChatStore.getState().formerGroups)).toEqual(['7', '8']);
    await settle();
    // One reload for each of the five events, the unlisted 404 included.
    expect(listRequests()).toBe(5);
    // deleted later, or its history deleted on another device: let go, and off the list at once
    useChatStore.setState({ conversations: [{ ...team, removed: true }, crew] });
    // Group 7 is now marked as removed, so "deleted" drops both the kept record and the list entry
    // without waiting for a reload.
    fake.serverSends('group_removed', { conversation_id: 7, reason: 'deleted' });
    expect(Object.keys(useChatStore.getState().formerGroups)).toEqual(['8']);
    expect(useChatStore.getState().conversations.map((c) => c.id)).toEqual([8]);
    // signing out forgets them
    useChatStore.getState().reset();
    expect(useChatStore.getState().formerGroups).toEqual({});
  });

  it('answers to requests, read positions and news of groups reload the list', async () => {
    // The first two events carry no payload at all, so their handlers have to cope with undefined.
    fake.serverSends('chat_request_response');
    fake.serverSends('read_update');
    fake.serverSends('group_updated', { conversation_id: 7 });
    fake.serverSends('group_removed', { conversation_id: 7 });
    await settle();
    expect(listRequests()).toBe(4);
  });
});

it('a handshake refused as unauthorized asks the server once, whose 401 signs out; other refusals do not', async () => {
  const profileRequests = () => transport.requests.filter((r) => r.url === '/users/me/profile').length;
  fake.serverSends('connect_error', new Error('timeout'));
  fake.serverSends('connect_error', new Error('websocket error'));
  await settle();
  expect(profileRequests()).toBe(0);
  // The session is set only now because the outcome to observe is its token being cleared.
  useAuthStore.setState({ token: 'revoked', user: ann, privateKey: me.secretKey });
  transport.answer((request) =>
    request.url === '/users/me/profile' ? { status: 401, data: { error: 'Account revoked' } } : { data: [] },
  );
  // This refusal carries a code too, so the handler has to compare the code's value; the mere
  // presence of one must not trigger the profile request.
  fake.serverSends('connect_error', Object.assign(new Error('连接过多'), { data: { code: 'too_many_connections' } }));
  await settle();
  expect(profileRequests()).toBe(0);
  // the words follow the app's language; the code says what the refusal is
  fake.serverSends('connect_error', Object.assign(new Error('未授权'), { data: { code: 'unauthorized' } }));
  await settle();
  // A second turn leaves time for the sign-out that follows the 401 answer.
  await settle();
  expect(profileRequests()).toBe(1);
  expect(useAuthStore.getState().token).toBeNull();
});

it('a connection made again after a drop reloads the list; the first connection does not', async () => {
  fake.serverSends('connect');
  await settle();
  expect(listRequests()).toBe(0);
  fake.serverSends('disconnect', 'transport close');
  fake.serverSends('connect');
  await settle();
  expect(listRequests()).toBe(1);
  // Connecting again without another "disconnect" adds nothing: one drop accounts for one reload.
  fake.serverSends('connect');
  await settle();
  expect(listRequests()).toBe(1);
});

it('adds one handler for each of the sixteen events, the connection’s three and the outbox’s two, and removes exactly those', () => {
  expect(fake.events()).toEqual(
    [
      'chat_request_response',
      'connect',
      'connect_error',
      'conversation_muted',
      'disappearing_set',
      'disconnect',
      'group_removed',
      'group_updated',
      'message_edited',
      'messages_deleted',
      'new_message',
      'online_users',
      'reaction_added',
      'reaction_removed',
      'read_update',
      'stop_typing',
      'typing',
      'user_offline',
      'user_online',
    ].sort(),
  );
  // There are 19 distinct names above but 21 handlers, since the outbox's two are on events that
  // already have one.
  expect(fake.listenerCount()).toBe(21);
  const other = () => undefined;
  // A foreign handler on a shared event. If unsubscribing cleared whole events instead of its own
  // functions, the count below would be 0.
  fake.socket.on('new_message', other);
  unsubscribe();
  expect(fake.listenerCount()).toBe(1);
});

describe('useSocket', () => {
  // Runs after the outer beforeEach, so it first removes the direct subscription; otherwise its
  // handlers would be counted with the hook's. The no-op keeps afterEach from unsubscribing a
  // second time.
  beforeEach(() => {
    unsubscribe();
    unsubscribe = () => undefined;
    mockSockets.length = 0;
    mockSockets.push(fake);
  });

  it('subscribes only with a session and follows the session’s user', () => {
    // The auth store is not reset between tests, so a session left by an earlier one has to be
    // cleared here.
    useAuthStore.setState({ token: null, user: null, privateKey: null });
    const { unmount } = renderHook(() => useSocket());
    expect(fake.listenerCount()).toBe(0);

    act(() => useAuthStore.setState({ token: 't1', user: ann, privateKey: me.secretKey }));
    // the sixteen events, the connection's three and the outbox's two
    expect(fake.listenerCount()).toBe(21);
    fake.serverSends('typing', { conversation_id: 5, userId: 2 });
    expect(useChatStore.getState().typingUserIds).toEqual([2]);

    // another account on a new socket: its own id is now the one ignored
    const next = fakeSocket();
    // Must be pushed before the session changes, because the hook asks getSocket() for the current
    // socket when it subscribes again.
    mockSockets.push(next);
    act(() => useAuthStore.setState({ token: 't2', user: userOf(2, 'bob'), privateKey: bob.secretKey }));
    expect(fake.listenerCount()).toBe(0);
    expect(next.listenerCount()).toBe(21);
    useChatStore.getState().setActiveId(5);
    next.serverSends('typing', { conversation_id: 5, userId: 2 });
    next.serverSends('typing', { conversation_id: 5, userId: 1 });
    // Bob is signed in now, so his id 2 is ignored and 1 counts. The 2 left from ann's session is
    // gone as well.
    expect(useChatStore.getState().typingUserIds).toEqual([1]);

    unmount();
    expect(next.listenerCount()).toBe(0);
  });

  it('a waiting connection is tried at once when the app comes to the front or the network is back', () => {
    useAuthStore.setState({ token: 't1', user: ann, privateKey: me.secretKey });
    const { unmount } = renderHook(() => useSocket());
    // The mock is shared by the whole file and keeps its calls, so the count has to start from
    // zero here.
    mockReconnectNow.mockClear();
    systemFake.setAppState('background');
    expect(mockReconnectNow).not.toHaveBeenCalled();
    systemFake.setAppState('active');
    systemFake.networkBack();
    // One call for coming to the front and one for the network; going to the background made none.
    expect(mockReconnectNow).toHaveBeenCalledTimes(2);
    unmount();
    systemFake.setAppState('background');
    systemFake.setAppState('active');
    systemFake.networkBack();
    // The count stays at 2 after the same events, so unmounting removed both the app state and the
    // network listener.
    expect(mockReconnectNow).toHaveBeenCalledTimes(2);
  });
});
