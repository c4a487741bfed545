import { useShareIntent } from '../platform/shareIntent';
import { useEffect } from 'react';

export interface ShareTarget {
  isReady(): boolean;
  navigate(name: 'ShareIntent'): void;
}

/** Whether content shared in from another app waits for the share screen. */
export function useWaitingShare(): boolean {
  return useShareIntent().hasShareIntent;
}

/**
 * A waiting share opens the share screen, checked whenever the flag changes and once the navigator
 * is ready, so that a share that started the app is not lost. The share screen clears the flag.
 */
export function useShareRouting(target: ShareTarget, waiting: boolean, navigatorReady: boolean): void {
  useEffect(() => {
    if (waiting && navigatorReady && target.isReady()) target.navigate('ShareIntent');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting, navigatorReady]);
}
