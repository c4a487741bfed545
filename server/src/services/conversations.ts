import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import type { ConversationType } from '../db/schema.js';
import { dialectOf } from '../db/dialect.js';
import { cacheOf } from '../db/membershipCache.js';
import { executePrepared, opaque } from '../db/prepared.js';
import { nowIso } from '../lib/time.js';
import { blockedByIds } from './blocks.js';
import { formerGroupRecords } from './formerGroups.js';
import { addMember } from './membership.js';
import { visibleTo } from './messages.js';
import { unseenCandidates, withoutUnseen } from './unreadCounts.js';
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

export interface ListOptions {
  /**
   * Each group's members as a digest in place of the list: a client that keeps the members (from the
   * group's own route) fetches them again only when the digest changes.
   */
  membersDigest?: boolean;
}

/** 96 bits: no change of members keeps its digest by chance. */
const DIGEST_LENGTH = 16;

/** The ids of the reader's groups (one, with `onlyId`), as a subquery. */
function groupsOf(db: Database, readerId: number, onlyId?: number) {
  return db
    .selectFrom('conversation_members as x')
    .innerJoin('conversations as g', 'g.id', 'x.conversation_id')
    .select('x.conversation_id')
    .where('x.user_id', '=', opaque(db, readerId))
    .where('g.type', '=', 'group')
    .$if(onlyId !== undefined, (qb) => qb.where('x.conversation_id', '=', opaque(db, onlyId ?? 0)));
}
type GroupsQuery = ReturnType<typeof groupsOf>;

/**
 * Per group, a digest of its members that changes whenever a member comes or goes or changes name,
 * picture, key or role; the database joins each group's members into one text, so that only one row
 * per group comes back.
 */
async function groupMemberDigests(db: Database, groups: GroupsQuery): Promise<Map<number, string>> {
  const member = sql`cm.user_id || '|' || cm.role || '|' || u.username || '|' || coalesce(u.display_name, '') || '|' ||
    coalesce(u.avatar_name, '') || '|' || coalesce(u.public_key, '')`;
  const joined =
    dialectOf(db) === 'postgres'
      ? sql`string_agg(${member}, E'\n' order by cm.joined_at, cm.user_id)`
      : sql`group_concat(${member}, char(10) order by cm.joined_at, cm.user_id)`;
  const rows = await executePrepared(
    db,
    sql<{ conversation_id: number; members: string }>`
      select cm.conversation_id, ${joined} as members
      from conversation_members cm join users u on u.id = cm.user_id
      where cm.conversation_id in (${groups})
      group by cm.conversation_id`.compile(db),
  );
  return new Map(
    rows.map((r) => [
      r.conversation_id,
      createHash('sha256').update(r.members).digest('base64url').slice(0, DIGEST_LENGTH),
    ]),
  );
}

/** A conversation of the reader with its latest visible message, the partner of a direct one and the mute. */
interface ListedRow {
  id: number;
  type: ConversationType;
  name: string | null;
  avatar_name: string | null;
  created_at: string;
  disappear_after: number | null;
  unread_count: number;
  last_id: number | null;
  wrapped_key: string | null;
  wrapped_key_nonce: string | null;
  sender_id: number | null;
  last_at: string | null;
  expires_at: string | null;
  edited_at: string | null;
  ciphertext: string | null;
  nonce: string | null;
  envelope_ciphertext: string | null;
  envelope_nonce: string | null;
  mime_type_ciphertext: string | null;
  mime_type_nonce: string | null;
  other_id: number | null;
  other_last_read: number | null;
  other_username: string | null;
  other_display_name: string | null;
  other_avatar_name: string | null;
  other_public_key: string | null;
  muted_until: string | null;
}

/**
 * The reader's conversations in one statement. The latest visible message walks the (conversation,
 * id) index back from its end, in each form on its own (a direct message carries its text, a group
 * message is read through the reader's envelope), so that no plan trades the walk for a look at every
 * envelope the reader has.
 */
function listedConversations(db: Database, readerId: number, onlyId?: number): Promise<ListedRow[]> {
  const postgres = dialectOf(db) === 'postgres';
  // one plan for every reader and moment (see `opaque`)
  const reader = opaque(db, readerId);
  const now = opaque(db, nowIso());
  const only = onlyId === undefined ? sql`` : sql`and c.id = ${opaque(db, onlyId)}`;
  const partnerAndMute = sql`
    left join conversation_members o on o.conversation_id = c.id and c.type = 'direct' and o.user_id <> ${reader}
    left join users u on u.id = o.user_id
    left join conversation_mutes mu on mu.conversation_id = c.id and mu.user_id = ${reader} and mu.muted_until > ${now}`;
  const fresh = sql`(m.expires_at is null or m.expires_at > ${now})
    and not exists (select 1 from hidden_messages hv where hv.message_id = m.id and hv.user_id = ${reader})`;
  const columns = (envelope: ReturnType<typeof sql>) => sql`c.id, c.type, c.name, c.avatar_name, c.created_at,
    c.disappear_after, cm.unread_count, k.encrypted_key as wrapped_key, k.nonce as wrapped_key_nonce, l.sender_id,
    l.created_at as last_at, l.expires_at, l.edited_at, l.ciphertext, l.nonce, ${envelope},
    a.mime_type_ciphertext, a.mime_type_nonce, o.user_id as other_id, o.last_read_message_id as other_last_read,
    u.username as other_username, u.display_name as other_display_name, u.avatar_name as other_avatar_name,
    u.public_key as other_public_key, mu.muted_until`;
  const message = sql`m.id, m.sender_id, m.created_at, m.expires_at, m.edited_at, m.ciphertext, m.nonce, m.attachment_id`;
  if (postgres) {
    // PostgreSQL plans a lateral walk in a fraction of the time the scalar subqueries below take
    return executePrepared(
      db,
      sql<ListedRow>`select l.id as last_id, ${columns(sql`l.envelope_ciphertext, l.envelope_nonce`)}
        from conversation_members cm join conversations c on c.id = cm.conversation_id
        left join lateral (
          (select ${message}, null::text as envelope_ciphertext, null::text as envelope_nonce
            from messages m where c.type = 'direct' and m.conversation_id = c.id and m.ciphertext is not null and ${fresh}
            order by m.id desc limit 1)
          union all
          (select ${message}, ev.ciphertext as envelope_ciphertext, ev.nonce as envelope_nonce
            from messages m join message_envelopes ev on ev.message_id = m.id and ev.recipient_id = ${reader}
            where c.type <> 'direct' and m.conversation_id = c.id and m.ciphertext is null and ${fresh}
            order by m.id desc limit 1)
        ) l on true
        left join attachments a on a.id = l.attachment_id
        left join attachment_keys k on k.attachment_id = l.attachment_id and k.recipient_id = ${reader}
        ${partnerAndMute}
        where cm.user_id = ${reader} ${only}`.compile(db),
    );
  }
  // SQLite: the latest id per conversation first (materialized, so that the joins do not repeat the
  // walk), then its message by the key; the envelope by a join on its key, as an exists here may be
  // answered by hashing every envelope the reader has
  const latest = (from: ReturnType<typeof sql>) =>
    sql`(select m.id from ${from} and m.conversation_id = c.id and ${fresh} order by m.id desc limit 1)`;
  return executePrepared(
    db,
    sql<ListedRow>`with q as materialized (
        select cm.conversation_id, cm.unread_count, case when c.type = 'direct'
          then ${latest(sql`messages m where m.ciphertext is not null`)}
          else ${latest(sql`messages m join message_envelopes ev on ev.message_id = m.id and ev.recipient_id = ${reader} where m.ciphertext is null`)}
          end as last_id
        from conversation_members cm join conversations c on c.id = cm.conversation_id
        where cm.user_id = ${reader} ${only})
      select cm.last_id, ${columns(sql`e.ciphertext as envelope_ciphertext, e.nonce as envelope_nonce`)}
      from q cm join conversations c on c.id = cm.conversation_id
      left join messages l on l.id = cm.last_id
      left join message_envelopes e on e.message_id = l.id and e.recipient_id = ${reader}
      left join attachments a on a.id = l.attachment_id
      left join attachment_keys k on k.attachment_id = l.attachment_id and k.recipient_id = ${reader}
      ${partnerAndMute}`.compile(db),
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
  // One statement gives each conversation with its latest visible message (walking the (conversation,
  // id) index back from its end), the reader's kept unread count, the partner of a direct one and the
  // reader's mute; the statements beside it do not wait for it, so the list costs about one round trip
  // to the database, and nothing in it grows with the history or with the number of unread messages.
  const groupsOfReader = groupsOf(db, readerId, onlyId);
  const [conversations, kept, members, digests, blocked, former] = await Promise.all([
    listedConversations(db, readerId, onlyId),
    // what the kept counts hold that the reader cannot see, looked for at the same time
    unseenCandidates(db, readerId),
    options.membersDigest ? Promise.resolve([]) : groupMembers(db, groupsOfReader),
    !options.membersDigest
      ? Promise.resolve(new Map<number, string>())
      : onlyId !== undefined
        ? groupMemberDigests(db, groupsOfReader)
        : // the same until a member, a user or a group changes, which drops them (see the cache)
          cacheOf(db).groupDigests(readerId, () => groupMemberDigests(db, groupsOfReader)),
    blockedByIds(db, readerId),
    // groups the reader was removed from stay listed as history
    formerGroupRecords(db, readerId, onlyId),
  ]);
  if (conversations.length === 0) return former;
  const unread = await withoutUnseen(
    db,
    readerId,
    new Map(conversations.map((c) => [c.id, Number(c.unread_count)])),
    kept,
    onlyId,
  );
  const membersByConversation = new Map<number, GroupMemberRecord[]>();
  for (const m of members) {
    const list = membersByConversation.get(m.conversation_id) ?? [];
    list.push({
      userId: m.user_id,
      username: m.username,
      displayName: m.display_name,
      avatarUrl: avatarUrl(m.avatar_name),
      publicKey: m.public_key,
      role: m.role,
    });
    membersByConversation.set(m.conversation_id, list);
  }

  const records: ConversationRecord[] = [];
  for (const c of conversations) {
    // A blocker no longer sees the direct conversation with the user they blocked.
    if (c.type === 'direct' && c.other_id !== null && blocked.has(c.other_id)) continue;
    const hasLast = c.last_id !== null && c.last_at !== null && c.sender_id !== null;
    const record: ConversationRecord = {
      id: c.id,
      type: c.type,
      created_at: c.created_at,
      unread_count: unread.get(c.id) ?? 0,
      last_message_id: hasLast ? Number(c.last_id) : null,
      last_message_at: hasLast ? c.last_at : null,
      last_expires_at: hasLast ? c.expires_at : null,
      last_edited_at: hasLast ? c.edited_at : null,
      last_ciphertext: hasLast ? (c.ciphertext ?? c.envelope_ciphertext) : null,
      last_nonce: hasLast ? (c.nonce ?? c.envelope_nonce) : null,
      last_sender_id: hasLast ? c.sender_id : null,
      muted_until: c.muted_until ?? null,
      disappear_after: c.disappear_after === null ? null : Number(c.disappear_after),
    };
    if (hasLast && c.mime_type_ciphertext && c.mime_type_nonce) {
      record.last_mime_ciphertext = c.mime_type_ciphertext;
      record.last_mime_nonce = c.mime_type_nonce;
      if (c.wrapped_key && c.wrapped_key_nonce) {
        record.last_wrapped_key = { encryptedKey: c.wrapped_key, nonce: c.wrapped_key_nonce };
      }
    }
    if (c.type === 'direct') {
      if (c.other_id !== null && c.other_username !== null) {
        record.other_user_id = c.other_id;
        record.other_username = c.other_username;
        record.other_public_key = c.other_public_key;
        record.other_display_name = c.other_display_name;
        record.other_avatar_url = avatarUrl(c.other_avatar_name);
        record.partner_last_read_message_id = Number(c.other_last_read);
      }
    } else {
      record.name = c.name ?? '';
      record.avatar_url = avatarUrl(c.avatar_name);
      if (options.membersDigest) record.members_digest = digests?.get(c.id) ?? '';
      else record.members = membersByConversation.get(c.id) ?? [];
    }
    records.push(record);
  }
  records.push(...former);
  const activity = (r: ConversationRecord) => r.last_message_at ?? r.created_at;
  return records.sort((x, y) => (activity(x) < activity(y) ? 1 : activity(x) > activity(y) ? -1 : y.id - x.id));
}

/** The members of the groups the query names, with their keys, in the order they joined. */
function groupMembers(db: Database, groups: GroupsQuery) {
  return db
    .selectFrom('conversation_members as cm')
    .innerJoin('users as u', 'u.id', 'cm.user_id')
    .select([
      'cm.conversation_id',
      'cm.user_id',
      'cm.role',
      'u.username',
      'u.display_name',
      'u.avatar_name',
      'u.public_key',
    ])
    .where('cm.conversation_id', 'in', groups)
    .orderBy('cm.joined_at')
    .orderBy('cm.user_id')
    .execute();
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
