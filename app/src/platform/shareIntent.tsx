/*
 * Adapts expo-share-intent to the app's own ShareIntentState. The hook reads the context that the
 * provider supplies, so it has to be used below the provider.
 */
import { ShareIntentProvider as NativeProvider, useShareIntentContext } from 'expo-share-intent';
import type { ReactNode } from 'react';

import type { ShareIntentState } from './shareIntent.types';

export type { ShareIntentState, SharedContent, SharedFile } from './shareIntent.types';

/** Receives content shared in from other apps for as long as the app runs. */
export function ShareIntentProvider({ children }: { children: ReactNode }) {
  // Content survives a trip to the background, so switching apps before finishing a share does not
  // lose it.
  return <NativeProvider options={{ resetOnBackground: false }}>{children}</NativeProvider>;
}

export function useShareIntent(): ShareIntentState {
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntentContext();
  return {
    hasShareIntent,
    shareIntent: hasShareIntent
      ? {
          files: shareIntent.files?.map((f) => ({ path: f.path, fileName: f.fileName, mimeType: f.mimeType })) ?? null,
          text: shareIntent.text ?? null,
          webUrl: shareIntent.webUrl ?? null,
        }
      : null,
    // The wrapper takes no argument, so a press event cannot slip through to the library.
    resetShareIntent: () => resetShareIntent(),
  };
}
