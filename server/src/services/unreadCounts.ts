import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import type { Dialect } from '../db/dialect.js';
import { executePrepared } from '../db/prepared.js';
import { nowIso } from '../lib/time.js';

/**
 * The reader's unread count per conversation: the messages of others past the reader's read mark that
 * the reader can see (see `visibleTo`). The bulk is the count the database keeps on each membership
 * (messages of others past the mark with their own text or an envelope for the reader); then the few
 * past the mark that are hidden by the reader or whose time ran out are taken off, found through their
 * own indexes, so that nothing here grows with the history or with the number of unread messages.
 */
export async function unreadCounts(db: Database, readerId: number, onlyId?: number): Promise<Map<number, number>> {
  const [rows, candidates] = await Promise.all([
    db
      .selectFrom('conversation_members')
      .select(['conversation_id', 'unread_count'])
      .where('user_id', '=', readerId)
      .$if(onlyId !== undefined, (qb) => qb.where('conversation_id', '=', onlyId ?? 0))
      .execute(),
    unseenCandidates(db, readerId),
  ]);
  const kept = new Map(rows.map((r) => [r.conversation_id, Number(r.unread_count)]));
  return withoutUnseen(db, readerId, kept, candidates, onlyId);
}

/**
 * Messages that may be counted in the reader's kept counts but are not to be seen: hidden by the
 * reader past their earliest mark, or expired and not yet swept away. A handful of ids, found through
 * their own indexes, on their own, so that no plan trades them for a scan of every message.
 */
export async function unseenCandidates(db: Database, readerId: number): Promise<number[]> {
  const rows = await executePrepared(
    db,
    sql<{ id: number }>`
      select h.message_id as id from hidden_messages h where h.user_id = ${readerId}
        and h.message_id > (select min(x.last_read_message_id) from conversation_members x where x.user_id = ${readerId})
      union
      select e.id from messages e where e.expires_at is not null and e.expires_at <= ${nowIso()}`.compile(db),
  );
  return rows.map((r) => Number(r.id));
}

/** The kept counts less the candidates (see `unseenCandidates`) that they hold. */
export async function withoutUnseen(
  db: Database,
  readerId: number,
  kept: Map<number, number>,
  candidates: readonly number[],
  onlyId?: number,
): Promise<Map<number, number>> {
  const counts = new Map(kept);
  if (counts.size === 0 || candidates.length === 0) return counts;
  const only = onlyId === undefined ? sql`` : sql`and cm.conversation_id = ${onlyId}`;
  const ids = [...candidates];
  const exceptions: { conversation_id: number; n: number | string }[] = [];
  // in slices, so that no statement carries more parameters than a database takes
  for (let i = 0; i < ids.length; i += 1000) {
    const { rows } = await sql<{ conversation_id: number; n: number | string }>`
      select m.conversation_id, count(*) as n
      from messages m
      join conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = ${readerId}
      where m.id in (${sql.join(ids.slice(i, i + 1000))})
        and m.id > cm.last_read_message_id and m.sender_id <> ${readerId} ${only}
        and (m.ciphertext is not null
          or exists (select 1 from message_envelopes ev where ev.message_id = m.id and ev.recipient_id = ${readerId}))
      group by m.conversation_id`.execute(db);
    exceptions.push(...rows);
  }
  for (const row of exceptions) {
    counts.set(row.conversation_id, (counts.get(row.conversation_id) ?? 0) - Number(row.n));
  }
  return counts;
}

/**
 * Before a transaction deletes messages of several conversations: takes the locks that the database's
 * upkeep of the unread counts takes for each deleted message, all at once and in the order every writer
 * takes them, so that it never waits in a circle with a batch of new messages (PostgreSQL; SQLite has
 * one writer at a time).
 */
export async function lockUnreadCounts(
  db: Database,
  dialect: Dialect,
  conversationIds: Iterable<number>,
): Promise<void> {
  const ids = [...new Set(conversationIds)];
  if (ids.length === 0 || dialect !== 'postgres') return;
  await sql`select orvo_lock_members(${ids}::integer[])`.execute(db);
}
