import type { Sealed } from './records.js';

/** A message just stored and delivered to the connected members. */
export interface StoredMessageEvent {
  messageId: number;
  conversationId: number;
  conversationType: 'direct' | 'group';
  /** The group's name; null for a direct conversation. */
  groupName: string | null;
  sender: { id: number; username: string; displayName: string | null; publicKey: string | null };
  createdAt: string;
  /** When the message disappears; null: it stays. */
  expiresAt: string | null;
  /** The attachment's encrypted media type, when the message has an attachment. */
  mime: Sealed | null;
  /** Every member but the sender, each with the envelope addressed to them. */
  recipients: { userId: number; envelope: Sealed }[];
}

export type MessageStoredListener = (event: StoredMessageEvent) => void | Promise<void>;

/** Messages of one conversation that ran out and were deleted, with who was a member then. */
export interface MessagesExpiredEvent {
  conversationId: number;
  messageIds: number[];
  members: number[];
}

export type MessagesExpiredListener = (event: MessagesExpiredEvent) => void | Promise<void>;

export interface MessageHooks {
  /** Runs `listener` after each stored message (push delivery attaches here). */
  onMessageStored(listener: MessageStoredListener): void;
  /** Calls every listener; their failures are logged, never thrown, and not awaited by senders. */
  messageStored(event: StoredMessageEvent): Promise<void>;
  /** Runs `listener` after each sweep of run-out messages (push delivery attaches here). */
  onMessagesExpired(listener: MessagesExpiredListener): void;
  messagesExpired(event: MessagesExpiredEvent): Promise<void>;
}

export function createMessageHooks(logError: (err: unknown, msg: string) => void): MessageHooks {
  const listeners: MessageStoredListener[] = [];
  const expiredListeners: MessagesExpiredListener[] = [];
  return {
    onMessagesExpired(listener) {
      expiredListeners.push(listener);
    },
    async messagesExpired(event) {
      await Promise.all(
        expiredListeners.map(async (listener) => {
          try {
            await listener(event);
          } catch (err) {
            logError(err, 'messages-expired listener failed');
          }
        }),
      );
    },
    onMessageStored(listener) {
      listeners.push(listener);
    },
    async messageStored(event) {
      await Promise.all(
        listeners.map(async (listener) => {
          try {
            await listener(event);
          } catch (err) {
            logError(err, 'message-stored listener failed');
          }
        }),
      );
    },
  };
}
