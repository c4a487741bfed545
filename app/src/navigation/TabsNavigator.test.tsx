/*
 * Checks the numbers on the two tabs and on the app icon. The unread total is tested first as a
 * plain function, then through the rendered tabs by changing the chat store. The request count is
 * driven from outside, by mocked API answers combined with socket events and a change of app
 * state. Stores and fakes are shared by the tests, so beforeEach puts them back to empty.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { View } from 'react-native';

import { requestsApi } from '../api/client';
import { createFakeSocket, type FakeSocket } from '../components/testing/fakeSocket';
import { directConversation, groupConversation } from '../components/testing/fixtures';
import { setupI18n } from '../i18n';
import { systemFake } from '../platform/testing/system';
import { useChatStore } from '../store/useChatStore';
import { useRequestCountStore } from '../store/useRequestCountStore';
import { TabsNavigator } from './TabsNavigator';
import { unreadTotal } from './unreadTotal';

let mockSocket: FakeSocket;
jest.mock('../api/socket', () => ({ getSocket: () => mockSocket.socket }));
jest.mock('../api/client', () => ({ requestsApi: { getIncoming: jest.fn() } }));
const incoming = (requestsApi as jest.Mocked<typeof requestsApi>).getIncoming;
const request = (id: number, status: string) => ({ id, from_username: `u${id}`, status });

// The screens draw nothing here, so a number found by its text can only come from a tab's badge.
jest.mock('../screens/chat-list/ChatListScreen', () => ({ ChatListScreen: () => null }));
jest.mock('../screens/profile/ProfileScreen', () => ({ ProfileScreen: () => null }));

beforeAll(() => setupI18n());
beforeEach(() => {
  systemFake.reset();
  mockSocket = createFakeSocket();
  // With no requests by default the settings tab has no badge, and the unread tests find their
  // number once.
  incoming.mockResolvedValue({ data: [] } as never);
  useChatStore.setState({ conversations: [] });
  useRequestCountStore.setState({ pending: 0 });
});

it('sums the unread counts, a missing count as 0', () => {
  // The override comes after the spread, so it removes the count the fixture may have set.
  const missing = { ...directConversation({ id: 3 }), unread_count: undefined as unknown as number };
  expect(
    unreadTotal([
      directConversation({ id: 1, unread_count: 3 }),
      groupConversation({ id: 2, unread_count: 2 }),
      missing,
    ]),
  ).toBe(5);
});

it("leaves muted conversations' unread counts out of the total while their mute lasts", () => {
  // The time is passed in, so the result doesn't depend on the day the test runs. Conversation 2
  // is muted for another hour and 3 until the year 9999, which leaves 3 + 2 = 5 from conversations
  // 1 and 4.
  const now = Date.parse('2026-03-02T10:00:00.000Z');
  const conversations = [
    directConversation({ id: 1, unread_count: 3 }),
    groupConversation({ id: 2, unread_count: 7, muted_until: '2026-03-02T11:00:00.000Z' }),
    groupConversation({ id: 3, unread_count: 4, muted_until: '9999-12-31T23:59:59.999Z' }),
    // a mute whose time has passed counts again
    directConversation({ id: 4, unread_count: 2, muted_until: '2026-03-02T09:00:00.000Z' }),
  ];
  expect(unreadTotal(conversations, now)).toBe(5);
});

it('shows the total unread count on the chats tab and the app icon, and clears both', async () => {
  render(
    <View style={{ flex: 1 }}>
      <NavigationContainer>
        <TabsNavigator />
      </NavigationContainer>
    </View>,
  );
  expect(screen.getByText('Chats')).toBeTruthy();
  expect(screen.getByText('Settings')).toBeTruthy();
  await act(async () =>
    useChatStore.setState({
      conversations: [directConversation({ id: 1, unread_count: 3 }), groupConversation({ id: 2, unread_count: 2 })],
    }),
  );
  expect(screen.getByText('5')).toBeTruthy();
  expect(systemFake.badge()).toBe(5);

  // A total of 0 is handled differently in the two places: the tab gets undefined, so no "0" is
  // drawn, while the app icon is set to 0 to clear it.
  await act(async () =>
    useChatStore.setState({ conversations: [directConversation({ id: 1 }), groupConversation({ id: 2 })] }),
  );
  expect(screen.queryByText('5')).toBeNull();
  expect(screen.queryByText('0')).toBeNull();
  expect(systemFake.badge()).toBe(0);
});

it('ignores a failing badge', async () => {
  // setAppBadge now rejects. The effect swallows that, and the tab's badge still shows because it
  // is drawn from the store's total.
  systemFake.failBadge(new Error('no badge on this launcher'));
  render(
    <NavigationContainer>
      <TabsNavigator />
    </NavigationContainer>,
  );
  await act(async () => useChatStore.setState({ conversations: [directConversation({ unread_count: 1 })] }));
  expect(screen.getByText('1')).toBeTruthy();
});

it('the settings tab counts the chat requests still waiting, and follows new ones and answers', async () => {
  // Two of these three are pending, so the accepted one must not be counted.
  incoming.mockResolvedValue({ data: [request(1, 'pending'), request(2, 'accepted'), request(3, 'pending')] } as never);
  const view = render(
    <NavigationContainer>
      <TabsNavigator />
    </NavigationContainer>,
  );
  // An empty act gives the mocked answer time to resolve and the badge time to redraw.
  await act(async () => undefined);
  expect(screen.getByText('2')).toBeTruthy();

  incoming.mockResolvedValue({
    data: [request(1, 'pending'), request(2, 'accepted'), request(3, 'pending'), request(4, 'pending')],
  } as never);
  await act(async () => mockSocket.deliver('chat_request', { from: 'u4' }));
  expect(screen.getByText('3')).toBeTruthy();

  // offline: the count stays as it was
  incoming.mockRejectedValue(new Error('offline'));
  // The event arrives while the API rejects, so a failed read must keep the last known 3 and not
  // fall to 0.
  await act(async () => mockSocket.deliver('chat_request_response', {}));
  expect(screen.getByText('3')).toBeTruthy();

  // Coming back to the foreground reads the list again, and one declined request leaves nothing to
  // count.
  incoming.mockResolvedValue({ data: [request(1, 'declined')] } as never);
  await act(async () => systemFake.setAppState('active'));
  expect(screen.queryByText('3')).toBeNull();
  expect(screen.queryByText('0')).toBeNull();
  view.unmount();
  // Unmounting has to remove the socket listener, or remounts would pile up handlers on a shared
  // socket.
  expect(mockSocket.listenerCount('chat_request')).toBe(0);
});
