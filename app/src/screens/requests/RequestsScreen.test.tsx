/*
 * Drives the requests screen against mocked API calls and a fake socket, and checks what its rows,
 * counters and error line show. Each test first sets what the two list calls return, then renders
 * and waits for the first load before it presses or delivers anything. The call counts matter as
 * much as the texts: they show which actions reload the requests and which also reload the
 * conversations.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { conversationsApi, requestsApi } from '../../api/client';
import { createFakeSocket, type FakeSocket } from '../../components/testing/fakeSocket';
import { createNavigation } from '../../components/testing/fakeNavigation';
import { keyPair, sessionUser } from '../../components/testing/fixtures';
import { i18n, setupI18n } from '../../i18n';
import { useAuthStore } from '../../store/useAuthStore';
import { RequestsScreen } from './RequestsScreen';

/**
 * The `mock` prefix is what lets Jest's hoisted factory below refer to this variable. The factory
 * reads it when getSocket is called, so the new socket from each beforeEach is the one the screen
 * gets.
 */
let mockSocket: FakeSocket;
jest.mock('../../api/socket', () => ({ getSocket: () => mockSocket.socket }));
jest.mock('../../api/client', () => ({
  requestsApi: { getIncoming: jest.fn(), getOutgoing: jest.fn(), respond: jest.fn() },
  conversationsApi: { list: jest.fn() },
}));
const api = requestsApi as jest.Mocked<typeof requestsApi>;
const list = conversationsApi.list as jest.Mock;

const ann = keyPair(1);
/**
 * Two of the three are pending (1 and 3), so the incoming counter must read 2 while three rows are
 * shown. The empty name of request 3 exercises the avatar fallback.
 */
const incoming = [
  { id: 1, from_username: 'bob', status: 'pending' },
  { id: 2, from_username: 'carl', status: 'accepted' },
  { id: 3, from_username: '', status: 'pending' },
];
/**
 * Neither is pending, so the outgoing counter reads 0 although two rows exist.
 */
const outgoing = [
  { id: 7, to_username: 'dora', status: 'declined' },
  { id: 8, to_username: 'emil', status: 'accepted' },
];

function serve(ins: unknown[], outs: unknown[]) {
  api.getIncoming.mockResolvedValue({ data: ins } as never);
  api.getOutgoing.mockResolvedValue({ data: outs } as never);
}

/**
 * Returns once the mount's own load has settled, so call counts in the tests start at 1, not 0.
 */
async function renderRequests() {
  const nav = createNavigation();
  const view = render(
    <RequestsScreen navigation={nav.navigation} route={{ key: 'r', name: 'Requests', params: undefined }} />,
  );
  await settle();
  return { ...nav, view };
}

/**
 * Waits 60 ms of real time inside act, which lets chained promises and the state updates they
 * cause finish before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
/**
 * The digit in the pattern limits the match to rows; `requests-screen` and `requests-error` do not
 * fit it. The order is that of the rendered list.
 */
const shownIds = () => screen.queryAllByTestId(/^request-\d/).map((e) => String(e.props.testID));
const rowOf = (id: number) => within(screen.getByTestId(`request-${id}`));

beforeAll(() => setupI18n());
beforeEach(async () => {
  await i18n.changeLanguage('en');
  mockSocket = createFakeSocket();
  // Clears recorded calls but leaves implementations in place, so the default answers are set
  // again right after it; otherwise the `list` implementation of one test would carry over into
  // the next.
  jest.clearAllMocks();
  list.mockResolvedValue({ data: [] });
  api.respond.mockResolvedValue({} as never);
  // Accepting a request reads the user and private key from this store to load the conversations.
  useAuthStore.setState({ token: 'tok', user: sessionUser({ id: 1 }), privateKey: ann.privateKey });
});

describe('lists and counters', () => {
  it("counts only pending requests, answers only pending incoming ones, and shows the others' status", async () => {
    serve(incoming, outgoing);
    const nav = await renderRequests();
    expect(nav.options().title).toBe('Chat Requests');
    expect(screen.getByText('Incoming (2)')).toBeTruthy();
    expect(screen.getByText('Outgoing (0)')).toBeTruthy();
    expect(shownIds()).toEqual(['request-1', 'request-2', 'request-3']);

    expect(rowOf(1).getByText('Accept')).toBeTruthy();
    expect(rowOf(1).getByText('Decline')).toBeTruthy();
    expect(rowOf(2).queryByText('Accept')).toBeNull();
    expect(rowOf(2).getByText('Accepted')).toBeTruthy();
    expect(rowOf(3).getByText('?')).toBeTruthy();

    fireEvent.press(screen.getByText('Outgoing (0)'));
    await settle();
    expect(shownIds()).toEqual(['request-7', 'request-8']);
    expect(rowOf(7).getByText('dora')).toBeTruthy();
    expect(rowOf(7).getByText('Declined')).toBeTruthy();
    expect(rowOf(8).queryByText('Accept')).toBeNull();
  });

  it.each([
    ['incoming', 'No incoming requests'],
    ['outgoing', 'No outgoing requests'],
  ])('an empty %s list says so and offers to find people', async (tab, text) => {
    serve([], []);
    const nav = await renderRequests();
    if (tab === 'outgoing') fireEvent.press(screen.getByText('Outgoing (0)'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Find people' }));
    expect(nav.navigation.navigate).toHaveBeenCalledWith('UserSearch');
  });

  it('keeps both lists when either request fails', async () => {
    // The first load succeeds, so there is something on screen that the failing refresh could
    // wrongly replace.
    serve(incoming, outgoing);
    await renderRequests();
    api.getOutgoing.mockRejectedValue(new Error('offline'));
    // The incoming call now succeeds with an empty list while the outgoing one fails. Were the two
    // results applied separately, the three rows would vanish; they must stay.
    api.getIncoming.mockResolvedValue({ data: [] } as never);
    // Calls the handler directly in place of a pull gesture; act awaits the promise it returns.
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(shownIds()).toEqual(['request-1', 'request-2', 'request-3']);
    expect(screen.queryByTestId('requests-error')).toBeNull();
  });
});

describe('realtime', () => {
  it('reloads on both request events while open, and no longer once closed', async () => {
    serve([], []);
    const { view } = await renderRequests();
    expect(api.getIncoming).toHaveBeenCalledTimes(1);
    serve(incoming.slice(0, 1), []);
    await act(async () => mockSocket.deliver('chat_request'));
    await settle();
    expect(shownIds()).toEqual(['request-1']);
    await act(async () => mockSocket.deliver('chat_request_response'));
    // Three loads: one at mount and one for each of the two events.
    expect(api.getIncoming).toHaveBeenCalledTimes(3);
    expect(api.getOutgoing).toHaveBeenCalledTimes(3);

    // Unmounting must remove both handlers, or a closed screen would go on reloading with each
    // event.
    view.unmount();
    expect(mockSocket.listenerCount('chat_request')).toBe(0);
    expect(mockSocket.listenerCount('chat_request_response')).toBe(0);
  });
});

describe('answering', () => {
  it('accepting reloads the requests, then the conversation list', async () => {
    serve(incoming, []);
    await renderRequests();
    // Both mocks push into this one array, so it records the order across two different APIs,
    // which separate call counts could not show.
    const order: string[] = [];
    api.getIncoming.mockImplementation(async () => {
      order.push('requests');
      return { data: [{ ...incoming[0], status: 'accepted' }] } as never;
    });
    list.mockImplementation(async () => {
      order.push('conversations');
      return { data: [] };
    });
    await act(async () => fireEvent.press(rowOf(1).getByText('Accept')));
    await settle();
    expect(api.respond).toHaveBeenCalledWith(1, 'accept');
    expect(order).toEqual(['requests', 'conversations']);
    expect(screen.getByText('Incoming (0)')).toBeTruthy();
  });

  it('declining does not reload the conversation list', async () => {
    serve(incoming, []);
    await renderRequests();
    await act(async () => fireEvent.press(rowOf(1).getByText('Decline')));
    expect(api.respond).toHaveBeenCalledWith(1, 'decline');
    // One load at mount plus the one after the answer.
    expect(api.getIncoming).toHaveBeenCalledTimes(2);
    expect(list).not.toHaveBeenCalled();
  });

  it('shows a spinner on the answered row only, and a failure in a red line that survives a tab switch', async () => {
    serve(incoming, outgoing);
    await renderRequests();
    // The promise executor runs at once, so `fail` holds the reject function before the button is
    // pressed, and the answer stays open until the test calls it.
    let fail: (e: unknown) => void = () => undefined;
    api.respond.mockReturnValue(new Promise((_, reject) => (fail = reject)) as never);
    fireEvent.press(rowOf(1).getByText('Accept'));
    // Holds without waiting, because the screen marks the row as being answered before its first
    // await.
    expect(rowOf(1).queryByText('Accept')).toBeNull();
    expect(rowOf(3).getByText('Accept')).toBeTruthy();

    // The error's own message is not shown; the user gets the translated general text.
    await act(async () => fail(new Error('server says no')));
    expect(
      within(screen.getByTestId('requests-error')).getByText('Something went wrong. Please try again.'),
    ).toBeTruthy();
    expect(rowOf(1).getByText('Accept')).toBeTruthy();
    // Still only the load at mount: a failed answer returns before the reload, and the row gets
    // its buttons back.
    expect(api.getIncoming).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('Outgoing (0)'));
    await settle();
    expect(screen.getByTestId('requests-error')).toBeTruthy();
  });
});
