import type { ConversationRecord, SessionUser } from '../api/types';
import { unwrapAttachmentKey } from '../crypto/groupAttachmentKeys';
import { openAttachmentText } from '../crypto/attachmentCipher';
import { decryptMessage } from '../crypto/messageCrypto';
import { headerFits } from '../crypto/sealedItems';
import type { Conversation, MediaKind, Message, PreviewFault } from './chatTypes';
import { noteSealedItem, oldFormatAllowed } from './formatFloors';
import { noteSealedExpiry } from './messageExpiry';
import { type Opened, openFromSender, pairOf, sealedAttachmentKeys } from './messageReading';
import { observeMembers } from './groupMembership';
import { boundPartnerKey, observeKey, observePartner } from './useKeyTrustStore';

export function mediaKind(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'photo';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

/** The record as the reading functions see a conversation. */
function conversationOfRecord(record: ConversationRecord): Pick<Conversation, 'type'> & Partial<Conversation> {
  if (record.type === 'group') return { type: 'group', id: record.id, members: record.members ?? [] };
  return {
    type: 'direct',
    partner_id: record.other_user_id,
    partner_public_key: record.other_public_key ?? '',
    partner_username: record.other_username ?? '',
  };
}

/** The media category of the latest message's attachment, from the key that opened its text. */
function mediaOf(record: ConversationRecord, opened: Exclude<Opened, 'locked' | 'unverified'>): MediaKind | null {
  if (!record.last_mime_ciphertext || !record.last_mime_nonce) return null;
  let mime: string | null = null;
  if (opened.format === 'sealed') {
    const keys = sealedAttachmentKeys(
      record.type === 'group' ? 'group' : 'direct',
      record.id,
      opened.shared,
      opened.header,
      record.last_wrapped_key,
    );
    mime = openAttachmentText('media-type', record.last_mime_ciphertext, record.last_mime_nonce, keys);
  } else {
    // a group attachment's media type is sealed under its own key, wrapped for the reader
    const mimeKey = record.last_wrapped_key
      ? unwrapAttachmentKey(record.last_wrapped_key, opened.shared)
      : opened.shared;
    mime = mimeKey ? decryptMessage(record.last_mime_ciphertext, record.last_mime_nonce, mimeKey) : null;
  }
  return mediaKind(mime ?? '');
}

/** Decrypts and checks the latest message's preview and media category; what fails stays null, with why. */
function decryptPreview(
  record: ConversationRecord,
  privateKey: Uint8Array | null,
  ownId: number | undefined,
): { preview: string | null; media: MediaKind | null; fault: PreviewFault | null } {
  const result: { preview: string | null; media: MediaKind | null; fault: PreviewFault | null } = {
    preview: null,
    media: null,
    fault: null,
  };
  const sender = record.last_sender_id;
  if (!privateKey || ownId === undefined || !record.last_ciphertext || !record.last_nonce || sender == null) {
    return result;
  }
  const failed = (fault: PreviewFault) => ({ ...result, fault });
  try {
    const pair = pairOf(conversationOfRecord(record), sender, ownId, privateKey);
    if (!pair) return failed(record.type === 'group' ? 'locked' : 'unverified');
    // an edited latest message is listed with its latest text, an edit of itself
    const edited = typeof record.last_edited_at === 'string' && record.last_edited_at !== '';
    const opened = openFromSender(
      record.last_ciphertext,
      record.last_nonce,
      edited ? 'edit' : 'text',
      sender,
      pair.recipient,
      pair.publicKeys,
      privateKey,
    );
    if (opened === 'locked' || opened === 'unverified') return failed(opened);
    const id = record.last_message_id;
    if (opened.format === 'sealed') {
      if (edited && opened.header.target !== id) return failed('unverified');
      const fits = headerFits(opened.header, {
        kind: edited ? 'edit' : 'text',
        conversation: record.id,
        sender,
        recipient: pair.recipient,
      });
      if (!fits) return failed('unverified');
      noteSealedItem(record.id, sender, id);
      if (opened.header.expiresAt !== null && typeof id === 'number') noteSealedExpiry(id, opened.header.expiresAt);
    } else if (!oldFormatAllowed(record.id, sender, id)) {
      return failed('unverified');
    }
    result.preview = opened.body;
    result.media = mediaOf(record, opened);
  } catch {
    // a malformed key leaves this record without (the rest of) its preview
    if (result.preview === null) return failed('locked');
  }
  return result;
}

function mapWith(record: ConversationRecord, privateKey: Uint8Array | null, ownId: number | undefined): Conversation {
  const { preview, media, fault } = decryptPreview(record, privateKey, ownId);
  const base = {
    id: record.id,
    last_message_time: record.last_message_at ?? null,
    last_message_preview: preview,
    last_message_media: media,
    ...(fault ? { last_message_fault: fault } : {}),
    ...(typeof record.last_message_id === 'number' ? { last_message_id: record.last_message_id } : {}),
    ...(typeof record.last_sender_id === 'number' ? { last_message_sender_id: record.last_sender_id } : {}),
    unread_count: record.unread_count ?? 0,
    ...(typeof record.muted_until === 'string' ? { muted_until: record.muted_until } : {}),
    ...(typeof record.last_expires_at === 'string' ? { last_message_expires_at: record.last_expires_at } : {}),
    ...(typeof record.disappear_after === 'number' ? { disappear_after: record.disappear_after } : {}),
  };
  if (record.type === 'group') {
    return {
      ...base,
      type: 'group',
      name: record.name ?? '',
      avatar_url: record.avatar_url ?? null,
      members: record.members ?? [],
      ...(record.removed === true ? { removed: true, unread_count: 0 } : {}),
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

/**
 * The record with every public key it brings replaced by the one the account trusts for that
 * person (by name); a direct record whose partner is not the one the conversation is bound to
 * keeps the bound partner's key, and waits for the user as a key change does.
 */
function withTrustedKeys(record: ConversationRecord): ConversationRecord {
  if (record.type === 'group') {
    if (!Array.isArray(record.members)) return record;
    // a group the user was removed from lists who wrote its history, not who is in it
    if (record.removed !== true) observeMembers(record.id, record.members);
    return {
      ...record,
      members: record.members.map((m) => ({
        ...m,
        publicKey: observeKey(m.userId, m.publicKey, typeof m.username === 'string' ? m.username : null) ?? m.publicKey,
      })),
    };
  }
  if (typeof record.other_user_id !== 'number') return record;
  const key = observeKey(record.other_user_id, record.other_public_key, record.other_username);
  const moved = observePartner(
    record.id,
    record.other_user_id,
    record.other_username ?? '',
    record.other_public_key ?? null,
  );
  // while a new partner waits, the conversation keeps the key of the one it is bound to
  return { ...record, other_public_key: (moved ? boundPartnerKey(record.id) : key) ?? undefined };
}

/**
 * The client's records of the server's conversation list, in the server's order. Previews need the
 * own user id: without it none is read.
 */
export function mapConversations(
  records: ConversationRecord[],
  privateKey: Uint8Array | null,
  ownId?: number,
): Conversation[] {
  return records.map((record) => mapWith(withTrustedKeys(record), privateKey, ownId));
}

export function mapConversation(
  record: ConversationRecord,
  privateKey: Uint8Array | null,
  ownId?: number,
): Conversation {
  return mapConversations([record], privateKey, ownId)[0];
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
    last_message_id: message.id,
    last_edited_at: message.edited_at ?? null,
    ...(conversation.type === 'direct'
      ? {
          other_user_id: conversation.partner_id,
          other_username: conversation.partner_username,
          other_public_key: conversation.partner_public_key,
        }
      : { members: conversation.members }),
  };
  const { preview, media, fault } = decryptPreview(record, privateKey, own.id);
  return {
    ...conversation,
    last_message_id: message.id,
    last_message_sender_id: sender,
    last_message_time: message.created_at,
    last_message_expires_at: message.expires_at ?? undefined,
    last_message_preview: preview,
    last_message_media: media,
    last_message_fault: fault,
    unread_count: conversation.unread_count + (unread ? 1 : 0),
  };
}
