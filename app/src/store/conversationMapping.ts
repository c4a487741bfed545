import type { ConversationRecord, SessionUser } from '../api/types';
import { unwrapAttachmentKey } from '../crypto/groupAttachmentKeys';
import { decryptMessage } from '../crypto/messageCrypto';
import type { Conversation, MediaKind, Message } from './chatTypes';
import { listKeyAgreement } from './keyAgreement';
import { observeKey } from './useKeyTrustStore';

export function mediaKind(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'photo';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

function lastSenderKey(record: ConversationRecord): string | null {
  if (record.type !== 'group') return record.other_public_key ?? null;
  const member = (record.members ?? []).find((m) => m.userId === record.last_sender_id);
  return member?.publicKey ?? null;
}

/** Decrypts the latest message's preview and media category; what fails stays null. */
function decryptPreview(
  record: ConversationRecord,
  sharedKeyFor: ((publicKeyB64: string) => Uint8Array) | null,
): { preview: string | null; media: MediaKind | null } {
  const result: { preview: string | null; media: MediaKind | null } = { preview: null, media: null };
  if (!sharedKeyFor || !record.last_ciphertext || !record.last_nonce || record.last_sender_id == null) return result;
  try {
    const publicKey = lastSenderKey(record);
    if (!publicKey) return result;
    const shared = sharedKeyFor(publicKey);
    result.preview = decryptMessage(record.last_ciphertext, record.last_nonce, shared);
    if (record.last_mime_ciphertext && record.last_mime_nonce) {
      // a group attachment's media type is sealed under its own key, wrapped for the reader
      const mimeKey = record.last_wrapped_key ? unwrapAttachmentKey(record.last_wrapped_key, shared) : shared;
      const mime = mimeKey ? decryptMessage(record.last_mime_ciphertext, record.last_mime_nonce, mimeKey) : null;
      result.media = mediaKind(mime ?? '');
    }
  } catch {
    // a malformed key leaves this record without (the rest of) its preview
  }
  return result;
}

function mapWith(
  record: ConversationRecord,
  sharedKeyFor: ((publicKeyB64: string) => Uint8Array) | null,
): Conversation {
  const { preview, media } = decryptPreview(record, sharedKeyFor);
  const base = {
    id: record.id,
    last_message_time: record.last_message_at ?? null,
    last_message_preview: preview,
    last_message_media: media,
    ...(typeof record.last_message_id === 'number' ? { last_message_id: record.last_message_id } : {}),
    unread_count: record.unread_count ?? 0,
    ...(typeof record.muted_until === 'string' ? { muted_until: record.muted_until } : {}),
    ...(typeof record.disappear_after === 'number' ? { disappear_after: record.disappear_after } : {}),
  };
  if (record.type === 'group') {
    return {
      ...base,
      type: 'group',
      name: record.name ?? '',
      avatar_url: record.avatar_url ?? null,
      members: record.members ?? [],
    };
  }
  return {
    ...base,
    type: 'direct',
    partner_id: record.other_user_id ?? 0,
    partner_username: record.other_username ?? '',
    partner_public_key: record.other_public_key ?? '',
    partner_display_name: record.other_display_name ?? null,
    partner_avatar_url: record.other_avatar_url ?? null,
    partner_last_read: record.partner_last_read_message_id ?? 0,
  };
}

/** The record with every public key it brings replaced by the one the account trusts for that user. */
function withTrustedKeys(record: ConversationRecord): ConversationRecord {
  if (record.type === 'group') {
    if (!Array.isArray(record.members)) return record;
    return {
      ...record,
      members: record.members.map((m) => ({ ...m, publicKey: observeKey(m.userId, m.publicKey) ?? m.publicKey })),
    };
  }
  if (typeof record.other_user_id !== 'number') return record;
  return { ...record, other_public_key: observeKey(record.other_user_id, record.other_public_key) ?? undefined };
}

/** The client's records of the server's conversation list, in the server's order. */
export function mapConversations(records: ConversationRecord[], privateKey: Uint8Array | null): Conversation[] {
  const sharedKeyFor = privateKey ? listKeyAgreement(privateKey) : null;
  return records.map((record) => mapWith(withTrustedKeys(record), sharedKeyFor));
}

export function mapConversation(record: ConversationRecord, privateKey: Uint8Array | null): Conversation {
  return mapConversations([record], privateKey)[0];
}

/**
 * The list entry once a message that arrived live is its latest: preview, media, time and id from the
 * message, one more unread when `unread`. Null when the entry cannot take it without the server: a
 * sender the entry does not know (a member it has not heard of yet).
 */
export function withLiveMessage(
  conversation: Conversation,
  message: Message,
  own: Pick<SessionUser, 'id'>,
  privateKey: Uint8Array | null,
  unread: boolean,
): Conversation | null {
  const sender = message.sender_id;
  const known =
    conversation.type === 'direct'
      ? sender === own.id || sender === conversation.partner_id
      : conversation.members.some((m) => m.userId === sender);
  if (!known) return null;
  const attachment = message.attachment;
  // the same record the server would list, so the preview is read exactly as a reloaded list reads it
  const record: ConversationRecord = {
    id: conversation.id,
    type: conversation.type,
    last_ciphertext: message.ciphertext,
    last_nonce: message.nonce,
    last_sender_id: sender,
    last_mime_ciphertext: attachment?.mime_type_ciphertext ?? null,
    last_mime_nonce: attachment?.mime_type_nonce ?? null,
    last_wrapped_key: attachment?.wrapped_key ?? null,
    ...(conversation.type === 'direct'
      ? { other_public_key: conversation.partner_public_key }
      : { members: conversation.members }),
  };
  const { preview, media } = decryptPreview(record, privateKey ? listKeyAgreement(privateKey) : null);
  return {
    ...conversation,
    last_message_id: message.id,
    last_message_time: message.created_at,
    last_message_preview: preview,
    last_message_media: media,
    unread_count: conversation.unread_count + (unread ? 1 : 0),
  };
}
