/** The signed-in user as the server returns it. Other fields the server sends are kept and not read. */
export interface SessionUser {
  id: number;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  created_at: string;
  is_admin: boolean;
  public_key: string;
  [extra: string]: unknown;
}

/** Base64 text of binary values (keys, ciphertexts, nonces). */
export type Base64 = string;

// ---- Records of the conversation list and message lists ----

export interface GroupMemberKey {
  userId: number;
  publicKey: Base64;
  [extra: string]: unknown;
}

/** One element of GET /conversations. Direct-only and group-only fields are absent on the other kind. */
export interface ConversationRecord {
  id: number;
  type: string;
  unread_count?: number;
  last_message_at?: string | null;
  /** When the latest message disappears; null or missing: it stays. */
  last_expires_at?: string | null;
  /** When the latest message was last edited; null or missing: never. */
  last_edited_at?: string | null;
  last_message_id?: number | null;
  last_ciphertext?: Base64 | null;
  last_nonce?: Base64 | null;
  last_sender_id?: number | null;
  last_mime_ciphertext?: Base64 | null;
  last_mime_nonce?: Base64 | null;
  /** The reader's wrapped key of the latest message's group attachment, which seals its media type. */
  last_wrapped_key?: WrappedKeyCopy | null;
  other_user_id?: number;
  other_username?: string;
  other_public_key?: Base64;
  other_display_name?: string | null;
  other_avatar_url?: string | null;
  partner_last_read_message_id?: number;
  /** Until when the user muted the conversation; null or missing while not muted. */
  muted_until?: string | null;
  /** The timer of new messages in seconds; null or missing while off. */
  disappear_after?: number | null;
  name?: string;
  avatar_url?: string | null;
  members?: GroupMemberKey[];
  /** In place of `members` when the list was asked for digests: it changes whenever the members do. */
  members_digest?: string;
  /**
   * An admin removed the user from this group: it is read-only history, and `members` names only who
   * wrote what the user can read.
   */
  removed?: boolean;
  [extra: string]: unknown;
}

export interface ReactionRecord {
  user_id: number;
  emoji_ciphertext: Base64;
  emoji_nonce: Base64;
  message_id?: number;
}

/** A group attachment's key as wrapped for the reader by the sender. */
export interface WrappedKeyCopy {
  encryptedKey: Base64;
  nonce: Base64;
}

export interface AttachmentRecord {
  id: number;
  filename_ciphertext: Base64;
  filename_nonce: Base64;
  mime_type_ciphertext: Base64;
  mime_type_nonce: Base64;
  /** Group attachments only: the reader's own wrapped copy of the attachment's key. */
  wrapped_key?: WrappedKeyCopy;
}

export interface ReplyRef {
  id: number;
  [extra: string]: unknown;
}

/** One element of a message list, oldest first. */
export interface MessageRecord {
  id: number;
  sender_id: number;
  ciphertext: Base64;
  nonce: Base64;
  created_at: string;
  reactions?: ReactionRecord[];
  attachment?: AttachmentRecord | null;
  reply_to?: ReplyRef | null;
  /** The sender's own id for the send; null or missing when it sent none. */
  client_id?: string | null;
  /** When the message disappears; null or missing: it stays. */
  expires_at?: string | null;
  /** When its sender last edited it; null or missing: never. */
  edited_at?: string | null;
  [extra: string]: unknown;
}

export interface MessageEditedEvent {
  conversation_id: number;
  message_id: number;
  sender_id: number;
  ciphertext: Base64;
  nonce: Base64;
  edited_at: string;
}

/** One setting of a conversation's disappearing timer. */
export interface DisappearingChange {
  id: number;
  conversation_id: number;
  /** Who set it; null once their account is gone. */
  user_id: number | null;
  /** null: turned off. */
  seconds: number | null;
  created_at: string;
}

export interface DisappearingAnswer {
  seconds: number | null;
  changes: DisappearingChange[];
}

// ---- Answers of the other groups ----

export interface AuthAnswer {
  /** The access token: minutes long, naming its session. */
  token: string;
  /** Spent at the next refresh for a new pair; the session ends when one is used twice. */
  refresh_token: string;
  session_id?: number;
  user: SessionUser;
}

/**
 * How the private key's wrap key was derived: version 3, the split derivation (also the sign-in
 * parameters); version 2, scrypt alone; absent for the first (unsalted SHA-512) form.
 */
export interface KeyWrapRecord {
  version: 2 | 3;
  kdf: 'scrypt';
  salt: Base64;
  n: number;
  r: number;
  p: number;
}

/** The answer before sign-in: the derivation's salt and cost, and whether the account still sends its password once. */
export interface SignInParamsAnswer {
  form: 'derived' | 'password';
  key_wrap: KeyWrapRecord;
}

export interface LoginAnswer extends AuthAnswer {
  encrypted_private_key?: Base64 | null;
  encrypted_private_key_nonce?: Base64 | null;
  key_wrap?: KeyWrapRecord | null;
}

export interface KeyCopy {
  public_key: Base64;
  encrypted_private_key: Base64;
  encrypted_private_key_nonce: Base64;
}

export interface KeyUpload extends KeyCopy {
  key_wrap?: KeyWrapRecord | null;
}

/** A key copy written to the server: only with the authentication key, in the account's own parameters. */
export interface KeyBackup extends KeyCopy {
  auth_key: Base64;
  key_wrap: KeyWrapRecord;
}

export interface RegisterBody extends KeyCopy {
  invite_code: string;
  username: string;
  auth_key: Base64;
  key_wrap: KeyWrapRecord;
  device?: string;
}

/** The derived sign-in, or the first form's last one: the password with what replaces it. */
export type LoginBody =
  | { username: string; auth_key: Base64; device?: string }
  | {
      username: string;
      password: string;
      upgrade: { auth_key: Base64; key_wrap: KeyWrapRecord; keys?: KeyCopy | null };
      device?: string;
    };

export interface PasswordChangeBody {
  auth_key: Base64;
  new_auth_key: Base64;
  key_wrap: KeyWrapRecord;
  encrypted_private_key: Base64;
  encrypted_private_key_nonce: Base64;
}

export interface RefreshAnswer {
  token?: string;
  refresh_token?: string;
  user?: SessionUser;
}

/** One signed-in device of the account. */
export interface SessionRecord {
  id: number;
  device: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

export interface UserSearchRecord {
  id: number;
  username: string;
  display_name: string | null;
  avatar_url?: string | null;
  [extra: string]: unknown;
}

export interface ProfileUpdate {
  display_name?: string | null;
  bio?: string | null;
}

export interface ProfileAnswer {
  display_name: string | null;
  bio: string | null;
  [extra: string]: unknown;
}

export type RequestStatus = 'pending' | 'accepted' | 'declined';

export interface IncomingRequestRecord {
  id: number;
  from_username: string;
  from_avatar_url?: string | null;
  status: RequestStatus;
  [extra: string]: unknown;
}

export interface OutgoingRequestRecord {
  id: number;
  to_username: string;
  to_avatar_url?: string | null;
  status: RequestStatus;
  [extra: string]: unknown;
}

export interface GroupCreatedAnswer {
  conversation_id?: number;
  id?: number;
  [extra: string]: unknown;
}

export type GroupRole = 'admin' | 'member';

export interface GroupMemberRecord {
  userId: number;
  username: string;
  displayName: string | null;
  /** path of the member's picture on the chat server; absent or null without one */
  avatarUrl?: string | null;
  role: GroupRole | string;
  [extra: string]: unknown;
}

export interface GroupRecord {
  name: string | null;
  members: GroupMemberRecord[];
  /** An admin removed the user from this group: `members` names only who wrote what they can read. */
  removed?: boolean;
  [extra: string]: unknown;
}

export type UserReport = { reportedUserId: number; conversationId: number; reason: 'user' };
export type MessageReport = {
  reportedUserId: number;
  conversationId: number;
  messageId: number;
  reason: 'message';
  content: string;
};

export interface BlockRecord {
  userId: number;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
  [extra: string]: unknown;
}

export interface InviteCodeRecord {
  id: number;
  code: string;
  used_by_username: string | null;
  [extra: string]: unknown;
}

export interface AdminUserRecord {
  id: number;
  username: string;
  is_admin: boolean;
  revoked_at: string | null;
  [extra: string]: unknown;
}

export interface ReportRecord {
  id: number;
  reported_user_id: number;
  reported_username: string;
  reported_is_revoked: boolean;
  reporter_username: string;
  reason: string;
  reported_content: string | null;
  [extra: string]: unknown;
}

// ---- Realtime events ----

export interface RecipientEnvelopeRecord {
  recipientUserId: number;
  ciphertext: Base64;
  nonce: Base64;
}

interface SendMessageOptional {
  attachment_id?: number;
  reply_to_id?: number;
  /** The sender's own id for the send, so that sending it again stores it once. */
  client_id?: string;
}

/** The server's answer to "send_message": the stored message's id, or why it was refused. */
export interface SendMessageAck {
  ok?: boolean;
  id?: number;
  client_id?: string;
  error?: string;
  /** Set on a refusal that is no verdict on the message (the server is restarting): send it again then. */
  retry_after_ms?: number;
  [extra: string]: unknown;
}

export type SendMessagePayload =
  | ({ conversation_id: number; ciphertext: Base64; nonce: Base64 } & SendMessageOptional)
  | ({ conversation_id: number; recipients: RecipientEnvelopeRecord[] } & SendMessageOptional);

export type DeleteScope = 'me' | 'everyone';

export interface DeleteMessagesAck {
  error?: string;
  [extra: string]: unknown;
}

/** Events the app sends. */
export interface ClientToServerEvents {
  join_conversation: (conversationId: number) => void;
  mark_read: (payload: { conversation_id: number }, ack?: (answer: { ok?: boolean; error?: string }) => void) => void;
  typing: (payload: { conversation_id: number }) => void;
  stop_typing: (payload: { conversation_id: number }) => void;
  send_message: (payload: SendMessagePayload, ack?: (answer: SendMessageAck) => void) => void;
  add_reaction: (payload: {
    message_id: number;
    conversation_id: number;
    emoji_ciphertext: Base64;
    emoji_nonce: Base64;
  }) => void;
  remove_reaction: (payload: { message_id: number; conversation_id: number }) => void;
  delete_messages: (payload: { ids: number[]; scope: DeleteScope }, ack: (answer: DeleteMessagesAck) => void) => void;
  /** A new text for an own message: the one envelope, or one per recipient the message had. */
  edit_message: (
    payload:
      | { conversation_id: number; message_id: number; ciphertext: Base64; nonce: Base64 }
      | { conversation_id: number; message_id: number; recipients: RecipientEnvelopeRecord[] },
    ack: (answer: { ok?: boolean; edited_at?: string; error?: string }) => void,
  ) => void;
}

export interface NewMessageEvent extends MessageRecord {
  conversation_id: number;
}

/** A member's read position moved. */
export interface ReadUpdateEvent {
  conversation_id: number;
  user_id: number;
  last_read_message_id: number;
}

export interface TypingEvent {
  conversation_id: number;
  userId: number;
}

/** Events the server sends. Payloads are read defensively: a field may be missing. */
export interface ServerToClientEvents {
  new_message: (payload: NewMessageEvent) => void;
  typing: (payload: TypingEvent) => void;
  stop_typing: (payload: TypingEvent) => void;
  online_users: (payload?: number[] | null) => void;
  user_online: (payload: { userId: number }) => void;
  user_offline: (payload: { userId: number }) => void;
  chat_request: () => void;
  chat_request_response: () => void;
  read_update: (payload: ReadUpdateEvent) => void;
  reaction_added: (payload: {
    message_id: number;
    user_id: number;
    emoji_ciphertext: Base64;
    emoji_nonce: Base64;
  }) => void;
  reaction_removed: (payload: { message_id: number; user_id: number }) => void;
  messages_deleted: (payload: { ids?: number[]; conversation_id?: number }) => void;
  /** The user muted or unmuted a conversation, on this device or another. */
  conversation_muted: (payload: { conversation_id: number; muted_until: string | null }) => void;
  /** A message's sender changed its text: the reader's own envelope of the new one. */
  message_edited: (payload: MessageEditedEvent) => void;
  /** A member set the conversation's disappearing timer. */
  disappearing_set: (payload: DisappearingChange) => void;
  /** A group of the user changed: its name, roles or members, or it is new. */
  group_updated: (payload: GroupEvent) => void;
  /** The user is no longer a member of a group: removed from it, left it elsewhere, or it was deleted. */
  group_removed: (payload: GroupEvent) => void;
  /** The server is stopping and asks to be tried again after this long (a restart). */
  server_restarting: (payload: { retry_after_ms?: number }) => void;
}

export interface GroupEvent {
  conversation_id: number;
  /** Why the user is no longer a member ("group_removed"); servers that predate it send none. */
  reason?: RemovalReason;
}

export type RemovalReason = 'removed' | 'left' | 'deleted';
