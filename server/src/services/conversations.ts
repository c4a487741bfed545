import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import { nowIso } from '../lib/time.js';
import { blockedByIds } from './blocks.js';
import { formerGroupRecords } from './formerGroups.js';
import { addMember } from './membership.js';
import { visibleTo } from './messages.js';
import { withoutUnseen } from './unreadCounts.js';
import { activeMutesOf } from './mutes.js';
import type { ConversationRecord, GroupMemberRecord } from './records.js';
import { avatarUrl } from './users.js';

/** The key that makes a direct conversation unique per pair of users. */
export function directKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export async function findDirectConversationId(db: Database, a: number, b: number): Promise<number | null> {
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('direct_key', '=', directKey(a, b))
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The pair's direct conversation, created with both as members when there is none yet. Run it in a transaction. */
export async function ensureDirectConversation(
  db: Database,
  a: number,
  b: number,
): Promise<{ id: number; created: boolean }> {
  const existing = await findDirectConversationId(db, a, b);
  if (existing !== null) return { id: existing, created: false };
  // Two acceptances at once both find none; the pair's unique key lets one create it.
  const inserted = await db
    .insertInto('conversations')
    .values({ type: 'direct', direct_key: directKey(a, b), created_by: a, created_at: nowIso() })
    .onConflict((oc) => oc.column('direct_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) {
    const winner = await findDirectConversationId(db, a, b);
    if (winner === null) throw new Error('direct conversation vanished');
    return { id: winner, created: false };
  }
  const { id } = inserted;
  await addMember(db, id, a);
  await addMember(db, id, b);
  return { id, created: true };
}

/**
 * The id of the conversation's latest message the reader can see (as `visibleTo`), walking the index back
 * from the end: a direct message carries its text, a group message is read through the reader's
 * envelope. Each form on its own, so that no plan trades the walk for a look at every envelope the
 * reader has.
 */
function latestVisible(readerId: number, kind: 'plain' | 'enveloped') {
  // the envelope by a join on its key: an exists here may be answered by hashing every envelope the reader has
  const from =
    kind === 'plain'
      ? sql`messages m where m.ciphertext is not null`
      : sql`messages m join message_envelopes ev on ev.message_id = m.id and ev.recipient_id = ${readerId} where m.ciphertext is null`;
  return sql<number | null>`(select m.id from ${from} and m.conversation_id = c.id
    and (m.expires_at is null or m.expires_at > ${nowIso()})
    and not exists (select 1 from hidden_messages hv where hv.message_id = m.id and hv.user_id = ${readerId})
    order by m.id desc limit 1)`;
}

export interface ListOptions {
  /**
   * Each group's members as a digest in place of the list: a client that keeps the members (from the
   * group's own route) fetches them again only when the digest changes.
   */
  membersDigest?: boolean;
}

/**
 * Per group, a digest of its members that changes whenever a member comes or goes or changes name,
 * picture, key or role; the database joins each group's members into one text, so that only one row
 * per group comes back.
 */
async function groupMemberDigests(db: Database, groupIds: number[]): Promise<Map<number, string>> {
  if (groupIds.length === 0) return new Map();
  const member = sql`cm.user_id || '|' || cm.role || '|' || u.username || '|' || coalesce(u.display_name, '') || '|' ||
    coalesce(u.avatar_name, '') || '|' || coalesce(u.public_key, '')`;
  const joined =
    dialectOf(db) === 'postgres'
      ? sql`string_agg(${member}, E'\n' order by cm.joined_at, cm.user_id)`
      : sql`group_concat(${member}, char(10) order by cm.joined_at, cm.user_id)`;
  const { rows } = await sql<{ conversation_id: number; members: string }>`
    select cm.conversation_id, ${joined} as members
    from conversation_members cm join users u on u.id = cm.user_id
    where cm.conversation_id in (${sql.join(groupIds)})
    group by cm.conversation_id`.execute(db);
  return new Map(
    rows.map((r) => [r.conversation_id, createHash('sha256').update(r.members).digest('base64url').slice(0, 22)]),
  );
}

/**
 * The reader's conversation records, newest activity first: each with the reader's envelope of the
 * latest message they can see, the reader's unread count and, for a direct conversation, the partner's
 * read position; groups the reader was removed from follow as history. `onlyId` narrows the result
 * to one conversation.
 */
export async function listConversations(
  db: Database,
  readerId: number,
  onlyId?: number,
  options: ListOptions = {},
): Promise<ConversationRecord[]> {
  // Per conversation, the latest visible message walks the (conversation, id) index back from its end;
  // the unread count is kept on the membership (see `unreadCounts`): neither grows with the history.
  const conversations = await db
    .selectFrom('conversation_members as cm')
    .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
    .select(['c.id', 'c.type', 'c.name', 'c.avatar_name', 'c.created_at', 'c.disappear_after', 'cm.unread_count'])
    .select(
      sql<
        number | null
      >`case when c.type = 'direct' then ${latestVisible(readerId, 'plain')} else ${latestVisible(readerId, 'enveloped')} end`.as(
        'last_id',
      ),
    )
    .where('cm.user_id', '=', readerId)
    .$if(onlyId !== undefined, (qb) => qb.where('c.id', '=', onlyId ?? 0))
    .execute();
  // groups the reader was removed from stay listed as history
  const former = await formerGroupRecords(db, readerId, onlyId);
  if (conversations.length === 0) return former;
  const ids = conversations.map((c) => c.id);
  const lastIds = conversations.flatMap((c) => (c.last_id === null ? [] : [Number(c.last_id)]));
  const unread = await withoutUnseen(
    db,
    readerId,
    new Map(conversations.map((c) => [c.id, Number(c.unread_count)])),
    onlyId,
  );

  const latest =
    lastIds.length === 0
      ? []
      : await db
          .selectFrom('messages as m')
          .leftJoin('message_envelopes as e', (join) =>
            join.onRef('e.message_id', '=', 'm.id').on('e.recipient_id', '=', readerId),
          )
          .leftJoin('attachments as a', 'a.id', 'm.attachment_id')
          .leftJoin('attachment_keys as k', (join) =>
            join.onRef('k.attachment_id', '=', 'm.attachment_id').on('k.recipient_id', '=', readerId),
          )
          .select([
            'k.encrypted_key as wrapped_key',
            'k.nonce as wrapped_key_nonce',
            'm.id',
            'm.conversation_id',
            'm.sender_id',
            'm.created_at',
            'm.expires_at',
            'm.edited_at',
            'm.ciphertext',
            'm.nonce',
            'e.ciphertext as envelope_ciphertext',
            'e.nonce as envelope_nonce',
            'a.mime_type_ciphertext',
            'a.mime_type_nonce',
          ])
          .where('m.id', 'in', lastIds)
          .execute();
  const latestByConversation = new Map(latest.map((m) => [m.conversation_id, m]));

  const directIds = conversations.filter((c) => c.type === 'direct').map((c) => c.id);
  const groupIds = conversations.filter((c) => c.type !== 'direct').map((c) => c.id);
  const members =
    (options.membersDigest ? directIds : ids).length === 0
      ? []
      : await db
          .selectFrom('conversation_members as cm')
          .innerJoin('users as u', 'u.id', 'cm.user_id')
          .select([
            'cm.conversation_id',
            'cm.user_id',
            'cm.role',
            'cm.last_read_message_id',
            'cm.joined_at',
            'u.username',
            'u.display_name',
            'u.avatar_name',
            'u.public_key',
          ])
          .where('cm.conversation_id', 'in', options.membersDigest ? directIds : ids)
          .orderBy('cm.joined_at')
          .orderBy('cm.user_id')
          .execute();
  const digests = options.membersDigest ? await groupMemberDigests(db, groupIds) : new Map<number, string>();
  const mutes = await activeMutesOf(db, readerId);
  const membersByConversation = new Map<number, typeof members>();
  for (const m of members) {
    const list = membersByConversation.get(m.conversation_id) ?? [];
    list.push(m);
    membersByConversation.set(m.conversation_id, list);
  }

  const records = conversations.map((c): ConversationRecord => {
    const last = latestByConversation.get(c.id);
    const record: ConversationRecord = {
      id: c.id,
      type: c.type,
      created_at: c.created_at,
      unread_count: unread.get(c.id) ?? 0,
      last_message_id: last?.id ?? null,
      last_message_at: last?.created_at ?? null,
      last_expires_at: last?.expires_at ?? null,
      last_edited_at: last?.edited_at ?? null,
      last_ciphertext: last ? (last.ciphertext ?? last.envelope_ciphertext) : null,
      last_nonce: last ? (last.nonce ?? last.envelope_nonce) : null,
      last_sender_id: last?.sender_id ?? null,
      muted_until: mutes.get(c.id) ?? null,
      disappear_after: c.disappear_after === null ? null : Number(c.disappear_after),
    };
    if (last?.mime_type_ciphertext && last.mime_type_nonce) {
      record.last_mime_ciphertext = last.mime_type_ciphertext;
      record.last_mime_nonce = last.mime_type_nonce;
      if (last.wrapped_key && last.wrapped_key_nonce) {
        record.last_wrapped_key = { encryptedKey: last.wrapped_key, nonce: last.wrapped_key_nonce };
      }
    }
    const list = membersByConversation.get(c.id) ?? [];
    if (c.type === 'direct') {
      const other = list.find((m) => m.user_id !== readerId);
      if (other) {
        record.other_user_id = other.user_id;
        record.other_username = other.username;
        record.other_public_key = other.public_key;
        record.other_display_name = other.display_name;
        record.other_avatar_url = avatarUrl(other.avatar_name);
        record.partner_last_read_message_id = other.last_read_message_id;
      }
    } else {
      record.name = c.name ?? '';
      record.avatar_url = avatarUrl(c.avatar_name);
      if (options.membersDigest) record.members_digest = digests.get(c.id) ?? '';
      else
        record.members = list.map((m): GroupMemberRecord => ({
          userId: m.user_id,
          username: m.username,
          displayName: m.display_name,
          avatarUrl: avatarUrl(m.avatar_name),
          publicKey: m.public_key,
          role: m.role,
        }));
    }
    return record;
  });

  // A blocker no longer sees the direct conversation with the user they blocked.
  const blocked = await blockedByIds(db, readerId);
  const shown = records.filter(
    (r) => r.type !== 'direct' || r.other_user_id === undefined || !blocked.has(r.other_user_id),
  );
  shown.push(...former);
  const activity = (r: ConversationRecord) => r.last_message_at ?? r.created_at;
  return shown.sort((x, y) => (activity(x) < activity(y) ? 1 : activity(x) > activity(y) ? -1 : y.id - x.id));
}

/**
 * Moves the reader's read position to the latest message they can see. Returns the new position,
 * or null when it did not move.
 */
export async function markConversationRead(
  db: Database,
  conversationId: number,
  readerId: number,
): Promise<number | null> {
  const latest = await db
    .selectFrom('messages as m')
    .select((eb) => eb.fn.max('m.id').as('max_id'))
    .where('m.conversation_id', '=', conversationId)
    .where(visibleTo(readerId))
    .executeTakeFirst();
  const position = Number(latest?.max_id ?? 0);
  if (position === 0) return null;
  const result = await db
    .updateTable('conversation_members')
    .set({ last_read_message_id: position })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', readerId)
    .where('last_read_message_id', '<', position)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? position : null;
}
