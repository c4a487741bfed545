import type { Generated, Insertable, Selectable } from 'kysely';

// Times are ISO-8601 UTC text in every dialect, so that they sort as text and travel unchanged.
// Flags are integers 0/1 for the same reason.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: uniqueness regardless of letter case. */
  username_lower: string;
  password_hash: string;
  display_name: string | null;
  bio: string | null;
  /** File name of the avatar in the blob store. */
  avatar_name: string | null;
  public_key: string | null;
  encrypted_private_key: string | null;
  encrypted_private_key_nonce: string | null;
  /** JSON description of the private key's wrap; null for the first form. */
  key_wrap: string | null;
  is_admin: Generated<number>;
  revoked_at: string | null;
  /** Carried in every token; raising it ends all tokens issued before. */
  token_version: Generated<number>;
  created_at: string;
  /** "derived": the device sends an authentication key; null: the first form, which sent the password. */
  credential_form: string | null;
  /** Argon2id hash of the authentication key (derived form). */
  auth_key_hash: string | null;
  /** JSON of the derivation's salt and cost that the device runs on the password (derived form). */
  auth_params: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the current refresh token. */
  refresh_hash: string;
  /** What signed in, as the device or browser named itself. */
  device: string;
  created_at: string;
  last_seen_at: string;
}

export interface SpentRefreshTokensTable {
  token_hash: string;
  session_id: number;
  spent_at: string;
}

export interface InviteCodesTable {
  id: Generated<number>;
  code: string;
  created_by: number | null;
  /** The first code of a fresh server: its user becomes an administrator. */
  grants_admin: Generated<number>;
  used_by: number | null;
  /** Set once the code is spent; stays set when the user is later deleted. */
  used_at: string | null;
  created_at: string;
}

export type ChatRequestStatus = 'pending' | 'accepted' | 'declined';

export interface ChatRequestsTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  status: ChatRequestStatus;
  created_at: string;
  responded_at: string | null;
}

export type ConversationType = 'direct' | 'group';

export interface ConversationsTable {
  id: Generated<number>;
  type: ConversationType;
  /** "<smaller user id>:<larger user id>" for direct conversations: one per pair. */
  direct_key: string | null;
  name: string | null;
  avatar_name: string | null;
  created_by: number | null;
  created_at: string;
  /** Seconds after which new messages disappear; null while the timer is off. */
  disappear_after: number | null;
}

export type MemberRole = 'admin' | 'member';

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  role: Generated<MemberRole>;
  joined_at: string;
  last_read_message_id: Generated<number>;
  /** Messages of others past the read mark with their text or an envelope for the member; kept by the database. */
  unread_count: Generated<number>;
}

/** A member an admin removed from a group: they keep reading it up to `last_message_id`. */
export interface FormerMembersTable {
  conversation_id: number;
  user_id: number;
  /** When their (last) membership began. */
  joined_at: string;
  removed_at: string;
  /** The latest message they could see when removed; 0: none. */
  last_message_id: Generated<number>;
  /** The group's name when they were removed. */
  name: string | null;
  /** Who wrote the messages they can read, as comma-separated user ids (their keys open them). */
  author_ids: Generated<string>;
}

export interface AttachmentsTable {
  id: Generated<number>;
  conversation_id: number;
  uploader_id: number;
  blob_name: string;
  size: number;
  filename_ciphertext: string;
  filename_nonce: string;
  mime_type_ciphertext: string;
  mime_type_nonce: string;
  created_at: string;
}

/** A group attachment's key, wrapped for one member (a `WrappedKey`). */
export interface AttachmentKeysTable {
  attachment_id: number;
  recipient_id: number;
  encrypted_key: string;
  nonce: string;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  /** The one envelope of a direct message; null for group messages (see message_envelopes). */
  ciphertext: string | null;
  nonce: string | null;
  attachment_id: number | null;
  reply_to_id: number | null;
  created_at: string;
  /** The sender's own id for the message (at most 64 characters); unique per conversation and sender. */
  client_id: string | null;
  /** When the message disappears (the conversation's timer at sending); null: it stays. */
  expires_at: string | null;
  /** When the sender last changed its text; null while never edited. */
  edited_at: string | null;
}

/** A group message's envelope for one recipient. */
export interface MessageEnvelopesTable {
  message_id: number;
  recipient_id: number;
  ciphertext: string;
  nonce: string;
}

/** Messages a user deleted for themselves only. */
export interface HiddenMessagesTable {
  message_id: number;
  user_id: number;
  hidden_at: string;
}

export interface ReactionsTable {
  message_id: number;
  user_id: number;
  emoji_ciphertext: string;
  emoji_nonce: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  conversation_id: number | null;
  created_at: string;
}

export type ReportReason = 'user' | 'message';
export type ReportStatus = 'open' | 'resolved';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  reported_user_id: number;
  conversation_id: number | null;
  message_id: number | null;
  reason: ReportReason;
  /** The text the reporter chose to disclose with a message report. */
  content: string | null;
  status: Generated<ReportStatus>;
  resolved_by: number | null;
  resolved_at: string | null;
  created_at: string;
}

export type PushPlatform = 'android' | 'web';

export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  platform: PushPlatform;
  /** Native (FCM) device token. */
  token: string | null;
  /** Web Push subscription. */
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
  locale: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** A user's mute of a conversation: no push reaches any of their devices until `muted_until`. */
export interface ConversationMutesTable {
  conversation_id: number;
  user_id: number;
  muted_until: string;
}

/** Each setting of a conversation's disappearing timer, shown in the conversation as a line. */
export interface DisappearingChangesTable {
  id: Generated<number>;
  conversation_id: number;
  /** Who set it; null once that account is gone. */
  user_id: number | null;
  /** The new timer; null: turned off. */
  seconds: number | null;
  created_at: string;
}

/** Values generated once and shared by every node on the database (token secret, VAPID keys). */
export interface ServerSettingsTable {
  name: string;
  value: string;
}

/** Requests of one key within one window, added up by every node; see limits/windowCounter. */
export interface RequestCountsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** Attempts of one subject within the current window of a limit; see limits/attemptLimiter. */
export interface AttemptLimitsTable {
  scope: string;
  subject: string;
  window_start: number;
  attempts: number;
}

export interface DB {
  users: UsersTable;
  invite_codes: InviteCodesTable;
  chat_requests: ChatRequestsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  former_members: FormerMembersTable;
  attachments: AttachmentsTable;
  attachment_keys: AttachmentKeysTable;
  messages: MessagesTable;
  message_envelopes: MessageEnvelopesTable;
  hidden_messages: HiddenMessagesTable;
  reactions: ReactionsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  push_registrations: PushRegistrationsTable;
  server_settings: ServerSettingsTable;
  attempt_limits: AttemptLimitsTable;
  conversation_mutes: ConversationMutesTable;
  disappearing_changes: DisappearingChangesTable;
  request_counts: RequestCountsTable;
  sessions: SessionsTable;
  spent_refresh_tokens: SpentRefreshTokensTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type PushRegistrationRow = Selectable<PushRegistrationsTable>;
