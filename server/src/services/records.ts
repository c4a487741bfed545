// Wire records of conversations and messages, as the app reads them.

/** A Base64 ciphertext with its nonce (an `Envelope`). */
export interface Sealed {
  ciphertext: string;
  nonce: string;
}

export interface ReactionRecord {
  message_id: number;
  user_id: number;
  emoji_ciphertext: string;
  emoji_nonce: string;
}

export interface AttachmentDescriptor {
  id: number;
  size: number;
  filename_ciphertext: string;
  filename_nonce: string;
  mime_type_ciphertext: string;
  mime_type_nonce: string;
  /**
   * A group attachment's key wrapped for the reader (sealed by the sender's key pair). Absent for
   * direct attachments, which open under the conversation's shared key.
   */
  wrapped_key?: { encryptedKey: string; nonce: string };
}

export interface MessageRecord {
  id: number;
  conversation_id: number;
  sender_id: number;
  /** The reader's own envelope. */
  ciphertext: string;
  nonce: string;
  created_at: string;
  /** The sender's own id for the message, null when it sent none. */
  client_id: string | null;
  /** When the message disappears; null: it stays. */
  expires_at: string | null;
  /** When its sender last edited its text; null: never. */
  edited_at: string | null;
  reactions: ReactionRecord[];
  attachment: AttachmentDescriptor | null;
  reply_to: { id: number; sender_id: number } | null;
}

export interface GroupMemberRecord {
  userId: number;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  publicKey: string | null;
  role: string;
}

export interface ConversationRecord {
  id: number;
  type: 'direct' | 'group';
  created_at: string;
  unread_count: number;
  last_message_id: number | null;
  last_message_at: string | null;
  /** When the latest message disappears; null: it stays. */
  last_expires_at: string | null;
  /** When the latest message was last edited; null: never. */
  last_edited_at: string | null;
  last_ciphertext: string | null;
  last_nonce: string | null;
  last_sender_id: number | null;
  last_mime_ciphertext?: string;
  last_mime_nonce?: string;
  /** The reader's wrapped key of the latest message's group attachment, which seals its media type. */
  last_wrapped_key?: { encryptedKey: string; nonce: string };
  // direct only
  other_user_id?: number;
  other_username?: string;
  other_public_key?: string | null;
  other_display_name?: string | null;
  other_avatar_url?: string | null;
  partner_last_read_message_id?: number;
  /** Until when the reader muted the conversation; null while not muted. */
  muted_until: string | null;
  /** The conversation's timer for new messages, in seconds; null while off. */
  disappear_after: number | null;
  // group only
  name?: string;
  avatar_url?: string | null;
  members?: GroupMemberRecord[];
  /** Instead of `members`, when the client asked for the digest: it changes with the members. */
  members_digest?: string;
  /**
   * An admin removed the reader from the group: it is listed as read-only history, with nothing
   * unread, and `members` names only who wrote what the reader can read (always given in full).
   */
  removed?: true;
}
