import { useSyncExternalStore } from 'react';

import { connectionRefusal, onConnectionRefusal } from '../api/socket';

/** The server's words for refusing the connection (already in the app's language), or null. */
export function useConnectionRefusal(): string | null {
  return useSyncExternalStore(onConnectionRefusal, connectionRefusal, connectionRefusal);
}
