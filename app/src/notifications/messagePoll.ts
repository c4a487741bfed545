import { conversationsApi } from '../api/client';
import { backgroundTasks } from '../platform/backgroundTasks';
import { notifications } from '../platform/notifications';
import { isMuted } from '../store/mutes';
import { getLastSeenUnread, setLastSeenUnread } from '../store/preferences';
import { useAuthStore } from '../store/useAuthStore';

export const MESSAGE_POLL_TASK = 'orvo-message-poll';
export const POLL_SUMMARY_IDENTIFIER = 'orvo-poll-summary';
export const POLL_MINIMUM_INTERVAL_MINUTES = 15;

// These texts are the same in every language.
export function pollSummaryBody(total: number): string {
  return total === 1 ? '1 new message' : `${total} new messages`;
}

/** Muted conversations count nothing: their messages are meant to arrive unannounced. */
function unreadTotal(conversations: unknown): number {
  if (!Array.isArray(conversations)) return 0;
  const now = Date.now();
  return conversations.reduce<number>((sum, c: { unread_count?: unknown; muted_until?: unknown } | null) => {
    if (typeof c?.muted_until === 'string' && isMuted({ muted_until: c.muted_until }, now)) return sum;
    const count = Number(c?.unread_count);
    return sum + (Number.isFinite(count) && count > 0 ? count : 0);
  }, 0);
}

/** One run of the poll: a summary when more is unread than at the last look. Never fails. */
export async function runMessagePoll(): Promise<void> {
  if (!useAuthStore.getState().token) return;
  try {
    const { data } = await conversationsApi.list();
    const total = unreadTotal(data);
    if (total > (await getLastSeenUnread())) {
      await notifications.show({
        identifier: POLL_SUMMARY_IDENTIFIER,
        title: 'Orvo',
        body: pollSummaryBody(total),
        data: {},
      });
    }
    await setLastSeenUnread(total);
  } catch {
    // the next run looks again
  }
}

export async function registerMessagePoll(): Promise<void> {
  try {
    if (await backgroundTasks.isRegistered(MESSAGE_POLL_TASK)) return;
    await backgroundTasks.registerPeriodic(MESSAGE_POLL_TASK, POLL_MINIMUM_INTERVAL_MINUTES);
  } catch {
    // without the scheduler, push and the open app still deliver
  }
}

export async function unregisterMessagePoll(): Promise<void> {
  try {
    if (await backgroundTasks.isRegistered(MESSAGE_POLL_TASK)) await backgroundTasks.unregister(MESSAGE_POLL_TASK);
  } catch {
    // nothing to do about it at sign-out
  }
}
