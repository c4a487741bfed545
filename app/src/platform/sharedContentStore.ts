/*
 * Keeps one piece of shared content in a closure and tells React about changes. Offering and
 * resetting replace the value first and then notify, so a listener reads the new state.
 */
import { useSyncExternalStore } from 'react';

import type { SharedContent, ShareIntentState } from './shareIntent.types';

/** Shared content held in memory until the share screen resets it. */
export function createSharedContentStore() {
  let content: SharedContent | null = null;
  const listeners = new Set<() => void>();
  const notify = () => {
    // Iterating over a copy lets listeners unsubscribe during the round.
    for (const listener of [...listeners]) listener();
  };
  const reset = () => {
    content = null;
    notify();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    offer(next: SharedContent): void {
      // A second offer before a reset replaces the first.
      content = next;
      notify();
    },
    reset,
    current: (): SharedContent | null => content,
    useState(): ShareIntentState {
      const shareIntent = useSyncExternalStore(subscribe, () => content);
      return { hasShareIntent: shareIntent !== null, shareIntent, resetShareIntent: reset };
    },
  };
}
