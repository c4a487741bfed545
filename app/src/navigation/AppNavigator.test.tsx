/*
 * Renders the whole navigator over a fake socket, a mocked API and fake share and notification
 * platforms, then checks which screen it lands on. beforeEach signs in the same user and empties
 * the shared stores, so the list has to come from the mocked API, which answers with one direct
 * conversation, id 4. The assertions read the drawn screens, the chat store's activeId and what
 * went over the socket.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { shareIntentFake } from '../platform/testing/shareIntent';
import { conversationsApi } from '../api/client';
import { createFakeSocket, type FakeSocket } from '../components/testing/fakeSocket';
import { keyPair, sessionUser } from '../components/testing/fixtures';
import { i18n, setupI18n } from '../i18n';
import { notificationsFake } from '../platform/testing/notifications';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import { AppNavigator } from './AppNavigator';

/**
 * Jest lifts the mock factories above the imports and lets them use outer variables whose names
 * begin with "mock". The variable is read when getSocket is called, so each test gets the socket
 * beforeEach made.
 */
let mockSocket: FakeSocket;
jest.mock('../api/socket', () => ({ ...jest.requireActual('../api/socket'), getSocket: () => mockSocket.socket }));
jest.mock('../api/client', () => ({
  conversationsApi: { list: jest.fn(), getMessages: jest.fn(), markRead: jest.fn() },
  requestsApi: { getIncoming: jest.fn(), getOutgoing: jest.fn() },
}));
const api = conversationsApi as jest.Mocked<typeof conversationsApi>;

const ann = keyPair(1);
const bob = keyPair(2);

/**
 * Waits 80 ms of real time inside act, so promises and short timers finish and their state updates
 * are drawn before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));

beforeAll(() => setupI18n());
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  shareIntentFake.reset();
  useAuthStore.setState({
    token: 'tok',
    user: sessionUser({ id: 1, username: 'ann', public_key: ann.publicKey }),
    privateKey: ann.privateKey,
  });
  // The store outlives a test, so without this the conversation opened earlier would still be the
  // active one.
  useChatStore.setState({ conversations: [], messages: [], messagesByConv: {}, activeId: null });
  api.list.mockResolvedValue({
    data: [
      {
        id: 4,
        type: 'direct',
        unread_count: 2,
        other_user_id: 2,
        other_username: 'bob',
        other_public_key: bob.publicKey,
      },
    ],
  } as never);
  api.getMessages.mockResolvedValue({ data: [] } as never);
  api.markRead.mockResolvedValue({} as never);
});

it('starts at the chats tab and opens a conversation from its row', async () => {
  render(<AppNavigator />);
  await settle();
  expect(screen.getAllByText('Chats').length).toBeGreaterThan(0);
  // the row's unread pill and the tab's badge
  expect(screen.getAllByText('2')).toHaveLength(2);
  // the realtime handling and the notifications of messages while away run while the navigator is shown
  expect(mockSocket.listenerCount('new_message')).toBe(2);

  fireEvent.press(screen.getByTestId('conversation-4'));
  await settle();
  expect(screen.getByTestId('chat-screen')).toBeTruthy();
  expect(useChatStore.getState().activeId).toBe(4);
  expect(mockSocket.payloads('join_conversation')).toEqual([4]);
});

it('opens the share screen when content waits', async () => {
  shareIntentFake.offer({ text: 'hello' });
  render(<AppNavigator />);
  await settle();
  expect(screen.getByTestId('share-intent-screen')).toBeTruthy();
});

it('a message while the user is away shows a notification whose tap opens its conversation', async () => {
  notificationsFake.reset();
  notificationsFake.setPermission('granted');
  render(<AppNavigator />);
  await settle();
  notificationsFake.setAttention('hidden');
  const nacl = require('tweetnacl') as typeof import('tweetnacl');
  const nonce = new Uint8Array(24).fill(3);
  // Bob's private key with Ann's public key gives the same shared key as Ann's private key with
  // Bob's public key, so the signed-in side can decrypt this text.
  const shared = nacl.box.before(Buffer.from(ann.publicKey, 'base64'), bob.privateKey);
  const box = nacl.box.after(new TextEncoder().encode('Are you there?'), nonce, shared);
  await act(async () =>
    mockSocket.deliver('new_message', {
      id: 50,
      conversation_id: 4,
      sender_id: 2,
      ciphertext: Buffer.from(box).toString('base64'),
      nonce: Buffer.from(nonce).toString('base64'),
      created_at: '2026-03-02T10:00:00.000Z',
    }),
  );
  await settle();
  const [shown] = notificationsFake.shown();
  expect(shown).toMatchObject({ identifier: 'orvo-conversation-4', title: 'bob', body: 'Are you there?' });

  notificationsFake.setAttention('focused');
  await act(async () => {
    // The tap hands back the identifier and data the app itself attached, so the test covers both
    // writing and reading them.
    notificationsFake.tap(shown.identifier!, shown.data);
  });
  await settle();
  expect(screen.getByTestId('chat-screen')).toBeTruthy();
  expect(useChatStore.getState().activeId).toBe(4);
});
