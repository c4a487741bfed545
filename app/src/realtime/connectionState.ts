import { useSyncExternalStore } from 'react';

import { connectionState, onConnectionState } from '../api/socket';
import type { ConnectionState } from '../api/reconnection';

export type { ConnectionState };

/**
 * The realtime connection as the user is told it: "connected", "connecting" (starting, or back in
 * a moment after a drop or a server restart) or "offline" (the server has not answered for a while).
 * Screens re-render when it changes.
 */
export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(onConnectionState, connectionState, connectionState);
}
