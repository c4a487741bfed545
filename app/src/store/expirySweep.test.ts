/*
 * Checks that messages with an expiry leave the chat store and the shown notifications when their
 * time comes, with the server out of reach. Time is faked and each request gets a 503, so what
 * disappears does so by the device's own doing. The first test fills the store before it starts
 * the sweep, then moves the clock in steps and looks at the state after each.
 */
import { api } from '../api/client';
import { directConversation, plainMessage, sessionUser } from '../components/testing/fixtures';
import { noteShownNotification } from '../notifications/expiringNotifications';
import { keyValueFake } from '../platform/testing/keyValue';
import { notifications } from '../platform/notifications';
import { notificationsFake } from '../platform/testing/notifications';
import { startExpirySweep } from './expirySweep';
import { fakeTransport } from './testing/fakeTransport';
import { useAuthStore } from './useAuthStore';
import { useChatStore } from './useChatStore';

const transport = fakeTransport(api);
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * Counted from the fixed start, not from the moving fake clock: `inMinutes(5)` is 10:05 whenever
 * it is called.
 */
const inMinutes = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
/**
 * Lets promise callbacks that are already due run, five rounds of them, without moving the fake
 * clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  keyValueFake.reset();
  notificationsFake.reset();
  transport.clear();
  // offline: every request fails
  transport.answer(() => ({ status: 503, data: { error: 'offline' } }));
  useAuthStore.setState({ token: 'tok', user: sessionUser({ id: 1 }), privateKey: new Uint8Array(32) });
});
afterEach(() => jest.useRealTimers());

it('takes each disappearing message away at its time, also offline, from view, kept lists, previews and notifications', async () => {
  const soon = plainMessage(5, 'gone in five', { expires_at: inMinutes(5) });
  const later = plainMessage(6, 'gone in an hour', { expires_at: inMinutes(60) });
  const stays = plainMessage(4, 'stays');
  // Conversation 10 is open, so its messages stand both in `messages` and in the kept lists; 11
  // has only a kept list, which covers a chat that is not on screen.
  useChatStore.setState({
    activeId: 10,
    messages: [stays, soon, later],
    messagesByConv: { 10: [stays, soon, later], 11: [plainMessage(9, 'elsewhere', { expires_at: inMinutes(5) })] },
    conversations: [
      directConversation({
        id: 10,
        last_message_id: 6,
        last_message_preview: 'gone in an hour',
        last_message_expires_at: inMinutes(60),
      }),
      directConversation({
        id: 11,
        last_message_id: 9,
        last_message_preview: 'elsewhere',
        last_message_expires_at: inMinutes(5),
      }),
    ],
  });
  await noteShownNotification('orvo-conversation-11', inMinutes(5));
  await notifications.show({ identifier: 'orvo-conversation-11', title: 'Bob', body: 'elsewhere', data: {} });
  const stop = startExpirySweep();

  // Stops at 10:04:59, one second early, to show that nothing goes before its time.
  await jest.advanceTimersByTimeAsync(5 * 60_000 - 1000);
  expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([4, 5, 6]);

  // Lands exactly on 10:05:00, so a message must be gone at its expiry, not some time after it.
  await jest.advanceTimersByTimeAsync(1000);
  await flush();
  const state = useChatStore.getState();
  expect(state.messages.map((m) => m.id)).toEqual([4, 6]);
  expect(state.messagesByConv[10].map((m) => m.id)).toEqual([4, 6]);
  expect(state.messagesByConv[11]).toEqual([]);
  expect(state.conversations[1].last_message_preview).toBeNull();
  // The latest message here is 6, which lasts until 11:00, so losing message 5 must not touch this
  // preview.
  expect(state.conversations[0].last_message_preview).toBe('gone in an hour');
  expect(notificationsFake.shown()).toEqual([]);
  // it tried to read the list again, and kept what it has while the server cannot be reached
  expect(transport.requests.some((r) => r.url.split('?')[0] === '/conversations')).toBe(true);

  // a message that arrives already past its time (a clock ahead of the server's) goes at once
  useChatStore.getState().appendMessage(plainMessage(7, 'late', { expires_at: inMinutes(1) }));
  // It is 10:05 and the message expired at 10:01. The clock is not moved, so the removal cannot
  // depend on a later timer.
  await flush();
  expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([4, 6]);

  // 5 and 55 minutes make 11:00, the expiry of message 6.
  await jest.advanceTimersByTimeAsync(55 * 60_000);
  expect(useChatStore.getState().messages.map((m) => m.id)).toEqual([4]);
  expect(useChatStore.getState().conversations[0].last_message_preview).toBeNull();
  stop();
});

it('a notification shown later without an expiry under the same identifier stays', async () => {
  await noteShownNotification('orvo-conversation-12', inMinutes(5));
  // The later note, without an expiry, has to override the one for 10:05.
  await noteShownNotification('orvo-conversation-12', null);
  await notifications.show({ identifier: 'orvo-conversation-12', title: 'Bob', body: 'stays', data: {} });
  // Goes to 10:10, well past the first note's time.
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect(notificationsFake.shown().map((n) => n.body)).toEqual(['stays']);
});
