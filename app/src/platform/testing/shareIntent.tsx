/*
 * A content store at module level stands behind the hook, so a test can offer content from outside
 * React, and the provider merely passes its children through.
 */
import type { ReactNode } from 'react';

import { createSharedContentStore } from '../sharedContentStore';
import type { SharedContent, ShareIntentState } from '../shareIntent.types';

export type { ShareIntentState, SharedContent, SharedFile } from '../shareIntent.types';

const store = createSharedContentStore();
let resets = 0;

export function ShareIntentProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useShareIntent(): ShareIntentState {
  const state = store.useState();
  return {
    ...state,
    // Counts the app's own resets; `shareIntentFake.reset` goes to the store directly and is not
    // counted.
    resetShareIntent: () => {
      resets += 1;
      state.resetShareIntent();
    },
  };
}

export const shareIntentFake = {
  /** Another app shares the content. */
  offer: (content: SharedContent): void => store.offer(content),
  current: (): SharedContent | null => store.current(),
  resets: (): number => resets,
  reset: (): void => {
    resets = 0;
    store.reset();
  },
};
