import { create } from 'zustand';

import { conversationsApi } from '../api/client';
import type { MessageRecord, SessionUser } from '../api/types';
import type { Conversation, Message } from './chatTypes';
import { mapConversations } from './conversationMapping';
import { clearListKeys } from './keyAgreement';
import { clearDecryptCaches } from './messageReading';

export type {
  Attachment,
  Conversation,
  DirectConversation,
  GroupConversation,
  MediaKind,
  Message,
  Reaction,
} from './chatTypes';
export { mapConversation, mapConversations, mediaKind } from './conversationMapping';
export { clearDecryptCaches, readMessage, readReaction, secretFor, senderPublicKey } from './messageReading';

/** An optimistic copy and the server's copy of one send lie less than this far apart. */
export const OPTIMISTIC_WINDOW_MS = 5000;

export interface ChatState {
  conversations: Conversation[];
  messages: Message[];
  messagesByConv: Record<number, Message[]>;
  activeId: number | null;
  loadingMessages: boolean;
  typingUserIds: number[];
  onlineUserIds: number[];

  loadConversations: (user: SessionUser | null, privateKey: Uint8Array | null) => Promise<void>;
  loadMessages: (conversationId: number) => Promise<void>;
  setActiveId: (conversationId: number | null) => void;
  appendMessage: (message: Message) => void;
  replaceOptimistic: (message: Message, ownUserId: number) => void;
  setTyping: (userId: number, typing: boolean) => void;
  setOnline: (userIds: number[]) => void;
  markConversationRead: (conversationId: number) => void;
  setReactions: (messageId: number, reactions: Message['reactions']) => void;
  removeMessages: (ids: number[]) => void;
  reset: () => void;
}

export function messageFromRecord(record: MessageRecord): Message {
  return {
    ...record,
    reactions: record.reactions ?? [],
    attachment: record.attachment ?? null,
    reply_to: record.reply_to ?? null,
  };
}

function withinWindow(a: string, b: string): boolean {
  return Math.abs(Date.parse(a) - Date.parse(b)) < OPTIMISTIC_WINDOW_MS;
}

type Shown = Pick<ChatState, 'messages' | 'messagesByConv' | 'activeId'>;

/** `messages` becomes the list; the open conversation's known list follows it. */
function showList(state: Shown, messages: Message[]): Partial<ChatState> {
  if (state.activeId === null) return { messages };
  return { messages, messagesByConv: { ...state.messagesByConv, [state.activeId]: messages } };
}

export const useChatStore = create<ChatState>()((set, get) => ({
  conversations: [],
  messages: [],
  messagesByConv: {},
  activeId: null,
  loadingMessages: false,
  typingUserIds: [],
  onlineUserIds: [],

  loadConversations: async (_user, privateKey) => {
    try {
      const { data } = await conversationsApi.list();
      if (!Array.isArray(data)) return;
      set({ conversations: mapConversations(data, privateKey) });
    } catch {
      // the list stays as it was
    }
  },

  loadMessages: async (conversationId) => {
    const known = get().messagesByConv[conversationId];
    if (known) set({ messages: known, loadingMessages: false });
    else set({ messages: [], loadingMessages: true });
    try {
      const { data } = await conversationsApi.getMessages(conversationId);
      if (!Array.isArray(data)) return;
      const fetched = data.map(messageFromRecord);
      set((state) => ({
        messagesByConv: { ...state.messagesByConv, [conversationId]: fetched },
        ...(state.activeId === conversationId ? { messages: fetched } : {}),
      }));
    } catch {
      // the known list, or none, stays shown
    } finally {
      set({ loadingMessages: false });
    }
  },

  setActiveId: (conversationId) => set({ activeId: conversationId, typingUserIds: [] }),

  appendMessage: (message) => {
    const state = get();
    if (state.messages.some((m) => m.id === message.id)) return;
    set(showList(state, [...state.messages, message]));
  },

  replaceOptimistic: (message, ownUserId) => {
    const state = get();
    const index = state.messages.findIndex(
      (m) => m.nonce === '' && m.sender_id === ownUserId && withinWindow(m.created_at, message.created_at),
    );
    if (index < 0) {
      get().appendMessage(message);
      return;
    }
    const next = state.messages.slice();
    next[index] = { ...state.messages[index], ...message };
    set(showList(state, next));
  },

  setTyping: (userId, typing) => {
    const current = get().typingUserIds;
    const has = current.includes(userId);
    if (typing && !has) set({ typingUserIds: [...current, userId] });
    else if (!typing && has) set({ typingUserIds: current.filter((id) => id !== userId) });
  },

  setOnline: (userIds) => set({ onlineUserIds: userIds }),

  markConversationRead: (conversationId) =>
    set((state) => ({
      conversations: state.conversations.map((c) => (c.id === conversationId ? { ...c, unread_count: 0 } : c)),
    })),

  setReactions: (messageId, reactions) =>
    set((state) => ({ messages: state.messages.map((m) => (m.id === messageId ? { ...m, reactions } : m)) })),

  removeMessages: (ids) => {
    const state = get();
    const gone = new Set(ids);
    set(
      showList(
        state,
        state.messages.filter((m) => !gone.has(m.id)),
      ),
    );
  },

  reset: () => {
    clearDecryptCaches();
    clearListKeys();
    set({ conversations: [], messages: [], typingUserIds: [], messagesByConv: {}, activeId: null });
  },
}));
