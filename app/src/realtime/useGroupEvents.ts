import { useEffect, useRef } from 'react';

import { getSocket } from '../api/socket';
import type { GroupEvent, RemovalReason } from '../api/types';
import { removalReasonOf } from './removalReason';

interface GroupListeners {
  /** The group's name, roles or members changed. */
  onUpdated?: () => void;
  /** The user is no longer a member: removed, left elsewhere, or the group was deleted. */
  onRemoved?: (reason: RemovalReason) => void;
}

/** Calls the listeners on the realtime news of one group while the calling screen is shown. */
export function useGroupEvents(conversationId: number, listeners: GroupListeners): void {
  // the latest listeners, without subscribing anew on every render
  const current = useRef(listeners);
  useEffect(() => {
    current.current = listeners;
  });

  useEffect(() => {
    const socket = getSocket();
    const concerns = (payload: GroupEvent | undefined) => payload?.conversation_id === conversationId;
    const updated = (payload: GroupEvent) => {
      if (concerns(payload)) current.current.onUpdated?.();
    };
    const removed = (payload: GroupEvent) => {
      if (concerns(payload)) current.current.onRemoved?.(removalReasonOf(payload));
    };
    socket.on('group_updated', updated);
    socket.on('group_removed', removed);
    return () => {
      socket.off('group_updated', updated);
      socket.off('group_removed', removed);
    };
  }, [conversationId]);
}
