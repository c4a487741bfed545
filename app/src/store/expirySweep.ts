import { useEffect } from 'react';

import type { Message } from './chatTypes';

import { dismissExpiredNotifications } from '../notifications/expiringNotifications';
import { nextExpiry } from './messageExpiry';
import { noteSealedExpiries } from './messageReading';
import { useAuthStore } from './useAuthStore';
import { useChatStore } from './useChatStore';

/** setTimeout's longest wait; a later expiry is planned again when this one fires. */
const LONGEST_WAIT = 2 ** 31 - 1;

/**
 * Takes disappearing messages away at their time on the device's own clock, whether or not the
 * server can be reached: out of view, out of the kept lists and caches, and their notifications
 * with them. Online, the list is read again so each conversation shows its latest message left.
 */
export function startExpirySweep(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let plannedFor: number | null = null;
  const plan = () => {
    const chat = useChatStore.getState();
    const { user, privateKey } = useAuthStore.getState();
    if (user && privateKey) noteHeldExpiries(chat, user, privateKey);
    const now = Date.now();
    if (chat.removeExpired(now)) {
      if (user) void useChatStore.getState().loadConversations(user, privateKey);
    }
    const state = useChatStore.getState();
    const next = nextExpiry([state.messages, ...Object.values(state.messagesByConv)], state.conversations, now);
    if (next === plannedFor) return;
    clearTimeout(timer);
    plannedFor = next;
    if (next === null) return;
    timer = setTimeout(
      () => {
        plannedFor = null;
        plan();
      },
      Math.min(next - now, LONGEST_WAIT),
    );
  };
  const stop = useChatStore.subscribe(plan);
  plan();
  void dismissExpiredNotifications();
  return () => {
    stop();
    clearTimeout(timer);
  };
}

/** The expiries sealed in the messages held: a server that leaves out or delays its own does not keep them. */
function noteHeldExpiries(
  chat: ReturnType<typeof useChatStore.getState>,
  user: { id: number },
  privateKey: Uint8Array,
): void {
  const lists: [number | null, readonly Message[]][] = [
    [chat.activeId, chat.messages],
    ...Object.entries(chat.messagesByConv).map(([id, list]): [number, Message[]] => [Number(id), list]),
  ];
  for (const [id, list] of lists) {
    const conversation = chat.conversations.find((c) => c.id === id);
    if (!conversation || list.length === 0) continue;
    try {
      noteSealedExpiries(list, conversation, user, privateKey);
    } catch {
      // a malformed key of this conversation: its messages keep the server's times
    }
  }
}

/** While the signed-in app is shown. */
export function useExpirySweep(): void {
  useEffect(() => startExpirySweep(), []);
}
