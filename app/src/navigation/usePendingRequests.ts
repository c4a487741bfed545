import { useEffect } from 'react';

import { getSocket } from '../api/socket';
import { onAppStateChange } from '../platform/system';
import { onReconnected } from '../realtime/onReconnected';
import { useRequestCountStore } from '../store/useRequestCountStore';

/**
 * Keeps the count of waiting chat requests current while the signed-in app is shown: at start, on
 * each request event, after a reconnection and on each return to the foreground. Gives the count.
 */
export function usePendingRequests(): number {
  useEffect(() => {
    const refresh = () => void useRequestCountStore.getState().refresh();
    refresh();
    const socket = getSocket();
    socket.on('chat_request', refresh);
    socket.on('chat_request_response', refresh);
    const stopReconnected = onReconnected(socket, refresh);
    const stopForeground = onAppStateChange((state) => {
      if (state === 'active') refresh();
    });
    return () => {
      socket.off('chat_request', refresh);
      socket.off('chat_request_response', refresh);
      stopReconnected();
      stopForeground();
    };
  }, []);
  return useRequestCountStore((s) => s.pending);
}
