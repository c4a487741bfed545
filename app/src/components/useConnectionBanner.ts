import { useEffect, useState } from 'react';

import { useConnectionState } from '../realtime/connectionState';

/** How long a connection may take before the banner says it is connecting: a start or a short drop. */
export const CONNECTING_QUIET_MS = 1500;

export type BannerKind = 'connecting' | 'offline';

/**
 * What the connection banner says: nothing while connected, "offline" at once, "connecting" only
 * once it has lasted a moment, so an ordinary start or a blink of the network shows nothing.
 */
export function useConnectionBanner(): BannerKind | null {
  const state = useConnectionState();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (state !== 'connecting') return;
    const timer = setTimeout(() => setSlow(true), CONNECTING_QUIET_MS);
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [state]);
  if (state === 'offline') return 'offline';
  return state === 'connecting' && slow ? 'connecting' : null;
}
