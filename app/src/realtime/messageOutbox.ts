import { useChatStore } from '../store/useChatStore';
import { createOutbox } from './outbox';

let onChange: (() => void) | null = null;

/** Gives `changed` every change of what the outbox holds (null: no one is told). */
export function watchOutbox(changed: (() => void) | null): void {
  onChange = changed;
}

/**
 * The app's one outbox. The server's answers change the optimistic copies in the chat store: a
 * stored copy takes the message's id (and so its read mark), a refused or unanswered one is marked.
 */
export const messageOutbox = createOutbox({
  stored: (send, messageId) =>
    useChatStore.getState().settleOutgoing(send.conversationId, send.clientId, { id: messageId, delivery: null }),
  failed: (send, error) =>
    useChatStore
      .getState()
      .settleOutgoing(send.conversationId, send.clientId, { delivery: 'failed', delivery_error: error }),
  changed: () => onChange?.(),
});

/** Sends a failed message again, with the same client id; false when the outbox never had it. */
export function retrySend(conversationId: number, clientId: string): boolean {
  if (!messageOutbox.retry(clientId)) return false;
  useChatStore.getState().settleOutgoing(conversationId, clientId, { delivery: 'pending' });
  return true;
}

/** Removes an unsent message: from the outbox and from view. */
export function discardSend(conversationId: number, clientId: string): void {
  messageOutbox.discard(clientId);
  useChatStore.getState().dropOutgoing(conversationId, clientId);
}
