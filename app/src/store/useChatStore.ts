import { create } from 'zustand';

import { conversationsApi } from '../api/client';
import type { MessageRecord, SessionUser } from '../api/types';
import type { Conversation, Message } from './chatTypes';
import { mapConversations } from './conversationMapping';
import { clearListKeys } from './keyAgreement';
import { clearDecryptCaches } from './messageReading';
import { ensureKeyTrust, resetKeyTrust } from './useKeyTrustStore';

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
export {
  attachmentSecret,
  clearDecryptCaches,
  readMessage,
  readReaction,
  secretFor,
  senderPublicKey,
} from './messageReading';

/** An optimistic copy and the server's copy of one send lie less than this far apart. */
export const OPTIMISTIC_WINDOW_MS = 5000;

export interface ChatState {
  conversations: Conversation[];
  messages: Message[];
  messagesByConv: Record<number, Message[]>;
  activeId: number | null;
  loadingMessages: boolean;
  /** A page of older messages is on its way. */
  loadingOlder: boolean;
  /** Per conversation, the oldest message id before which the server had nothing more. */
  oldestReached: Record<number, number>;
  typingUserIds: number[];
  onlineUserIds: number[];

  loadConversations: (user: SessionUser | null, privateKey: Uint8Array | null) => Promise<void>;
  loadMessages: (conversationId: number) => Promise<void>;
  loadOlderMessages: (conversationId: number) => Promise<void>;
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
  loadingOlder: false,
  oldestReached: {},
  typingUserIds: [],
  onlineUserIds: [],

  loadConversations: async (user, privateKey) => {
    try {
      // The account's pinned keys first, so that no record is mapped with a key the account has not seen.
      if (user && privateKey) await ensureKeyTrust(user.username, privateKey);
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

  // The server answers a page of the latest messages; older ones come a page at a time before the
  // oldest one shown, until a page comes back empty.
  loadOlderMessages: async (conversationId) => {
    const state = get();
    if (state.activeId !== conversationId || state.loadingOlder || state.loadingMessages) return;
    const oldest = state.messages.find((m) => m.nonce !== '');
    if (!oldest || state.oldestReached[conversationId] === oldest.id) return;
    set({ loadingOlder: true });
    try {
      const { data } = await conversationsApi.getMessages(conversationId, oldest.id);
      if (!Array.isArray(data)) return;
      set((current) => {
        if (current.activeId !== conversationId) return {};
        const shown = new Set(current.messages.map((m) => m.id));
        const older = data.map(messageFromRecord).filter((m) => m.id < oldest.id && !shown.has(m.id));
        if (older.length === 0) return { oldestReached: { ...current.oldestReached, [conversationId]: oldest.id } };
        return showList(current, [...older, ...current.messages]);
      });
    } catch {
      // the shown list stays; scrolling up again tries again
    } finally {
      set({ loadingOlder: false });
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
    resetKeyTrust();
    set({
      conversations: [],
      messages: [],
      typingUserIds: [],
      messagesByConv: {},
      activeId: null,
      loadingOlder: false,
      oldestReached: {},
    });
  },
}));
