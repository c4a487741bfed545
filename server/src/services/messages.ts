import { type Expression, sql, type SqlBool } from 'kysely';

import type { Database } from '../db/database.js';
import type { ConversationRow } from '../db/schema.js';
import { messageBatchOf, type PlainMessageRow } from '../db/messageBatch.js';
import { isUniqueViolation } from '../db/uniqueViolation.js';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { wrappedKeysOf, type WrappedKeyRecord } from './attachments.js';
import { blockStateOf, type ConversationState, conversationState } from './conversationState.js';
import { expiryOf } from './disappearing.js';
import { memberIds, nonMemberRefusal } from './membership.js';
import type { AttachmentDescriptor, MessageRecord, ReactionRecord, Sealed } from './records.js';

export const MESSAGE_PAGE_SIZE = 50;

/**
 * Messages the reader may see: not hidden by them and, in a group, carrying an envelope addressed to
 * them. Written against the alias "m" for messages.
 */
export function visibleTo(readerId: number): Expression<SqlBool> {
  // a message whose time ran out is gone for everyone, even before the sweeper deletes it
  return sql<SqlBool>`((m.expires_at is null or m.expires_at > ${nowIso()})
    and not exists (select 1 from hidden_messages hv where hv.message_id = m.id and hv.user_id = ${readerId})
    and (m.ciphertext is not null
      or exists (select 1 from message_envelopes ev where ev.message_id = m.id and ev.recipient_id = ${readerId})))`;
}

/** A message with what its record carries beside the text: the message replied to and the attachment. */
function messageWithContext(db: Database) {
  return db
    .selectFrom('messages as m')
    .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
    .leftJoin('attachments as a', 'a.id', 'm.attachment_id')
    .select([
      'm.id',
      'm.conversation_id',
      'm.sender_id',
      'm.ciphertext as direct_ciphertext',
      'm.nonce as direct_nonce',
      'm.created_at',
      'm.client_id',
      'm.expires_at',
      'm.edited_at',
      'r.id as reply_id',
      'r.sender_id as reply_sender_id',
      'a.id as att_id',
      'a.size as att_size',
      'a.filename_ciphertext',
      'a.filename_nonce',
      'a.mime_type_ciphertext',
      'a.mime_type_nonce',
    ]);
}

function readerQuery(db: Database, readerId: number) {
  return messageWithContext(db)
    .leftJoin('message_envelopes as e', (join) =>
      join.onRef('e.message_id', '=', 'm.id').on('e.recipient_id', '=', readerId),
    )
    .leftJoin('attachment_keys as k', (join) =>
      join.onRef('k.attachment_id', '=', 'm.attachment_id').on('k.recipient_id', '=', readerId),
    )
    .select([
      'e.ciphertext as envelope_ciphertext',
      'e.nonce as envelope_nonce',
      'k.encrypted_key as wrapped_key',
      'k.nonce as wrapped_key_nonce',
    ])
    .where(visibleTo(readerId));
}

type ReaderRow = Awaited<ReturnType<ReturnType<typeof readerQuery>['execute']>>[number];

interface AttachmentColumns {
  att_id: number | null;
  att_size: number | null;
  filename_ciphertext: string | null;
  filename_nonce: string | null;
  mime_type_ciphertext: string | null;
  mime_type_nonce: string | null;
}

function attachmentOf(row: AttachmentColumns, wrappedKey?: WrappedKeyRecord | null): AttachmentDescriptor | null {
  if (row.att_id === null) return null;
  const descriptor: AttachmentDescriptor = {
    id: row.att_id,
    size: Number(row.att_size ?? 0),
    filename_ciphertext: row.filename_ciphertext ?? '',
    filename_nonce: row.filename_nonce ?? '',
    mime_type_ciphertext: row.mime_type_ciphertext ?? '',
    mime_type_nonce: row.mime_type_nonce ?? '',
  };
  // direct attachments keep exactly their descriptor
  if (wrappedKey) descriptor.wrapped_key = { encryptedKey: wrappedKey.encryptedKey, nonce: wrappedKey.nonce };
  return descriptor;
}

const readerKey = (row: { wrapped_key: string | null; wrapped_key_nonce: string | null }) =>
  row.wrapped_key !== null && row.wrapped_key_nonce !== null
    ? { encryptedKey: row.wrapped_key, nonce: row.wrapped_key_nonce }
    : null;

/** The messages' reactions; with `until`, only those set by then. */
export async function reactionsOf(
  db: Database,
  messageIds: readonly number[],
  until?: string,
): Promise<Map<number, ReactionRecord[]>> {
  const byMessage = new Map<number, ReactionRecord[]>();
  if (messageIds.length === 0) return byMessage;
  const rows = await db
    .selectFrom('reactions')
    .select(['message_id', 'user_id', 'emoji_ciphertext', 'emoji_nonce'])
    .where('message_id', 'in', messageIds)
    .$if(until !== undefined, (qb) => qb.where('created_at', '<=', until ?? ''))
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
  for (const row of rows) {
    const list = byMessage.get(row.message_id) ?? [];
    list.push(row);
    byMessage.set(row.message_id, list);
  }
  return byMessage;
}

async function toRecords(db: Database, rows: ReaderRow[], reactionsUntil?: string): Promise<MessageRecord[]> {
  const reactions = await reactionsOf(
    db,
    rows.map((r) => r.id),
    reactionsUntil,
  );
  return rows.map((row) => ({
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    ciphertext: row.direct_ciphertext ?? row.envelope_ciphertext ?? '',
    nonce: row.direct_nonce ?? row.envelope_nonce ?? '',
    created_at: row.created_at,
    client_id: row.client_id,
    expires_at: row.expires_at,
    edited_at: row.edited_at,
    reactions: reactions.get(row.id) ?? [],
    attachment: attachmentOf(row, readerKey(row)),
    reply_to:
      row.reply_id !== null && row.reply_sender_id !== null
        ? { id: row.reply_id, sender_id: row.reply_sender_id }
        : null,
  }));
}

/** Where the history of someone removed from a group ends: their last message, and the reactions set until then. */
export interface HistoryCut {
  lastMessageId: number;
  removedAt: string;
}

/**
 * The newest page of a conversation's messages for the reader (older than `before` when given), oldest
 * first; with a cut, nothing after it.
 */
export async function listMessages(
  db: Database,
  readerId: number,
  conversationId: number,
  options: { before?: number; limit?: number; cut?: HistoryCut } = {},
): Promise<MessageRecord[]> {
  const limit = options.limit ?? MESSAGE_PAGE_SIZE;
  const { cut } = options;
  const rows = await readerQuery(db, readerId)
    .where('m.conversation_id', '=', conversationId)
    .$if(options.before !== undefined, (qb) => qb.where('m.id', '<', options.before ?? 0))
    .$if(cut !== undefined, (qb) => qb.where('m.id', '<=', cut?.lastMessageId ?? 0))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  rows.reverse();
  return toRecords(db, rows, cut?.removedAt);
}

/** Each member's own record of one message, keyed by member id; members without an envelope are left out. */
export async function recordsForMembers(db: Database, messageId: number): Promise<Map<number, MessageRecord>> {
  const records = new Map<number, MessageRecord>();
  const message = await messageWithContext(db).where('m.id', '=', messageId).executeTakeFirst();
  if (!message) return records;
  const members = await memberIds(db, message.conversation_id);
  let envelopes: Map<number, Sealed>;
  if (message.direct_ciphertext !== null && message.direct_nonce !== null) {
    const direct = { ciphertext: message.direct_ciphertext, nonce: message.direct_nonce };
    envelopes = new Map(members.map((id) => [id, direct]));
  } else {
    const rows = await db
      .selectFrom('message_envelopes')
      .select(['recipient_id', 'ciphertext', 'nonce'])
      .where('message_id', '=', messageId)
      .execute();
    envelopes = new Map(rows.map((r) => [r.recipient_id, { ciphertext: r.ciphertext, nonce: r.nonce }]));
  }
  const reactions = (await reactionsOf(db, [messageId])).get(messageId) ?? [];
  // each member gets only the key wrapped for them
  const keys = message.att_id === null ? undefined : (await wrappedKeysOf(db, [message.att_id])).get(message.att_id);
  const replyTo =
    message.reply_id !== null && message.reply_sender_id !== null
      ? { id: message.reply_id, sender_id: message.reply_sender_id }
      : null;
  for (const memberId of members) {
    const envelope = envelopes.get(memberId);
    if (!envelope) continue;
    records.set(memberId, {
      id: message.id,
      conversation_id: message.conversation_id,
      sender_id: message.sender_id,
      ciphertext: envelope.ciphertext,
      nonce: envelope.nonce,
      created_at: message.created_at,
      client_id: message.client_id,
      expires_at: message.expires_at,
      edited_at: message.edited_at,
      reactions,
      attachment: attachmentOf(message, keys?.get(memberId)),
      reply_to: replyTo,
    });
  }
  return records;
}

export interface RecipientEnvelope extends Sealed {
  recipientUserId: number;
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  /** The one envelope of a direct message. */
  envelope?: Sealed;
  /** One envelope per member of a group. */
  recipients?: RecipientEnvelope[];
  attachmentId?: number;
  replyToId?: number;
  /** The sender's own id for the message: a second send with it stores nothing new. */
  clientId?: string;
}

/** What the store step holds of a message just stored: enough to deliver it without reading it back. */
export interface StoredDelivery {
  conversation: ConversationRow;
  /** The members when it was stored, ascending. */
  members: readonly number[];
  createdAt: string;
  clientId: string | null;
  /** When it disappears; null: it stays. */
  expiresAt: string | null;
  /** The envelope each member reads: the one envelope of a direct message, or each recipient's own. */
  envelopes: Map<number, Sealed>;
  /** The attachment as every member sees it, without the per-member wrapped key. */
  attachment: AttachmentDescriptor | null;
  replyTo: { id: number; sender_id: number } | null;
}

export interface StoredMessage {
  id: number;
  /** True when the sender had already sent this message (same client id): nothing new was stored. */
  repeated: boolean;
  /** Present for a message stored now. */
  delivery?: StoredDelivery;
}

async function messageWithClientId(
  db: Database,
  conversationId: number,
  senderId: number,
  clientId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Checks and stores a message; throws an HttpError naming the refusal. The message form must match
 * the conversation: one envelope for a direct conversation, per-member envelopes for a group (a
 * member without one does not receive the message). A message whose client id the sender already
 * used in the conversation is not stored again: the answer names the first one.
 */
export async function storeMessage(db: Database, input: NewMessage): Promise<StoredMessage> {
  const state = await conversationState(db, input.conversationId);
  if (!state || !state.memberSet.has(input.senderId)) {
    throw await nonMemberRefusal(db, input.conversationId, input.senderId);
  }
  const { conversation, members } = state;
  const { clientId } = input;
  try {
    const { recipients, envelopes } = await checkedEnvelopes(db, state, input);
    const createdAt = nowIso();
    // the timer as it stands when the message is stored; a later change leaves it as it is
    const expiresAt = expiryOf(conversation.disappear_after, createdAt);
    const { id, attachment, replyTo } = await insertMessage(
      db,
      conversation.id,
      input,
      recipients,
      createdAt,
      expiresAt,
    );
    return {
      id,
      repeated: false,
      delivery: {
        conversation,
        members,
        createdAt,
        clientId: clientId ?? null,
        expiresAt,
        envelopes,
        attachment,
        replyTo,
      },
    };
  } catch (err) {
    // A repeat is answered as the first send was, whatever the checks say now: it was accepted then.
    // The unique index on the client id finds it; no query asks beforehand.
    if (clientId === undefined || !(err instanceof HttpError || isUniqueViolation(err))) throw err;
    const earlier = await messageWithClientId(db, conversation.id, input.senderId, clientId);
    if (earlier === undefined) throw err;
    return { id: earlier, repeated: true };
  }
}

/** The envelopes each member reads, after the checks of the message's form and of blocks. */
async function checkedEnvelopes(
  db: Database,
  { conversation, members, memberSet }: ConversationState,
  input: NewMessage,
): Promise<{ recipients: RecipientEnvelope[]; envelopes: Map<number, Sealed> }> {
  const envelopes = new Map<number, Sealed>();
  if (conversation.type === 'direct') {
    if (!input.envelope || input.recipients) throw badRequest('A direct message carries one ciphertext and nonce');
    // Nothing of either side reaches the other once one blocked the other.
    const other = members.find((id) => id !== input.senderId);
    if (other !== undefined) {
      const blocks = await blockStateOf(db, input.senderId);
      if (blocks.blockers.has(other) || blocks.blocked.has(other)) throw forbidden('You cannot message this user');
    }
    for (const id of members) envelopes.set(id, input.envelope);
    return { recipients: [], envelopes };
  }
  if (!input.recipients || input.envelope) throw badRequest('A group message carries one envelope per member');
  const seen = new Set<number>();
  for (const r of input.recipients) {
    if (seen.has(r.recipientUserId)) throw badRequest('Each member may have one envelope only');
    seen.add(r.recipientUserId);
  }
  // Envelopes for people who are not (or no longer) members are dropped: they must not read the group.
  // Nor does a member who blocked the sender receive the sender's messages any more.
  const { blockers } = await blockStateOf(db, input.senderId);
  const recipients = input.recipients.filter(
    (r) => memberSet.has(r.recipientUserId) && !blockers.has(r.recipientUserId),
  );
  if (recipients.length === 0) throw badRequest('The message has no envelope for any member');
  for (const r of recipients) envelopes.set(r.recipientUserId, { ciphertext: r.ciphertext, nonce: r.nonce });
  return { recipients, envelopes };
}

interface Inserted {
  id: number;
  attachment: AttachmentDescriptor | null;
  replyTo: { id: number; sender_id: number } | null;
}

/**
 * Stores a checked message with its envelopes. Plain messages go through the database's batch writer
 * (one commit for the messages of one turn of the event loop); an attachment or a reply is checked in
 * the same transaction that stores the message.
 */
async function insertMessage(
  db: Database,
  conversationId: number,
  input: NewMessage,
  recipients: readonly RecipientEnvelope[],
  createdAt: string,
  expiresAt: string | null,
): Promise<Inserted> {
  const row = {
    conversation_id: conversationId,
    sender_id: input.senderId,
    ciphertext: input.envelope?.ciphertext ?? null,
    nonce: input.envelope?.nonce ?? null,
    attachment_id: input.attachmentId ?? null,
    reply_to_id: input.replyToId ?? null,
    created_at: createdAt,
    client_id: input.clientId ?? null,
    expires_at: expiresAt,
  };
  const plain = input.attachmentId === undefined && input.replyToId === undefined;
  if (plain) {
    const message: PlainMessageRow = {
      ...row,
      envelopes: recipients.map((r) => ({ recipient_id: r.recipientUserId, ciphertext: r.ciphertext, nonce: r.nonce })),
    };
    // the plain messages of one turn of the event loop share one commit
    const batch = messageBatchOf(db);
    if (batch) return { id: await batch.store(message), attachment: null, replyTo: null };
  }
  return db.transaction().execute(async (trx) => {
    let attachment: AttachmentDescriptor | null = null;
    let replyTo: Inserted['replyTo'] = null;
    if (input.attachmentId !== undefined) {
      const found = await trx
        .selectFrom('attachments as a')
        .leftJoin('messages as used', 'used.attachment_id', 'a.id')
        .select([
          'a.id',
          'a.conversation_id',
          'a.uploader_id',
          'a.size',
          'a.filename_ciphertext',
          'a.filename_nonce',
          'a.mime_type_ciphertext',
          'a.mime_type_nonce',
          'used.id as used_by',
        ])
        .where('a.id', '=', input.attachmentId)
        .executeTakeFirst();
      if (!found || found.conversation_id !== conversationId || found.uploader_id !== input.senderId) {
        throw notFound('Attachment not found');
      }
      if (found.used_by !== null) throw badRequest('The attachment belongs to another message');
      attachment = {
        id: found.id,
        size: Number(found.size),
        filename_ciphertext: found.filename_ciphertext,
        filename_nonce: found.filename_nonce,
        mime_type_ciphertext: found.mime_type_ciphertext,
        mime_type_nonce: found.mime_type_nonce,
      };
    }
    if (input.replyToId !== undefined) {
      const target = await trx
        .selectFrom('messages as m')
        .select(['m.id', 'm.sender_id'])
        .where('m.id', '=', input.replyToId)
        .where('m.conversation_id', '=', conversationId)
        .where(visibleTo(input.senderId))
        .executeTakeFirst();
      if (!target) throw notFound('The message replied to was not found');
      replyTo = { id: target.id, sender_id: target.sender_id };
    }
    const inserted = await trx
      .insertInto('messages')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch((err: unknown) => {
        // Two sends of one attachment at once: the check above passed for both, the key stops one.
        if (input.attachmentId !== undefined && isUniqueViolation(err, 'messages', 'attachment_id')) {
          throw badRequest('The attachment belongs to another message');
        }
        throw err;
      });
    if (recipients.length > 0) {
      await trx
        .insertInto('message_envelopes')
        .values(
          recipients.map((r) => ({
            message_id: inserted.id,
            recipient_id: r.recipientUserId,
            ciphertext: r.ciphertext,
            nonce: r.nonce,
          })),
        )
        .execute();
    }
    return { id: inserted.id, attachment, replyTo };
  });
}
