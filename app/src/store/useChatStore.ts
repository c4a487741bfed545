import { create } from 'zustand';

import { conversationsApi } from '../api/client';
import { sessionToken } from '../api/session';
import type { DisappearingChange, MessageEditedEvent, MessageRecord, ReadUpdateEvent, SessionUser } from '../api/types';
import { type Conversation, isRemovedGroup, type Message, type OutgoingState } from './chatTypes';
import { mapConversations, withLiveMessage } from './conversationMapping';
import { forgetGroupMembers, withGroupMembers } from './groupMembers';
import { clearListKeys } from './keyAgreement';
import { forgetAttachmentFiles } from '../crypto/attachments';
import { isExpired } from './messageExpiry';
import {
  clearDecryptCaches,
  forgetConversationKeys,
  forgetFailedDecryptions,
  forgetMessageTexts,
} from './messageReading';
import { changedKeyConversations } from './rekeyedConversations';
import { ensureKeyTrust, resetKeyTrust } from './useKeyTrustStore';

export type {
  Attachment,
  Conversation,
  DirectConversation,
  GroupConversation,
  MediaKind,
  Message,
  OutgoingState,
  Reaction,
} from './chatTypes';
export { mapConversation, mapConversations, mediaKind } from './conversationMapping';
export {
  attachmentKeysOf,
  attachmentSecret,
  clearDecryptCaches,
  type MessageView,
  readMessage,
  readReaction,
  secretFor,
  senderPublicKey,
  viewMessage,
} from './messageReading';

/** What the server's answer to a send changes in its optimistic copy. */
export interface OutgoingChange {
  /** The stored message's id. */
  id?: number;
  /** null: stored. */
  delivery: OutgoingState | null;
  delivery_error?: string | null;
}

export interface ChatState {
  conversations: Conversation[];
  messages: Message[];
  messagesByConv: Record<number, Message[]>;
  /**
   * Groups the user was removed from in this session, as last listed: their loaded messages stay
   * readable as history until sign-out or a reload (the server no longer answers for them).
   */
  formerGroups: Record<number, Conversation>;
  /** Keeps a group the user was removed from, as last listed (nothing for one never listed). */
  keepFormerGroup: (conversationId: number) => void;
  /**
   * Lets go of a group the user is not in any more (its history deleted, the group deleted or left):
   * its kept messages go, and its entry when it was listed as a removed group.
   */
  forgetFormerGroup: (conversationId: number) => void;
  activeId: number | null;
  loadingMessages: boolean;
  /** A page of older messages is on its way. */
  loadingOlder: boolean;
  /** Per conversation, the oldest message id before which the server had nothing more. */
  oldestReached: Record<number, number>;
  typingUserIds: number[];
  onlineUserIds: number[];
  /** Per conversation, the settings of its disappearing timer, oldest first. */
  disappearingChanges: Record<number, DisappearingChange[]>;

  loadConversations: (user: SessionUser | null, privateKey: Uint8Array | null) => Promise<void>;
  loadMessages: (conversationId: number) => Promise<void>;
  loadOlderMessages: (conversationId: number) => Promise<void>;
  /** Older messages fetched by a search join the open conversation's list, so a match can be shown. */
  addOlderMessages: (conversationId: number, older: Message[]) => void;
  setActiveId: (conversationId: number | null) => void;
  appendMessage: (message: Message) => void;
  replaceOptimistic: (message: Message, ownUserId: number) => void;
  /** Applies the server's answer to the own copy with this client id, wherever it is kept. */
  settleOutgoing: (conversationId: number, clientId: string, change: OutgoingChange) => void;
  /** The server's copy of an own send arrived for a conversation that is not open. */
  applyEchoElsewhere: (conversationId: number, message: Message) => void;
  /** Takes an unsent copy away (the user deleted it). */
  dropOutgoing: (conversationId: number, clientId: string) => void;
  /** Shows an own copy kept unsent on the device since an earlier run, unless one of its client id is there. */
  restoreOutgoing: (conversationId: number, message: Message) => void;
  setTyping: (userId: number, typing: boolean) => void;
  setOnline: (userIds: number[]) => void;
  markConversationRead: (conversationId: number) => void;
  /**
   * A message that arrived live becomes its conversation's latest entry in the list, at the top (one
   * more unread when `unread`). False when the list cannot take it without the server: the
   * conversation or its sender is not known to it.
   */
  applyLiveMessage: (
    conversationId: number,
    message: Message,
    own: SessionUser,
    privateKey: Uint8Array | null,
    unread: boolean,
  ) => boolean;
  /**
   * A member's new read position: the partner's read ticks, or nothing unread once the own account
   * read up to the latest message. False when the list cannot tell without the server: a conversation
   * it does not hold, or an own read position before the latest message.
   */
  applyReadUpdate: (update: ReadUpdateEvent, ownUserId: number) => boolean;
  /** The user's mute of a conversation changed (here or on another device); null: unmuted. */
  setMuted: (conversationId: number, mutedUntil: string | null) => void;
  /** Fetches the settings of the conversation's timer, to show them in it. */
  loadDisappearingChanges: (conversationId: number) => Promise<void>;
  /** A member set the conversation's timer: it holds for messages sent from now on. */
  applyDisappearingChange: (change: DisappearingChange) => void;
  /**
   * A message's sender changed its text: every kept copy takes the new envelope, and the list's
   * preview follows when it is the latest. False when the list cannot follow without the server.
   */
  applyEdit: (edit: MessageEditedEvent, own: SessionUser, privateKey: Uint8Array | null) => boolean;
  /**
   * Takes every message whose time ran out by `now` out of view and out of the kept lists and
   * caches; a conversation whose latest message it was loses its preview. True when anything went.
   */
  removeExpired: (now: number) => boolean;
  setReactions: (messageId: number, reactions: Message['reactions']) => void;
  removeMessages: (ids: number[]) => void;
  reset: () => void;
}

export function messageFromRecord(record: MessageRecord): Message {
  const message: Message = {
    ...record,
    reactions: record.reactions ?? [],
    attachment: record.attachment ?? null,
    reply_to: record.reply_to ?? null,
  };
  // fields only the device sets on its own copies: a record bringing them is not believed
  delete message.local_text;
  delete message.outgoing_file;
  delete message.delivery;
  delete message.delivery_error;
  return message;
}

/** The own copy of a send still waiting for the server's copy (its text is held on the device). */
const isLocalCopy = (m: Message) =>
  typeof m.local_text === 'string' && typeof m.client_id === 'string' && m.client_id !== '';

/** The server's list, followed by the own sends it does not hold yet, so that none vanishes from view. */
function withLocalCopies(fetched: Message[], known: Message[] | undefined): Message[] {
  if (!known) return fetched;
  const stored = new Set(fetched.map((m) => m.client_id));
  const waiting = known.filter((m) => isLocalCopy(m) && !stored.has(m.client_id));
  return waiting.length === 0 ? fetched : [...fetched, ...waiting];
}

/** The optimistic copy overlaid with the server's copy; nothing of its sending state stays. */
function settled(local: Message, server: Message): Message {
  const merged: Message = { ...local, ...server };
  delete merged.delivery;
  delete merged.delivery_error;
  // from now on the server's copy is what is read, and it must verify
  delete merged.local_text;
  return merged;
}

function changed(message: Message, change: OutgoingChange): Message {
  const next: Message = { ...message };
  if (change.id !== undefined) next.id = change.id;
  if (change.delivery === null) {
    delete next.delivery;
    delete next.delivery_error;
  } else {
    next.delivery = change.delivery;
    next.delivery_error = change.delivery_error ?? null;
  }
  return next;
}

/** The list with the copy of `clientId` changed, or null when it holds none. */
function withCopy(list: Message[] | undefined, clientId: string, change: (m: Message) => Message | null) {
  if (!list) return null;
  const index = list.findIndex((m) => m.client_id === clientId);
  if (index < 0) return null;
  const next = list.slice();
  const replacement = change(list[index]);
  if (replacement) next[index] = replacement;
  else next.splice(index, 1);
  return next;
}

/** An answer that left before the session changed (a sign-out, another account) is not applied. */
function sameSession(token: string | null): boolean {
  return sessionToken() === token;
}

// Live changes are numbered, so that a list answer asked for before one does not take it back.
let liveChanges = 0;
const lastLiveChange = new Map<number, number>();

/**
 * The server's list, except for the entries a live message changed while it was on its way: the
 * answer predates that message, so the entry as the message left it stays, at the top.
 */
function withLiveEntries(fetched: Conversation[], current: Conversation[], since: number): Conversation[] {
  if (liveChanges === since) return fetched;
  const known = new Map(current.map((c) => [c.id, c]));
  const kept: Conversation[] = [];
  const rest: Conversation[] = [];
  for (const c of fetched) {
    const local = known.get(c.id);
    const newer =
      local !== undefined &&
      (lastLiveChange.get(c.id) ?? 0) > since &&
      (local.last_message_id ?? 0) > (c.last_message_id ?? 0);
    if (newer) kept.push({ ...c, ...latestOf(local), unread_count: local.unread_count });
    else rest.push(c);
  }
  return kept.length === 0 ? fetched : [...kept, ...rest];
}

const latestOf = (c: Conversation) => ({
  last_message_id: c.last_message_id,
  last_message_sender_id: c.last_message_sender_id,
  last_message_time: c.last_message_time,
  last_message_preview: c.last_message_preview,
  last_message_media: c.last_message_media,
  last_message_fault: c.last_message_fault,
  last_message_expires_at: c.last_message_expires_at,
});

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
  formerGroups: {},
  activeId: null,
  loadingMessages: false,

  keepFormerGroup: (conversationId) =>
    set((state) => {
      const group = state.conversations.find((c) => c.id === conversationId && c.type === 'group');
      return group ? { formerGroups: { ...state.formerGroups, [conversationId]: group } } : {};
    }),
  forgetFormerGroup: (conversationId) =>
    set((state) => {
      const { [conversationId]: _group, ...formerGroups } = state.formerGroups;
      const { [conversationId]: _messages, ...messagesByConv } = state.messagesByConv;
      return {
        formerGroups,
        messagesByConv,
        conversations: state.conversations.filter((c) => c.id !== conversationId || !isRemovedGroup(c)),
      };
    }),
  loadingOlder: false,
  oldestReached: {},
  typingUserIds: [],
  onlineUserIds: [],
  disappearingChanges: {},

  loadConversations: async (user, privateKey) => {
    const token = sessionToken();
    const since = liveChanges;
    try {
      // The account's pinned keys first, so that no record is mapped with a key the account has not seen.
      if (user && privateKey) await ensureKeyTrust(user.username, privateKey);
      const { data: listed } = await conversationsApi.list();
      if (!Array.isArray(listed) || !sameSession(token)) return;
      const data = await withGroupMembers(listed);
      if (!sameSession(token)) return;
      const conversations = withLiveEntries(mapConversations(data, privateKey, user?.id), get().conversations, since);
      // New members or a new partner key can open messages that failed for want of them.
      const rekeyed = changedKeyConversations(get().conversations, conversations);
      if (rekeyed.length > 0) {
        for (const id of rekeyed) forgetConversationKeys(id);
        forgetFailedDecryptions();
      }
      set({ conversations });
    } catch {
      // the list stays as it was
    }
  },

  loadMessages: async (conversationId) => {
    const known = get().messagesByConv[conversationId];
    if (known) set({ messages: known, loadingMessages: false });
    else set({ messages: [], loadingMessages: true });
    const token = sessionToken();
    try {
      const { data } = await conversationsApi.getMessages(conversationId);
      if (!Array.isArray(data) || !sameSession(token)) return;
      set((state) => {
        const list = withLocalCopies(data.map(messageFromRecord), state.messagesByConv[conversationId]);
        return {
          messagesByConv: { ...state.messagesByConv, [conversationId]: list },
          ...(state.activeId === conversationId ? { messages: list } : {}),
        };
      });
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
    const oldest = state.messages.find((m) => typeof m.local_text !== 'string');
    if (!oldest || state.oldestReached[conversationId] === oldest.id) return;
    set({ loadingOlder: true });
    const token = sessionToken();
    try {
      const { data } = await conversationsApi.getMessages(conversationId, oldest.id);
      if (!Array.isArray(data) || !sameSession(token)) return;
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

  addOlderMessages: (conversationId, older) =>
    set((current) => {
      if (current.activeId !== conversationId || older.length === 0) return {};
      const shown = new Set(current.messages.map((m) => m.id));
      const oldest = current.messages.find((m) => m.nonce !== '');
      const fresh = older.filter((m) => !shown.has(m.id) && (!oldest || m.id < oldest.id));
      if (fresh.length === 0) return {};
      return showList(current, [...fresh.sort((a, b) => a.id - b.id), ...current.messages]);
    }),

  setActiveId: (conversationId) => set({ activeId: conversationId, typingUserIds: [] }),

  appendMessage: (message) => {
    const state = get();
    if (state.messages.some((m) => m.id === message.id)) return;
    set(showList(state, [...state.messages, message]));
  },

  // Matched by the client id both copies carry: device clocks may be far off the server's.
  replaceOptimistic: (message, ownUserId) => {
    const state = get();
    const clientId = message.client_id;
    const index =
      typeof clientId === 'string' && clientId !== ''
        ? state.messages.findIndex((m) => m.client_id === clientId && m.sender_id === ownUserId)
        : -1;
    if (index < 0) {
      get().appendMessage(message);
      return;
    }
    const next = state.messages.slice();
    next[index] = settled(state.messages[index], message);
    set(showList(state, next));
  },

  settleOutgoing: (conversationId, clientId, change) =>
    set((state) => {
      const update: Partial<ChatState> = {};
      const kept = withCopy(state.messagesByConv[conversationId], clientId, (m) => changed(m, change));
      if (kept) update.messagesByConv = { ...state.messagesByConv, [conversationId]: kept };
      if (state.activeId === conversationId) {
        const shown = withCopy(state.messages, clientId, (m) => changed(m, change));
        if (shown) update.messages = shown;
      }
      return update;
    }),

  applyEchoElsewhere: (conversationId, message) =>
    set((state) => {
      const clientId = message.client_id;
      if (typeof clientId !== 'string' || clientId === '') return {};
      const kept = withCopy(state.messagesByConv[conversationId], clientId, (m) => settled(m, message));
      return kept ? { messagesByConv: { ...state.messagesByConv, [conversationId]: kept } } : {};
    }),

  restoreOutgoing: (conversationId, message) =>
    set((state) => {
      const known = state.messagesByConv[conversationId] ?? [];
      if (known.some((m) => m.client_id === message.client_id)) return {};
      const list = [...known, message];
      return {
        messagesByConv: { ...state.messagesByConv, [conversationId]: list },
        ...(state.activeId === conversationId ? { messages: list } : {}),
      };
    }),

  dropOutgoing: (conversationId, clientId) =>
    set((state) => {
      const update: Partial<ChatState> = {};
      const kept = withCopy(state.messagesByConv[conversationId], clientId, () => null);
      if (kept) update.messagesByConv = { ...state.messagesByConv, [conversationId]: kept };
      if (state.activeId === conversationId) {
        const shown = withCopy(state.messages, clientId, () => null);
        if (shown) update.messages = shown;
      }
      return update;
    }),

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

  applyLiveMessage: (conversationId, message, own, privateKey, unread) => {
    const { conversations } = get();
    const index = conversations.findIndex((c) => c.id === conversationId);
    if (index < 0) return false;
    const entry = conversations[index];
    // already the latest or older than it (a repeat, or an answer that brought it first)
    if (entry.last_message_id !== undefined && message.id <= entry.last_message_id) return true;
    const next = withLiveMessage(entry, message, own, privateKey, unread);
    if (!next) return false;
    liveChanges += 1;
    lastLiveChange.set(conversationId, liveChanges);
    set({ conversations: [next, ...conversations.slice(0, index), ...conversations.slice(index + 1)] });
    return true;
  },

  applyReadUpdate: (update, ownUserId) => {
    const entry = get().conversations.find((c) => c.id === update.conversation_id);
    if (!entry) return false;
    let next: Conversation = entry;
    if (update.user_id === ownUserId) {
      // read up to an earlier message (a late answer, another device): what stays unread the server knows
      if (entry.last_message_id === undefined || update.last_read_message_id < entry.last_message_id) return false;
      next = { ...entry, unread_count: 0 };
    } else if (entry.type === 'direct' && update.user_id === entry.partner_id) {
      next = { ...entry, partner_last_read: Math.max(entry.partner_last_read, update.last_read_message_id) };
    }
    if (next !== entry) {
      set((state) => ({ conversations: state.conversations.map((c) => (c.id === entry.id ? next : c)) }));
    }
    return true;
  },

  applyEdit: (edit, own, privateKey) => {
    const state = get();
    let held: Message | undefined;
    const change = (list: Message[] | undefined) => {
      if (!list) return list;
      let changed = false;
      const next = list.map((m) => {
        if (m.id !== edit.message_id || m.sender_id !== edit.sender_id) return m;
        changed = true;
        held = { ...m, ciphertext: edit.ciphertext, nonce: edit.nonce, edited_at: edit.edited_at };
        return held;
      });
      return changed ? next : list;
    };
    const update: Partial<ChatState> = {};
    if (state.activeId === edit.conversation_id) {
      const messages = change(state.messages);
      if (messages !== state.messages && messages) update.messages = messages;
    }
    const kept = change(state.messagesByConv[edit.conversation_id]);
    if (kept && kept !== state.messagesByConv[edit.conversation_id]) {
      update.messagesByConv = { ...state.messagesByConv, [edit.conversation_id]: kept };
    }
    let listed = true;
    const entry = state.conversations.find((c) => c.id === edit.conversation_id);
    if (entry && entry.last_message_id === edit.message_id) {
      const latest = held ? withLiveMessage(entry, held, own, privateKey, false) : null;
      if (latest) {
        update.conversations = state.conversations.map((c) =>
          c.id === entry.id ? { ...latest, last_message_time: entry.last_message_time } : c,
        );
      } else listed = false;
    }
    set(update);
    return listed;
  },

  removeExpired: (now) => {
    const state = get();
    const gone: number[] = [];
    const goneAttachments: number[] = [];
    const keep = (list: Message[]) => {
      const kept = list.filter((m) => !isExpired(m, now));
      if (kept.length === list.length) return list;
      for (const m of list) {
        if (!isExpired(m, now)) continue;
        gone.push(m.id);
        if (m.attachment) goneAttachments.push(m.attachment.id);
      }
      return kept;
    };
    const messages = keep(state.messages);
    let listsChanged = false;
    const messagesByConv: Record<number, Message[]> = {};
    for (const [id, list] of Object.entries(state.messagesByConv)) {
      const kept = keep(list);
      if (kept !== list) listsChanged = true;
      messagesByConv[Number(id)] = kept;
    }
    let previewsChanged = false;
    const conversations = state.conversations.map((c) => {
      // nothing left to take away (a preview taken for its sealed time keeps its id)
      const cleared = c.last_message_preview == null && c.last_message_media == null && c.last_message_fault == null;
      if (cleared && c.last_message_expires_at == null) return c;
      if (!isExpired({ expires_at: c.last_message_expires_at, id: c.last_message_id }, now)) return c;
      previewsChanged = true;
      return {
        ...c,
        last_message_preview: null,
        last_message_media: null,
        last_message_fault: null,
        last_message_expires_at: null,
      };
    });
    if (messages === state.messages && !listsChanged && !previewsChanged) return false;
    forgetMessageTexts(gone);
    void forgetAttachmentFiles(goneAttachments);
    set({
      messages,
      ...(listsChanged ? { messagesByConv } : {}),
      ...(previewsChanged ? { conversations } : {}),
    });
    return true;
  },

  setMuted: (conversationId, mutedUntil) =>
    set((state) => ({
      conversations: state.conversations.map((c) => (c.id === conversationId ? { ...c, muted_until: mutedUntil } : c)),
    })),

  loadDisappearingChanges: async (conversationId) => {
    const token = sessionToken();
    try {
      const { data } = await conversationsApi.getDisappearing(conversationId);
      if (!data || !Array.isArray(data.changes) || !sameSession(token)) return;
      set((state) => ({
        disappearingChanges: { ...state.disappearingChanges, [conversationId]: data.changes },
        conversations: state.conversations.map((c) =>
          c.id === conversationId ? { ...c, disappear_after: data.seconds ?? null } : c,
        ),
      }));
    } catch {
      // the lines stay as they were
    }
  },

  applyDisappearingChange: (change) =>
    set((state) => {
      const known = state.disappearingChanges[change.conversation_id] ?? [];
      const changes = known.some((c) => c.id === change.id) ? known : [...known, change];
      return {
        disappearingChanges: { ...state.disappearingChanges, [change.conversation_id]: changes },
        conversations: state.conversations.map((c) =>
          c.id === change.conversation_id ? { ...c, disappear_after: change.seconds } : c,
        ),
      };
    }),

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
    lastLiveChange.clear();
    clearDecryptCaches();
    clearListKeys();
    forgetGroupMembers();
    resetKeyTrust();
    set({
      conversations: [],
      messages: [],
      typingUserIds: [],
      messagesByConv: {},
      formerGroups: {},
      activeId: null,
      loadingOlder: false,
      oldestReached: {},
      disappearingChanges: {},
    });
  },
}));
