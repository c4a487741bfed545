import { useEffect } from 'react';

import { getSocket, reconnectNow } from '../api/socket';
import { onForegroundChange, onNetworkBack } from '../platform/system';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import { subscribeChatEvents } from './chatEvents';
import { messageOutbox, watchOutbox } from './messageOutbox';
import { keepOutboxOnDevice } from './savedOutbox';

/**
 * Keeps the chat store in step with the server's realtime events while the signed-in app is shown.
 * The handlers follow the session: a new token, user or key replaces them. The socket stays open
 * when the app's navigator goes away; sign-out closes it. A disconnected socket tries again at once
 * when the app comes to the foreground or the network comes back.
 */
export function useSocket(): void {
  const token = useAuthStore((s) => s.token);
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const privateKey = useAuthStore((s) => s.privateKey);

  useEffect(() => {
    const { user } = useAuthStore.getState();
    if (!token || !user) return undefined;
    return subscribeChatEvents(getSocket(), user, privateKey);
  }, [token, userId, privateKey]);

  // What the account left unsent is opened with its key, shown and sent again.
  useEffect(() => {
    const { user } = useAuthStore.getState();
    if (!token || !user || !privateKey) return undefined;
    return keepOutboxOnDevice(user, privateKey, {
      outbox: messageOutbox,
      watch: watchOutbox,
      show: (conversationId, message) => useChatStore.getState().restoreOutgoing(conversationId, message),
    });
  }, [token, userId, privateKey]);

  useEffect(() => {
    const stopForeground = onForegroundChange((inForeground) => {
      if (inForeground) reconnectNow();
    });
    const stopNetwork = onNetworkBack(reconnectNow);
    return () => {
      stopForeground();
      stopNetwork();
    };
  }, []);
}
