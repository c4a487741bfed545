/*
 * Checks what a message arriving over the socket raises as a notification when the user is not
 * looking. Most tests call `notifyIfAway` directly with a sealed message, after setting the
 * attention, the open conversation and the mutes it decides by, and read the result from the
 * notifications fake. The last one mounts the hook and delivers the event through a fake socket,
 * to check that the listener follows the session. Messages are really sealed with the keys of
 * three people, so opening them succeeds or fails as it would in the app.
 */
import { act, render } from '@testing-library/react-native';

import type { NewMessageEvent } from '../api/types';
import { createFakeSocket, type FakeSocket } from '../components/testing/fakeSocket';
import { directConversation, groupConversation, sessionUser } from '../components/testing/fixtures';
import { i18n, setupI18n } from '../i18n';
import type { Attention } from '../platform/notifications.types';
import { notificationsFake } from '../platform/testing/notifications';
import { person, seal } from '../store/testing/chatFixtures';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import { notifyIfAway, useMessageNotificationsWhileAway } from './messagesWhileAway';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to an outer variable only if
 * the name starts with `mock`. `getSocket` reads it at call time, so each test gets the socket
 * made in `beforeEach`.
 */
let mockSocket: FakeSocket;
jest.mock('../api/socket', () => ({ ...jest.requireActual('../api/socket'), getSocket: () => mockSocket.socket }));

const me = person(1);
const bob = person(2);
const cat = person(3);
const user = sessionUser({ id: me.id, username: 'ann', public_key: me.publicKey });

const direct = directConversation({
  id: 10,
  partner_id: bob.id,
  partner_username: 'bob',
  partner_display_name: 'Bob B.',
  partner_public_key: bob.publicKey,
});
/**
 * Bob has a display name and cat an empty one, so both ways of naming a sender in a group are
 * covered.
 */
const group = groupConversation({
  id: 20,
  name: 'Hikers',
  members: [
    { userId: me.id, publicKey: me.publicKey, username: 'ann', displayName: null },
    { userId: bob.id, publicKey: bob.publicKey, username: 'bob', displayName: 'Bob B.' },
    { userId: cat.id, publicKey: cat.publicKey, username: 'cat', displayName: '' },
  ],
});

let nextId = 100;
/** A message as "new_message" brings it: the envelope for me, sealed by its sender. */
function message(conversationId: number, from: typeof bob, text: string, extra: Partial<NewMessageEvent> = {}) {
  nextId += 1;
  // `extra` is spread last, so a case can replace the envelope itself, for example with one sealed
  // for somebody else.
  return {
    id: nextId,
    conversation_id: conversationId,
    sender_id: from.id,
    ...seal(text, from, me),
    created_at: '2026-03-02T10:00:00.000Z',
    attachment: null,
    ...extra,
  } as NewMessageEvent;
}

/**
 * Only the media type is sealed, since it decides the emoji and the label; the file name can stay
 * empty.
 */
const photo = (from: typeof bob) => {
  const mime = seal('image/jpeg', from, me);
  return {
    id: 5,
    filename_ciphertext: '',
    filename_nonce: '',
    mime_type_ciphertext: mime.ciphertext,
    mime_type_nonce: mime.nonce,
  };
};

beforeAll(() => setupI18n());
beforeEach(async () => {
  // One test switches to Chinese, so the language is set back before each.
  await i18n.changeLanguage('en');
  notificationsFake.reset();
  notificationsFake.setPermission('granted');
  mockSocket = createFakeSocket();
  useAuthStore.setState({ token: 'tok', user, privateKey: me.secretKey });
  // The direct conversation is the open one; the 'visible' cases below depend on that.
  useChatStore.setState({ conversations: [direct, group], messages: [], messagesByConv: {}, activeId: direct.id });
});

describe('a message that arrives live', () => {
  // 'focused' silences everything, 'visible' only the open conversation (10, not 20), and 'hidden'
  // nothing but the user's own messages.
  const whoSees: [string, Attention, NewMessageEvent, boolean][] = [
    ['in use: nothing', 'focused', message(20, bob, 'hi'), false],
    ['on screen behind another window, the open conversation: nothing', 'visible', message(10, bob, 'hi'), false],
    ['on screen behind another window, another conversation: notified', 'visible', message(20, bob, 'hi'), true],
    ['hidden, the open conversation too: notified', 'hidden', message(10, bob, 'hi'), true],
    ['hidden, my own message from another device: nothing', 'hidden', message(10, me, 'mine'), false],
  ];
  it.each(whoSees)('%s', async (_name, attention, event, notified) => {
    notificationsFake.setAttention(attention);
    await notifyIfAway(event, user, me.secretKey);
    expect(notificationsFake.history()).toHaveLength(notified ? 1 : 0);
  });

  // The title comes from the listed conversation, so it stands even when the text does not open.
  // The caption ' ' is trimmed to nothing, and the label takes its place: '📷 Photo'.
  const shown: [string, NewMessageEvent, { title: string; body: string }][] = [
    ['direct: titled by the partner', message(10, bob, '  Dinner at 8?  '), { title: 'Bob B.', body: 'Dinner at 8?' }],
    [
      'group: titled by the group, the sender in front',
      message(20, bob, 'Summit'),
      { title: 'Hikers', body: 'Bob B.: Summit' },
    ],
    [
      'group: a sender without display name by user name',
      message(20, cat, 'Me too'),
      { title: 'Hikers', body: 'cat: Me too' },
    ],
    [
      'a photo with its caption',
      message(10, bob, 'Look', { attachment: photo(bob) }),
      { title: 'Bob B.', body: '📷 Look' },
    ],
    [
      'a photo without caption',
      message(10, bob, ' ', { attachment: photo(bob) }),
      { title: 'Bob B.', body: '📷 Photo' },
    ],
    [
      'sealed for someone else',
      message(10, bob, 'x', seal('not for me', bob, cat)),
      { title: 'Bob B.', body: 'New message' },
    ],
  ];
  it.each(shown)('%s', async (_name, event, expected) => {
    notificationsFake.setAttention('hidden');
    await notifyIfAway(event, user, me.secretKey);
    expect(notificationsFake.shown()).toEqual([
      {
        identifier: `orvo-conversation-${event.conversation_id}`,
        ...expected,
        data: { conversationId: event.conversation_id },
      },
    ]);
  });

  it('keeps one notification per conversation, in the language of the moment, and never fails', async () => {
    notificationsFake.setAttention('hidden');
    await i18n.changeLanguage('zh-CN');
    await notifyIfAway(message(10, bob, 'first'), user, me.secretKey);
    await notifyIfAway(message(20, bob, 'other'), user, me.secretKey);
    // Sealed for cat, so it does not open and the body is the translated fallback. It reuses the
    // identifier of 'first' and replaces it, leaving two notifications out of three.
    await notifyIfAway(message(10, bob, 'second', seal('?', bob, cat)), user, me.secretKey);
    expect(notificationsFake.shown().map((n) => [n.identifier, n.body])).toEqual([
      ['orvo-conversation-20', 'Bob B.: other'],
      ['orvo-conversation-10', '新消息'],
    ]);

    notificationsFake.failShow(new Error('no permission'));
    await expect(notifyIfAway(message(10, bob, 'third'), user, me.secretKey)).resolves.toBeUndefined();
    // An event without a conversation id is dropped before anything is looked up.
    await expect(notifyIfAway({} as NewMessageEvent, user, me.secretKey)).resolves.toBeUndefined();
  });

  it('a muted conversation raises no notification until its mute runs out or is turned off', async () => {
    notificationsFake.setAttention('hidden');
    const later = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    useChatStore.setState({ conversations: [{ ...direct, muted_until: later }, group] });
    await notifyIfAway(message(10, bob, 'quiet'), user, me.secretKey);
    await notifyIfAway(message(20, bob, 'loud'), user, me.secretKey);
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['Bob B.: loud']);

    // A mute whose end has passed counts as none, though the field is still set.
    useChatStore.getState().setMuted(10, new Date(Date.now() - 1000).toISOString());
    await notifyIfAway(message(10, bob, 'mute over'), user, me.secretKey);
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['Bob B.: loud', 'mute over']);
    useChatStore.getState().setMuted(10, later);
    await notifyIfAway(message(10, bob, 'muted again'), user, me.secretKey);
    useChatStore.getState().setMuted(10, null);
    await notifyIfAway(message(10, bob, 'unmuted'), user, me.secretKey);
    // The history keeps all three that were raised: 'loud', 'mute over' and 'unmuted'. The last
    // replaced the second under the same identifier, so two remain shown.
    expect(notificationsFake.history()).toHaveLength(3);
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['Bob B.: loud', 'unmuted']);
  });

  it('a conversation not listed yet is read from the server first', async () => {
    const original = useChatStore.getState().loadConversations;
    const listed = jest.spyOn(useChatStore.getState(), 'loadConversations');
    const fresh = { ...group, id: 30, name: 'New crew' };
    // Stands in for the server: conversation 30 is in the list only after this call, so the title
    // 'New crew' proves that the list was looked up again.
    listed.mockImplementation(async () => useChatStore.setState({ conversations: [direct, group, fresh] }));
    useChatStore.setState({ loadConversations: listed as never });
    notificationsFake.setAttention('hidden');
    await notifyIfAway(message(30, cat, 'welcome'), user, me.secretKey);
    expect(notificationsFake.shown()).toEqual([expect.objectContaining({ title: 'New crew', body: 'cat: welcome' })]);
    // `beforeEach` does not restore this function, so the mock would otherwise stay in the store
    // for later tests.
    useChatStore.setState({ loadConversations: original });
  });
});

describe('useMessageNotificationsWhileAway', () => {
  function Harness() {
    useMessageNotificationsWhileAway();
    return null;
  }

  it('listens while signed in with the current key, and stops at sign-out', async () => {
    notificationsFake.setAttention('hidden');
    const view = render(<Harness />);
    expect(mockSocket.listenerCount('new_message')).toBe(1);
    await act(async () => mockSocket.deliver('new_message', message(10, bob, 'live')));
    // The listener does not hand back the promise of `notifyIfAway`, so there is nothing to await;
    // the short wait lets it finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(notificationsFake.shown().map((n) => n.body)).toEqual(['live']);

    // Losing the token runs the effect's cleanup, and the new run returns before subscribing. The
    // count is checked before `unmount`, which would remove the listener too.
    act(() => useAuthStore.setState({ token: null, user: null, privateKey: null }));
    expect(mockSocket.listenerCount('new_message')).toBe(0);
    view.unmount();
  });
});
