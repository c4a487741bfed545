import { useEffect, useRef, useState } from 'react';

import { notifications } from '../platform/notifications';
import type { TappedNotification } from '../platform/notifications.types';

export type { TappedNotification } from '../platform/notifications.types';

export interface NavigationTarget {
  isReady(): boolean;
  navigate(name: 'Chat', params: { conversationId: number }): void;
}

export const NOTIFICATION_RETRY_MS = 100;
export const NOTIFICATION_RETRIES = 20;

/** The conversation named in a tapped notification's data: a positive finite number, else null. */
export function conversationIdFromResponse(response: TappedNotification | null | undefined): number | null {
  const raw = response?.notification?.request?.content?.data?.conversationId;
  const id = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** The last tapped notification: the one that opened the app, then each new tap. */
export function useLastTappedNotification(): TappedNotification | null {
  const [response, setResponse] = useState<TappedNotification | null>(null);
  useEffect(() => {
    let live = true;
    const unsubscribe = notifications.onTapped((tapped) => setResponse(tapped));
    notifications.lastTapped().then(
      (tapped) => {
        if (live && tapped) setResponse((current) => current ?? tapped);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return response;
}

/**
 * Opens the conversation of each newly tapped notification once. The navigator may not be ready
 * yet (a tap that started the app): then it tries again every 100 ms, 20 times.
 */
export function useTappedNotificationRouting(
  target: NavigationTarget,
  response: TappedNotification | null,
  conversationIdOf: (response: TappedNotification) => number | null = conversationIdFromResponse,
): void {
  const handled = useRef<string | null>(null);

  useEffect(() => {
    if (!response) return undefined;
    const identifier = response.notification.request.identifier;
    if (identifier === handled.current) return undefined;
    const conversationId = conversationIdOf(response);
    if (conversationId === null) return undefined;

    let retries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      if (target.isReady()) {
        handled.current = identifier;
        target.navigate('Chat', { conversationId });
        return;
      }
      if (retries >= NOTIFICATION_RETRIES) return;
      retries += 1;
      timer = setTimeout(attempt, NOTIFICATION_RETRY_MS);
    };
    attempt();
    return () => clearTimeout(timer);
    // the target is a stable reference for the navigator's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [response]);
}
