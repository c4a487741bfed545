import { useEffect } from 'react';

import { isHttpError } from '../api/http';
import type { ScreenNavigation } from './types';

/** The server says this user may not open it, or that it does not exist. */
export function isRefusal(error: unknown): boolean {
  const status = isHttpError(error) ? error.response?.status : undefined;
  return status === 400 || status === 403 || status === 404;
}

/** Leaves a screen the user may not open for the conversation list, with nothing to go back to. */
export function backToList(navigation: ScreenNavigation): void {
  if (navigation.reset) navigation.reset({ index: 0, routes: [{ name: 'Tabs' }] });
  else navigation.goBack();
}

/**
 * An address may name a conversation this user is not in (typed, bookmarked, left behind by
 * another account): when the app does not know it, the server is asked once, and a refusal leads
 * back to the list.
 */
export function useLeaveWhenRefused(
  navigation: ScreenNavigation,
  conversationId: number,
  known: boolean,
  ask: (id: number) => Promise<unknown>,
): void {
  useEffect(() => {
    if (known) return;
    if (!(conversationId > 0)) {
      backToList(navigation);
      return;
    }
    let live = true;
    ask(conversationId).catch((error: unknown) => {
      if (live && isRefusal(error)) backToList(navigation);
    });
    return () => {
      live = false;
    };
    // asked once per address: the record arriving later must not ask again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [conversationId, navigation]);
}
