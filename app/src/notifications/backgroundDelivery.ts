import { useEffect } from 'react';

import { backgroundTasks } from '../platform/backgroundTasks';
import { notifications } from '../platform/notifications';
import { useAuthStore } from '../store/useAuthStore';
import { BACKGROUND_NOTIFICATION_TASK, handleBackgroundPush } from './backgroundNotification';
import { isKeepAliveAvailable, startKeepAlive, stopKeepAlive } from './keepAlive';
import { MESSAGE_POLL_TASK, registerMessagePoll, runMessagePoll, unregisterMessagePoll } from './messagePoll';

/** Gives the platform both tasks' code; runs as the app's code loads, also for a background-only start. */
export function defineBackgroundTasks(): void {
  backgroundTasks.define(BACKGROUND_NOTIFICATION_TASK, handleBackgroundPush);
  backgroundTasks.define(MESSAGE_POLL_TASK, () => runMessagePoll());
}

/** Makes the push task the handler of pushes received in the background. Never fails. */
export async function registerBackgroundNotifications(): Promise<void> {
  try {
    await notifications.handlePushesInBackground(BACKGROUND_NOTIFICATION_TASK);
  } catch {
    // pushes then show only what the system shows by itself
  }
}

async function followSession(token: string | null): Promise<void> {
  if (!token) {
    await stopKeepAlive();
    await unregisterMessagePoll();
    return;
  }
  if (!(await isKeepAliveAvailable())) return;
  // signed out meanwhile: the stop has been sent already
  if (useAuthStore.getState().token !== token) return;
  await startKeepAlive();
  await registerMessagePoll();
}

/**
 * Keep-alive service and message poll for the signed-in app: started with a session where the
 * service exists, stopped when the token goes — also by the sign-out that closes the signed-in app.
 */
export function useBackgroundDelivery(): void {
  useEffect(() => {
    void followSession(useAuthStore.getState().token);
    return useAuthStore.subscribe((state, previous) => {
      if (state.token !== previous.token) void followSession(state.token);
    });
  }, []);
}
