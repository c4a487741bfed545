import { useEffect } from 'react';

import { conversationsApi } from '../../api/client';
import { getSocket } from '../../api/socket';
import { isInForeground, onForegroundChange } from '../../platform/system';
import { onReconnected } from '../../realtime/onReconnected';
import { useChatStore } from '../../store/useChatStore';

// Read marks say the user has seen the messages: only while the app is in front of them.
function rejoin(conversationId: number, readOnly: boolean): void {
  // history of a group the user was removed from: nothing to join, nothing to mark
  if (readOnly) return;
  const socket = getSocket();
  socket.emit('join_conversation', conversationId);
  if (!isInForeground()) return;
  socket.emit('mark_read', { conversation_id: conversationId });
  useChatStore.getState().markConversationRead(conversationId);
}

/**
 * While a conversation is shown it is the store's active one: opened, loaded, read and joined, and
 * brought up to date again whenever the app returns to the foreground or the socket reconnects
 * (without a REST read mark). What arrives while the app is hidden is read on its return. A
 * `readOnly` conversation (a group's history after a removal) is only loaded.
 */
export function useConversationLifecycle(conversationId: number, readOnly = false): void {
  useEffect(() => {
    // an address that names no conversation: the screen leaves for the list
    if (!(conversationId > 0)) return;
    const store = useChatStore.getState();
    store.setActiveId(conversationId);
    void store.loadMessages(conversationId);
    if (isInForeground() && !readOnly) conversationsApi.markRead(conversationId).catch(() => undefined);
    rejoin(conversationId, readOnly);

    const catchUp = () => {
      void useChatStore.getState().loadMessages(conversationId);
      rejoin(conversationId, readOnly);
    };
    let inFront = isInForeground();
    const stopListening = onForegroundChange((now) => {
      const returned = now && !inFront;
      inFront = now;
      if (returned) catchUp();
    });
    // a new connection has joined no conversation and missed what came meanwhile
    const stopCatchingUp = onReconnected(getSocket(), catchUp);
    return () => {
      stopListening();
      stopCatchingUp();
      useChatStore.getState().setActiveId(null);
    };
  }, [conversationId, readOnly]);
}
