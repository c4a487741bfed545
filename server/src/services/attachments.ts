import { sql } from 'kysely';

import type { BlobStore } from '../blobs/blobStore.js';
import type { Database } from '../db/database.js';
import type { ConversationRow } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { nowIso } from '../lib/time.js';
import { memberIds } from './membership.js';

/** A group attachment's key wrapped for one member, as the uploader sends it. */
export interface WrappedKeyInput {
  recipientUserId: number;
  encryptedKey: string;
  nonce: string;
}

/** The reader's own wrapped key, as records carry it. */
export interface WrappedKeyRecord {
  encryptedKey: string;
  nonce: string;
}

export interface NewAttachment {
  conversationId: number;
  uploaderId: number;
  blobName: string;
  size: number;
  filename: { ciphertext: string; nonce: string };
  mimeType: { ciphertext: string; nonce: string };
  wrappedKeys?: WrappedKeyInput[];
}

/**
 * Direct attachments are sealed under the pair's shared key and carry no keys. A group attachment
 * may name only current members, each once: a key for anybody else would hand them the file.
 */
export async function checkWrappedKeys(
  db: Database,
  conversation: ConversationRow,
  keys: WrappedKeyInput[] | undefined,
): Promise<void> {
  if (keys === undefined) return;
  if (conversation.type === 'direct') throw badRequest('Wrapped keys belong to group attachments only');
  const members = new Set(await memberIds(db, conversation.id));
  const seen = new Set<number>();
  for (const key of keys) {
    if (seen.has(key.recipientUserId)) throw badRequest('Each member may have one wrapped key only');
    seen.add(key.recipientUserId);
    if (!members.has(key.recipientUserId)) throw badRequest('A wrapped key names someone who is not a member');
  }
}

/** Stores the attachment with its wrapped keys in one step; gives its id. */
export async function storeAttachment(db: Database, input: NewAttachment): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('attachments')
      .values({
        conversation_id: input.conversationId,
        uploader_id: input.uploaderId,
        blob_name: input.blobName,
        size: input.size,
        filename_ciphertext: input.filename.ciphertext,
        filename_nonce: input.filename.nonce,
        mime_type_ciphertext: input.mimeType.ciphertext,
        mime_type_nonce: input.mimeType.nonce,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.wrappedKeys && input.wrappedKeys.length > 0) {
      await trx
        .insertInto('attachment_keys')
        .values(
          input.wrappedKeys.map((k) => ({
            attachment_id: row.id,
            recipient_id: k.recipientUserId,
            encrypted_key: k.encryptedKey,
            nonce: k.nonce,
          })),
        )
        .execute();
    }
    return row.id;
  });
}

/** Every wrapped key of the attachments, by attachment and then by recipient. */
export async function wrappedKeysOf(
  db: Database,
  attachmentIds: readonly number[],
): Promise<Map<number, Map<number, WrappedKeyRecord>>> {
  const byAttachment = new Map<number, Map<number, WrappedKeyRecord>>();
  if (attachmentIds.length === 0) return byAttachment;
  const rows = await db
    .selectFrom('attachment_keys')
    .select(['attachment_id', 'recipient_id', 'encrypted_key', 'nonce'])
    .where('attachment_id', 'in', attachmentIds)
    .execute();
  for (const row of rows) {
    const keys = byAttachment.get(row.attachment_id) ?? new Map<number, WrappedKeyRecord>();
    keys.set(row.recipient_id, { encryptedKey: row.encrypted_key, nonce: row.nonce });
    byAttachment.set(row.attachment_id, keys);
  }
  return byAttachment;
}

/**
 * Whether the reader may fetch the blob: any member of a conversation without wrapped keys; for a
 * group attachment with keys, only a member the uploader wrapped a key for (a later member could
 * not open it anyway).
 */
export async function mayDownload(db: Database, attachmentId: number, readerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('attachment_keys')
    .select([
      (eb) => eb.fn.countAll().as('all_keys'),
      (eb) => eb.fn.sum(eb.case().when('recipient_id', '=', readerId).then(1).else(0).end()).as('own_keys'),
    ])
    .where('attachment_id', '=', attachmentId)
    .executeTakeFirst();
  const all = Number(row?.all_keys ?? 0);
  return all === 0 || Number(row?.own_keys ?? 0) > 0;
}

/**
 * Removes uploads that no message took up within `maxAgeMs`, and their blobs. One statement picks and
 * deletes them, so an upload that a message takes up meanwhile is kept.
 */
export async function removeUnsentAttachments(
  db: Database,
  blobs: BlobStore,
  maxAgeMs: number,
  now: number = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - maxAgeMs).toISOString();
  const removed = await db
    .deleteFrom('attachments')
    .where('created_at', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('messages')
            .select(sql`1`.as('one'))
            .whereRef('messages.attachment_id', '=', 'attachments.id'),
        ),
      ),
    )
    .returning('blob_name')
    .execute();
  await blobs.removeAttachments(removed.map((r) => r.blob_name));
  return removed.length;
}
