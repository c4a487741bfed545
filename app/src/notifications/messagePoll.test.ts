/*
 * Runs the message poll as the scheduler would, by its task name, against fakes for the server,
 * the key-value store, the notifications and the scheduler. Each run fetches the list set in
 * `unread`, adds up its counts, and compares the sum with the one saved by the run before. The
 * tests then read which summary was shown and what was saved, and at the end check registering and
 * unregistering the task.
 */
import { api } from '../api/client';
import { backgroundTasksFake } from '../platform/testing/backgroundTasks';
import { keyValueFake } from '../platform/testing/keyValue';
import { notificationsFake } from '../platform/testing/notifications';
import { fakeTransport } from '../store/testing/fakeTransport';
import { useAuthStore } from '../store/useAuthStore';
import { defineBackgroundTasks } from './backgroundDelivery';
import { MESSAGE_POLL_TASK, registerMessagePoll, unregisterMessagePoll } from './messagePoll';

const transport = fakeTransport(api);
/**
 * null makes the transport answer with an empty string in place of a list.
 */
let unread: unknown[] | null = [];

const conversations = (...counts: (number | null | undefined)[]) =>
  counts.map((unread_count, i) => ({ id: i + 1, type: 'direct', unread_count }));

const poll = () => backgroundTasksFake.run(MESSAGE_POLL_TASK);
const summaries = () => notificationsFake.history().map((n) => [n.identifier, n.title, n.body]);

// Defined once, while the fakes are reset before each test: `poll` relies on the task definition
// outliving `backgroundTasksFake.reset()`.
beforeAll(() => defineBackgroundTasks());

beforeEach(() => {
  notificationsFake.reset();
  backgroundTasksFake.reset();
  keyValueFake.reset();
  transport.clear();
  unread = [];
  // `unread` is read at each request, so a test can change it between two polls.
  transport.answer(() => (unread === null ? { data: '' } : { data: unread }));
  useAuthStore.setState({ token: 'session-1' });
});

describe('the message poll', () => {
  it('shows the summary only when the total rose, and always saves the total', async () => {
    // The rows are one sequence, each compared with the total saved by the row before: 3 > 0
    // shows, 3 = 3 stays silent, 2 lowers the saved total, so 5 > 2 shows again.
    const runs: [counts: (number | null | undefined)[], body: string | null][] = [
      [[1, 2, null], '3 new messages'],
      [[3], null],
      [[2], null],
      [[2, 3, undefined, 0], '5 new messages'],
      [[], null],
      [[1], '1 new message'],
    ];
    for (const [counts, body] of runs) {
      // Only the notifications are cleared here; the saved total must carry over to the next row.
      notificationsFake.reset();
      unread = conversations(...counts);
      await poll();
      expect(summaries()).toEqual(body ? [['orvo-poll-summary', 'Orvo', body]] : []);
      expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBe(
        String(counts.reduce<number>((s, c) => s + (c ?? 0), 0)),
      );
    }
  });

  it("leaves muted conversations' unread messages out of the summary while their mute lasts", async () => {
    const hourAhead = new Date(Date.now() + 3_600_000).toISOString();
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // The 4 are left out, and the expired mute counts again: 2 + 1 = 3.
    unread = [
      { id: 1, type: 'direct', unread_count: 4, muted_until: hourAhead },
      { id: 2, type: 'group', unread_count: 2, muted_until: hourAgo },
      { id: 3, type: 'group', unread_count: 1, muted_until: null },
    ];
    await poll();
    expect(summaries()).toEqual([['orvo-poll-summary', 'Orvo', '3 new messages']]);
  });

  it('reads a missing or damaged saved count as 0 and an answer without a body as no conversations', async () => {
    keyValueFake.seed({ 'orvo.poll.lastSeenUnread': 'many' });
    unread = conversations(2);
    await poll();
    expect(summaries()).toEqual([['orvo-poll-summary', 'Orvo', '2 new messages']]);
    // The body is then no array, so the total is 0 and replaces the saved 2.
    unread = null;
    await poll();
    expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBe('0');
  });

  it('without a token fetches, shows and saves nothing', async () => {
    useAuthStore.setState({ token: null });
    unread = conversations(4);
    await poll();
    expect(transport.requests).toHaveLength(0);
    expect(summaries()).toEqual([]);
    expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBeUndefined();
  });

  it('a failed list or a failed summary ends the run silently, the saved count then unchanged', async () => {
    keyValueFake.seed({ 'orvo.poll.lastSeenUnread': '1' });
    transport.answer(() => ({ status: 500, data: { error: 'down' } }));
    await expect(poll()).resolves.toBeUndefined();
    expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBe('1');

    // 4 > 1 gets as far as showing, which fails before the total is saved, so a later run can
    // still announce these messages.
    transport.answer(() => ({ data: conversations(4) }));
    notificationsFake.failShow(new Error('no channel'));
    await expect(poll()).resolves.toBeUndefined();
    expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBe('1');
  });

  it('registers at least 15 minutes apart, once; unregisters only what is registered; never fails', async () => {
    await registerMessagePoll();
    await registerMessagePoll();
    expect(backgroundTasksFake.registered()).toEqual({ [MESSAGE_POLL_TASK]: 15 });
    expect(backgroundTasksFake.registerCalls()).toBe(1);
    await unregisterMessagePoll();
    await unregisterMessagePoll();
    expect(backgroundTasksFake.registered()).toEqual({});

    backgroundTasksFake.failRegister(new Error('scheduler off'));
    await expect(registerMessagePoll()).resolves.toBeUndefined();
    // The task has to be registered for real now, or unregistering would return before it reaches
    // the failure set next.
    backgroundTasksFake.failRegister(null);
    await registerMessagePoll();
    backgroundTasksFake.failUnregister(new Error('gone'));
    await expect(unregisterMessagePoll()).resolves.toBeUndefined();
  });
});
