/*
 * Exercises the path from a tapped notification to an open conversation: reading the id out of its
 * data, holding the last tap in state, and navigating once the navigator is ready. The routing
 * tests use fake timers and a target whose readiness they switch by hand, so that retries can be
 * counted. The tests of the last tap run on real timers, because they wait for the promise that
 * yields the opening tap.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { notificationsFake } from '../platform/testing/notifications';
import {
  conversationIdFromResponse,
  useLastTappedNotification,
  useTappedNotificationRouting,
  type TappedNotification,
} from './tappedNotification';

const tap = (identifier: string, data: Record<string, unknown> | null): TappedNotification => ({
  notification: { request: { identifier, content: { data } } },
});

describe('conversationIdFromResponse', () => {
  // Number(null) is 0 and so fails the "greater than 0" check. An empty string would also convert
  // to 0, but it is turned into NaN first. Infinity passes the sign check and is stopped by the
  // finite one.
  it.each([
    [{ conversationId: 12 }, 12],
    [{ conversationId: '12' }, 12],
    [{ conversationId: 0 }, null],
    [{ conversationId: -3 }, null],
    [{ conversationId: 'abc' }, null],
    [{ conversationId: '' }, null],
    [{ conversationId: null }, null],
    [{ conversationId: Infinity }, null],
    [{}, null],
    [null, null],
  ])('%j gives %s', (data, expected) => {
    expect(conversationIdFromResponse(tap('n', data))).toBe(expected);
  });
});

describe('useTappedNotificationRouting', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Readiness sits in an object read at each call, so a test can flip it after the hook has
  // captured the target.
  function target(ready: boolean) {
    const state = { ready };
    return { state, isReady: jest.fn(() => state.ready), navigate: jest.fn() };
  }

  it('opens the conversation once per notification identifier', () => {
    const nav = target(true);
    const { rerender } = renderHook(
      ({ response }: { response: TappedNotification | null }) => useTappedNotificationRouting(nav, response),
      {
        initialProps: { response: tap('a', { conversationId: 5 }) },
      },
    );
    expect(nav.navigate).toHaveBeenCalledWith('Chat', { conversationId: 5 });
    // This is a new object, so the effect runs again; only the remembered identifier "a" keeps it
    // from navigating twice.
    rerender({ response: tap('a', { conversationId: 5 }) });
    expect(nav.navigate).toHaveBeenCalledTimes(1);
    rerender({ response: tap('b', { conversationId: 6 }) });
    expect(nav.navigate).toHaveBeenLastCalledWith('Chat', { conversationId: 6 });
    rerender({ response: null });
    expect(nav.navigate).toHaveBeenCalledTimes(2);
  });

  it('ignores a notification without a conversation', () => {
    const nav = target(true);
    renderHook(() => useTappedNotificationRouting(nav, tap('x', { conversationId: 'none' })));
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('waits for the navigator, trying every 100 ms', () => {
    const nav = target(false);
    renderHook(() => useTappedNotificationRouting(nav, tap('c', { conversationId: 9 })));
    // 1500 ms uses up 15 of the 20 retries, so the one at 1600 ms still finds the navigator ready.
    jest.advanceTimersByTime(1500);
    expect(nav.navigate).not.toHaveBeenCalled();
    nav.state.ready = true;
    jest.advanceTimersByTime(100);
    expect(nav.navigate).toHaveBeenCalledWith('Chat', { conversationId: 9 });
  });

  it('gives up after 20 retries without remembering the notification', () => {
    const nav = target(false);
    const response = tap('d', { conversationId: 9 });
    const { rerender } = renderHook(({ r }: { r: TappedNotification }) => useTappedNotificationRouting(nav, r), {
      initialProps: { r: response },
    });
    jest.advanceTimersByTime(5000);
    // One attempt is made at once and 20 follow at 100 ms steps, which makes 21 calls by 2000 ms.
    expect(nav.isReady).toHaveBeenCalledTimes(21);
    nav.state.ready = true;
    jest.advanceTimersByTime(1000);
    expect(nav.navigate).not.toHaveBeenCalled();
    // reported anew (a navigator built again), it is handled
    rerender({ r: { ...response } });
    // The copy has the same identifier but is a new reference, so the effect runs. It navigates
    // because an identifier is remembered only on success.
    expect(nav.navigate).toHaveBeenCalledWith('Chat', { conversationId: 9 });
  });
});

describe('useLastTappedNotification', () => {
  beforeEach(() => notificationsFake.reset());

  it('starts with the tap that opened the app, follows each later tap, and stops listening when gone', async () => {
    const opening = tap('orvo-conversation-3', { conversationId: 3 });
    notificationsFake.setLastTapped(opening);
    const { result, unmount } = renderHook(() => useLastTappedNotification());
    await waitFor(() => expect(result.current).toEqual(opening));
    act(() => {
      notificationsFake.tap('orvo-conversation-9', { conversationId: 9 });
    });
    expect(result.current?.notification.request.identifier).toBe('orvo-conversation-9');
    unmount();
    expect(notificationsFake.tapListenerCount()).toBe(0);
  });

  it('a tap before the opening one is read is not overwritten by it', async () => {
    notificationsFake.setLastTapped(tap('old', { conversationId: 1 }));
    const { result } = renderHook(() => useLastTappedNotification());
    act(() => {
      notificationsFake.tap('new', { conversationId: 2 });
    });
    // Lets the promise for the opening tap settle. Without this wait the check would pass before
    // "old" had any chance to replace "new".
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(result.current?.notification.request.identifier).toBe('new');
  });
});
