import { sql } from 'kysely';

import type { Database } from '../db/database.js';
import { nowIso } from '../lib/time.js';

/**
 * The reader's unread count per conversation: the messages of others past the reader's read mark that
 * the reader can see (see `visibleTo`). The bulk is the count the database keeps on each membership
 * (messages of others past the mark with their own text or an envelope for the reader); then the few
 * past the mark that are hidden by the reader or whose time ran out are taken off, found through their
 * own indexes, so that nothing here grows with the history or with the number of unread messages.
 */
export async function unreadCounts(db: Database, readerId: number, onlyId?: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('conversation_members')
    .select(['conversation_id', 'unread_count'])
    .where('user_id', '=', readerId)
    .$if(onlyId !== undefined, (qb) => qb.where('conversation_id', '=', onlyId ?? 0))
    .execute();
  return withoutUnseen(
    db,
    readerId,
    new Map(rows.map((r) => [r.conversation_id, Number(r.unread_count)])),
    onlyId,
  );
}

/** The kept counts less the messages counted in them that the reader cannot see. */
export async function withoutUnseen(
  db: Database,
  readerId: number,
  kept: Map<number, number>,
  onlyId?: number,
): Promise<Map<number, number>> {
  const now = nowIso();
  const only = onlyId === undefined ? sql`` : sql`and cm.conversation_id = ${onlyId}`;
  const counts = kept;
  if (counts.size === 0) return counts;

  // Counted above but not to be seen: hidden by the reader, or expired and not yet swept away.
  // The candidates first, on their own: a handful of ids, which no plan then trades for a scan of
  // every message.
  const { rows: candidates } = await sql<{ id: number }>`
    select h.message_id as id from hidden_messages h where h.user_id = ${readerId}
      and h.message_id > (select min(x.last_read_message_id) from conversation_members x where x.user_id = ${readerId})
    union
    select e.id from messages e where e.expires_at is not null and e.expires_at <= ${now}`.execute(db);
  if (candidates.length === 0) return counts;
  const ids = candidates.map((c) => Number(c.id));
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
