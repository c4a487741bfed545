import type { Base64, GroupMemberKey, ReplyRef, WrappedKeyCopy } from '../api/types';
import type { LocalFile } from '../crypto/attachments';

export type MediaKind = 'photo' | 'video' | 'audio' | 'file';

/** A latest message that does not open under the accepted keys, or opens but does not fit its place. */
export type PreviewFault = 'locked' | 'unverified';

interface ConversationBase {
  id: number;
  last_message_time: string | null;
  /** The latest message's decrypted text; null when there is none or it does not decrypt. */
  last_message_preview: string | null;
  /** The latest message's attachment category; null without attachment. */
  last_message_media: MediaKind | null;
  /** Why the latest message shows no preview although there is one; missing or null when it opened. */
  last_message_fault?: PreviewFault | null;
  /** The latest message's id, when the server named it or it arrived live. */
  last_message_id?: number;
  /** Who wrote the latest message; a group's list row names them. */
  last_message_sender_id?: number | null;
  /** When the latest message disappears; missing or null: it stays. */
  last_message_expires_at?: string | null;
  unread_count: number;
  /** Until when the user muted it (no notification, not in the unread total); null while not muted. */
  muted_until?: string | null;
  /** The timer of messages sent from now on, in seconds; null while off. */
  disappear_after?: number | null;
}

export interface DirectConversation extends ConversationBase {
  type: 'direct';
  partner_id: number;
  partner_username: string;
  partner_public_key: Base64;
  partner_display_name: string | null;
  partner_avatar_url: string | null;
  /** Id of the latest message the partner has read. */
  partner_last_read: number;
}

export interface GroupConversation extends ConversationBase {
  type: 'group';
  name: string;
  avatar_url: string | null;
  /** The server's member entries as they come. */
  members: GroupMemberKey[];
  /**
   * The user was removed from it by an admin: its messages until then stay readable, nothing can be
   * sent, and `members` are only the authors of those messages.
   */
  removed?: boolean;
}

export type Conversation = DirectConversation | GroupConversation;

export interface Reaction {
  user_id: number;
  emoji_ciphertext: Base64;
  emoji_nonce: Base64;
  /** Present when the reaction arrived by event. */
  message_id?: number;
}

/**
 * File name and media type are encrypted under the conversation secret, or, for a group attachment
 * that carries `wrapped_key`, under the attachment's own key wrapped for the reader by the sender.
 */
export interface Attachment {
  id: number;
  filename_ciphertext: Base64;
  filename_nonce: Base64;
  mime_type_ciphertext: Base64;
  mime_type_nonce: Base64;
  wrapped_key?: WrappedKeyCopy;
}

/**
 * One message. An optimistic copy, shown before the server has it, has `nonce` "", its plain text in
 * `local_text`, and the device clock as `id` and `created_at`. A message loaded by REST keeps every
 * other field the server sent, except the device's own fields.
 */
export interface Message {
  id: number;
  sender_id: number;
  ciphertext: string;
  nonce: string;
  created_at: string;
  reactions: Reaction[];
  attachment: Attachment | null;
  reply_to: ReplyRef | null;
  /**
   * Only on the device's own copy of a send the server does not hold yet: its text. Never taken from
   * a server's record, so nothing a server sends can pass for such a copy.
   */
  local_text?: string;
  /** The sender's own id for the send: an optimistic copy and the server's copy share it. */
  client_id?: string | null;
  /** Only on an own copy the server has not stored: waiting for its answer, or refused / unanswered. */
  delivery?: OutgoingState;
  /** The server's reason for a refused send; null when no answer came in time. */
  delivery_error?: string | null;
  /** Only on an optimistic copy with an attachment: the local file, to send it afresh if it never went out. */
  outgoing_file?: LocalFile;
  /** When it disappears from every device; null or missing: it stays. */
  expires_at?: string | null;
  /** When its sender last edited it; null or missing: never. */
  edited_at?: string | null;
  [extra: string]: unknown;
}

export type OutgoingState = 'pending' | 'failed';

/** A group the user was removed from, listed as read-only history. */
export const isRemovedGroup = (c: Conversation | undefined): c is GroupConversation =>
  c?.type === 'group' && c.removed === true;
