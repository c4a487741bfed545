import { conversationsApi } from '../api/client';
import type { ChatSocket } from '../api/socket';
import type { NewMessageEvent, ServerToClientEvents, SessionUser } from '../api/types';
import { isInForeground } from '../platform/system';
import type { Message } from '../store/chatTypes';
import { useChatStore } from '../store/useChatStore';
import { useKeyTrustStore } from '../store/useKeyTrustStore';
import { messageOutbox } from './messageOutbox';
import { onReconnected } from './onReconnected';
import { onRefusedSession } from './refusedSession';
import { removalReasonOf } from './removalReason';
import type { Outbox } from './outbox';

/** "typing…" ends this long after the last "typing" of that user, if nothing else ends it first. */
export const TYPING_TIMEOUT_MS = 6000;

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Exactly the fields a message has when it arrives by event. */
export function messageFromEvent(payload: NewMessageEvent): Message {
  return {
    id: payload.id,
    sender_id: payload.sender_id,
    ciphertext: payload.ciphertext,
    nonce: payload.nonce,
    created_at: payload.created_at,
    reactions: payload.reactions ?? [],
    attachment: payload.attachment ?? null,
    reply_to: payload.reply_to ?? null,
    ...(typeof payload.client_id === 'string' && payload.client_id !== '' ? { client_id: payload.client_id } : {}),
    ...(typeof payload.expires_at === 'string' ? { expires_at: payload.expires_at } : {}),
    ...(typeof payload.edited_at === 'string' ? { edited_at: payload.edited_at } : {}),
  };
}

// "chat_request" belongs to the requests screen, "server_restarting" to the reconnection, not to the chat state.
type ChatEvent = Exclude<keyof ServerToClientEvents, 'chat_request' | 'server_restarting'>;
type Handlers = { [E in ChatEvent]: ServerToClientEvents[E] };

/**
 * Turns the server's events into changes of the chat store for one signed-in user and key.
 * Each handler reads the store as it is when its event arrives. The outbox sends through the same
 * socket meanwhile. Gives the function that removes exactly these handlers again.
 */
export function subscribeChatEvents(
  socket: ChatSocket,
  user: SessionUser,
  privateKey: Uint8Array | null,
  outbox: Outbox = messageOutbox,
): () => void {
  const chat = useChatStore.getState;
  const reload = () => {
    void chat().loadConversations(user, privateKey);
  };

  // One timer per typing user: each "typing" renews it.
  const typingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const stopTyping = (userId: number) => {
    const timer = typingTimers.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    typingTimers.delete(userId);
    chat().setTyping(userId, false);
  };
  const startTyping = (userId: number) => {
    const timer = typingTimers.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    typingTimers.set(
      userId,
      setTimeout(() => stopTyping(userId), TYPING_TIMEOUT_MS),
    );
    chat().setTyping(userId, true);
  };

  const lockedFromNewKey = (payload: NewMessageEvent | undefined): boolean => {
    const sender = payload?.sender_id;
    if (!isId(sender) || sender === user.id || sender in useKeyTrustStore.getState().changed) return false;
    const listed = chat().conversations.find((c) => c.id === payload?.conversation_id);
    return listed?.last_message_id === payload?.id && listed?.last_message_fault === 'locked';
  };

  const handlers: Handlers = {
    new_message: (payload) => {
      let listed = false;
      if (payload && typeof payload === 'object') {
        const message = messageFromEvent(payload);
        const conversationId = payload.conversation_id;
        const open = isId(conversationId) && conversationId === chat().activeId;
        // unread unless it is the own message or the user has it in front of them (it is marked read below)
        const unread = message.sender_id !== user.id && !(open && isInForeground());
        listed = isId(conversationId) && chat().applyLiveMessage(conversationId, message, user, privateKey, unread);
        if (message.sender_id === user.id) {
          if (typeof message.client_id === 'string') outbox.confirm(message.client_id, message.id);
          if (open) chat().replaceOptimistic(message, user.id);
          else if (isId(conversationId)) chat().applyEchoElsewhere(conversationId, message);
        } else {
          // whoever sent it has stopped typing
          if (isId(message.sender_id) && typingTimers.has(message.sender_id)) stopTyping(message.sender_id);
          if (open) {
            chat().appendMessage(message);
            // read only what is in front of the user; the return to the foreground reads the rest
            if (isInForeground()) {
              conversationsApi.markRead(conversationId).catch(() => undefined);
              socket.emit('mark_read', { conversation_id: conversationId });
            }
          }
        }
      }
      // the list is read again only for what it cannot take by itself: a conversation or sender new to it,
      // or a message that does not open under the sender's accepted key (a new key the list brings to light)
      if (!listed || lockedFromNewKey(payload)) reload();
    },
    typing: (payload) => {
      if (isId(payload?.userId) && payload.conversation_id === chat().activeId && payload.userId !== user.id) {
        startTyping(payload.userId);
      }
    },
    stop_typing: (payload) => {
      if (isId(payload?.userId) && payload.conversation_id === chat().activeId) stopTyping(payload.userId);
    },
    online_users: (payload) => {
      chat().setOnline(Array.isArray(payload) ? payload.filter(isId) : []);
    },
    user_online: (payload) => {
      const online = chat().onlineUserIds;
      if (isId(payload?.userId) && !online.includes(payload.userId)) chat().setOnline([...online, payload.userId]);
    },
    user_offline: (payload) => {
      if (!isId(payload?.userId)) return;
      chat().setOnline(chat().onlineUserIds.filter((id) => id !== payload.userId));
      stopTyping(payload.userId);
    },
    chat_request_response: reload,
    read_update: (payload) => {
      const known =
        isId(payload?.conversation_id) &&
        isId(payload.user_id) &&
        isId(payload.last_read_message_id) &&
        chat().applyReadUpdate(payload, user.id);
      if (!known) reload();
    },
    reaction_added: (payload) => {
      const message = chat().messages.find((m) => m.id === payload?.message_id);
      if (!message || !isId(payload.user_id)) return;
      const { message_id, user_id, emoji_ciphertext, emoji_nonce } = payload;
      chat().setReactions(message.id, [
        ...message.reactions.filter((r) => r.user_id !== user_id),
        { message_id, user_id, emoji_ciphertext, emoji_nonce },
      ]);
    },
    reaction_removed: (payload) => {
      const message = chat().messages.find((m) => m.id === payload?.message_id);
      if (!message) return;
      chat().setReactions(
        message.id,
        message.reactions.filter((r) => r.user_id !== payload.user_id),
      );
    },
    group_updated: reload,
    group_removed: (payload) => {
      // taken out by an admin: what was read stays readable (the server lists it as history from now
      // on); left, deleted, or its history deleted on another device, it goes
      if (isId(payload?.conversation_id)) {
        if (removalReasonOf(payload) === 'removed') chat().keepFormerGroup(payload.conversation_id);
        else chat().forgetFormerGroup(payload.conversation_id);
      }
      reload();
    },
    message_edited: (payload) => {
      const valid =
        isId(payload?.conversation_id) &&
        isId(payload.message_id) &&
        isId(payload.sender_id) &&
        typeof payload.ciphertext === 'string' &&
        typeof payload.nonce === 'string' &&
        typeof payload.edited_at === 'string';
      if (!valid || !chat().applyEdit(payload, user, privateKey)) reload();
    },
    conversation_muted: (payload) => {
      if (!isId(payload?.conversation_id)) return;
      chat().setMuted(payload.conversation_id, typeof payload.muted_until === 'string' ? payload.muted_until : null);
    },
    disappearing_set: (payload) => {
      if (!isId(payload?.conversation_id) || !isId(payload.id)) return;
      chat().applyDisappearingChange({
        id: payload.id,
        conversation_id: payload.conversation_id,
        user_id: isId(payload.user_id) ? payload.user_id : null,
        seconds: isId(payload.seconds) ? payload.seconds : null,
        created_at: typeof payload.created_at === 'string' ? payload.created_at : new Date().toISOString(),
      });
    },
    messages_deleted: (payload) => {
      if (Array.isArray(payload?.ids)) chat().removeMessages(payload.ids);
      reload();
    },
  };

  const names = Object.keys(handlers) as ChatEvent[];
  for (const name of names) socket.on(name, handlers[name] as never);
  // messages, reads and requests of the time offline show in the list once the socket is back
  const stopCatchingUp = onReconnected(socket, reload);
  const stopWatchingSession = onRefusedSession(socket);
  const releaseOutbox = outbox.attach(socket);
  return () => {
    for (const name of names) socket.off(name, handlers[name] as never);
    stopCatchingUp();
    stopWatchingSession();
    releaseOutbox();
    for (const timer of typingTimers.values()) clearTimeout(timer);
    typingTimers.clear();
  };
}
