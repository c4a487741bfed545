/*
 * Builds what someone removed from a group may still see of it: list records, the authors of the
 * readable messages, and a check on single attachments. A `FormerMembership` drives all of it and
 * sets the limit: its `lastMessageId` bounds the messages, its `authorIds` the accounts. List
 * records combine both, taking the preview from a cut listing and the people from the stored
 * authors. Everything here only reads the database.
 */
import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import { type FormerMembership, formerMembershipsOf } from './formerMembers.js';
import { type HistoryCut, listMessages, visibleTo } from './messages.js';
import type { ConversationRecord, GroupMemberRecord } from './records.js';
import { avatarUrl } from './users.js';

export const cutOf = (former: FormerMembership): HistoryCut => ({
  lastMessageId: former.lastMessageId,
  removedAt: former.removedAt,
});

/**
 * The accounts that wrote what the former member can read, with their keys to open it: not the
 * group's members, whom they are no longer to know.
 */
export async function historyAuthors(db: Database, former: FormerMembership): Promise<GroupMemberRecord[]> {
  // Without readable messages there are no authors, and PostgreSQL rejects an empty `in ()` list.
  if (former.authorIds.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'avatar_name', 'public_key'])
    .where('id', 'in', former.authorIds)
    .orderBy('id')
    .execute();
  // Real roles are not looked up: every author is shown as a plain member, admins too.
  return rows.map((u) => ({
    userId: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: avatarUrl(u.avatar_name),
    publicKey: u.public_key,
    role: 'member',
  }));
}

/** The reader's former groups as list records, each with the latest message of its history. */
export async function formerGroupRecords(
  db: Database,
  readerId: number,
  onlyId?: number,
): Promise<ConversationRecord[]> {
  const formers = await formerMembershipsOf(db, readerId, onlyId);
  // Records keep the order of `formers`; one failing lookup rejects the whole list.
  return Promise.all(
    formers.map(async (former): Promise<ConversationRecord> => {
      const { conversation } = former;
      // An empty history leaves `last` undefined, so every `last_*` field below becomes null.
      const [last] = await listMessages(db, readerId, conversation.id, { limit: 1, cut: cutOf(former) });
      // The name is the one stored at removal, while the avatar is the conversation's current one.
      const record: ConversationRecord = {
        id: conversation.id,
        type: 'group',
        created_at: conversation.created_at,
        unread_count: 0,
        last_message_id: last?.id ?? null,
        last_message_at: last?.created_at ?? null,
        last_expires_at: last?.expires_at ?? null,
        last_edited_at: last?.edited_at ?? null,
        last_ciphertext: last?.ciphertext ?? null,
        last_nonce: last?.nonce ?? null,
        last_sender_id: last?.sender_id ?? null,
        muted_until: null,
        disappear_after: null,
        name: former.name,
        avatar_url: avatarUrl(conversation.avatar_name),
        members: await historyAuthors(db, former),
        removed: true,
      };
      if (last?.attachment) {
        record.last_mime_ciphertext = last.attachment.mime_type_ciphertext;
        record.last_mime_nonce = last.attachment.mime_type_nonce;
        if (last.attachment.wrapped_key) record.last_wrapped_key = last.attachment.wrapped_key;
      }
      return record;
    }),
  );
}

/** Whether the attachment belongs to a message of the former member's history. */
export async function inHistory(db: Database, attachmentId: number, former: FormerMembership): Promise<boolean> {
  // The attachment must hang on a message within the cut: with `lastMessageId` 40, one sent with
  // message 41 is refused, even in the same group.
  const row = await db
    .selectFrom('messages as m')
    .select(sql<number>`1`.as('one'))
    .where('m.attachment_id', '=', attachmentId)
    .where('m.conversation_id', '=', former.conversation.id)
    .where('m.id', '<=', former.lastMessageId)
    .where(visibleTo(former.userId))
    .executeTakeFirst();
  return row !== undefined;
}
