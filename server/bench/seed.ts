// Fills a fresh database with the benchmark's users, groups and history, straight through SQL:
// registering hundreds of accounts through Argon2 would take longer than the measurement.
import { sql } from 'kysely';

import { createTokenService } from '../src/auth/tokens.js';
import { type DatabaseHandle, migrateToLatest } from '../src/db/database.js';

export interface BenchUser {
  id: number;
  token: string;
}

export interface BenchGroup {
  id: number;
  members: number[];
}

export interface Population {
  users: BenchUser[];
  groups: BenchGroup[];
}

export interface SeedOptions {
  users: number;
  groupSize: number;
  /** Groups each user belongs to. */
  groupsPerUser: number;
  /** Direct messages stored before the run, spread over a few direct conversations per user. */
  historyMessages: number;
  /** Group messages (one envelope per member) stored before the run. */
  historyGroupMessages: number;
  tokenSecret: string;
}

const OLD = '2025-01-01T00:00:00.000Z';
// 64 bytes of Base64: the size of a short text message's box.
export const HISTORY_TEXT = Buffer.alloc(64, 7).toString('base64');
export const HISTORY_NONCE = Buffer.alloc(24, 3).toString('base64');

/** A WITH clause naming integers 1..n as s(n) and the given rows as d(k, id, sender), in either dialect. */
function rows(handle: DatabaseHandle, n: number, list: [number, number, number][]) {
  const values = sql.join(list.map((r) => sql`(${sql.join(r.map((v) => sql.lit(v)))})`));
  return handle.dialect === 'postgres'
    ? sql`with s(n) as (select generate_series(1, ${sql.lit(n)})), d(k, id, sender) as (values ${values})`
    : sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(n)}), d(k, id, sender) as (values ${values})`;
}

export async function seed(handle: DatabaseHandle, options: SeedOptions): Promise<Population> {
  await migrateToLatest(handle);
  const { db } = handle;
  const tokens = createTokenService(options.tokenSecret, 24 * 60 * 60);

  const userRows = Array.from({ length: options.users }, (_, i) => ({
    username: `bench${i + 1}`,
    username_lower: `bench${i + 1}`,
    password_hash: 'not-a-hash',
    public_key: Buffer.alloc(32, i % 256).toString('base64'),
    created_at: OLD,
  }));
  const ids: number[] = [];
  for (let i = 0; i < userRows.length; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(userRows.slice(i, i + 500))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  // Tokens name a session: one signed-in device per user.
  const sessionIds = new Map<number, number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .insertInto('sessions')
      .values(
        ids.slice(i, i + 500).map((id) => ({
          user_id: id,
          refresh_hash: `bench-${id}`,
          device: 'bench',
          created_at: OLD,
          last_seen_at: OLD,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    for (const row of rows) sessionIds.set(row.user_id, row.id);
  }
  const users = await Promise.all(
    ids.map(async (id) => ({
      id,
      token: await tokens.issue({ userId: id, version: 0, sessionId: sessionIds.get(id)! }),
    })),
  );

  // Each round shuffles the users into groups of `groupSize`, so that groups overlap.
  const groups: BenchGroup[] = [];
  let state = 12345;
  const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let round = 0; round < options.groupsPerUser; round++) {
    const order = [...ids].sort(() => random() - 0.5);
    for (let i = 0; i + options.groupSize <= order.length; i += options.groupSize) {
      const members = order.slice(i, i + options.groupSize).sort((a, b) => a - b);
      const { id } = await db
        .insertInto('conversations')
        .values({ type: 'group', name: `Group ${groups.length + 1}`, created_by: members[0]!, created_at: OLD })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('conversation_members')
        .values(
          members.map((m, k) => ({
            conversation_id: id,
            user_id: m,
            role: k === 0 ? 'admin' : 'member',
            joined_at: OLD,
          })),
        )
        .execute();
      groups.push({ id, members });
    }
  }

  // Three direct conversations per user carry the direct history.
  const pairs = new Set<string>();
  for (let i = 0; i < ids.length; i++) {
    for (const step of [1, 7, 31]) {
      const a = ids[i]!;
      const b = ids[(i + step) % ids.length]!;
      if (a !== b) pairs.add(a < b ? `${a}:${b}` : `${b}:${a}`);
    }
  }
  const directs: [number, number, number][] = [];
  for (const key of pairs) {
    const [a, b] = key.split(':').map(Number) as [number, number];
    const { id } = await db
      .insertInto('conversations')
      .values({ type: 'direct', direct_key: key, created_by: a, created_at: OLD })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('conversation_members')
      .values([a, b].map((u) => ({ conversation_id: id, user_id: u, joined_at: OLD })))
      .execute();
    directs.push([directs.length, id, a]);
  }

  if (options.historyMessages > 0 && directs.length > 0) {
    // Message n goes to direct conversation n mod count, sent by its smaller member.
    await sql`${rows(handle, options.historyMessages, directs)}
      insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at)
      select d.id, d.sender, ${HISTORY_TEXT}, ${HISTORY_NONCE}, ${OLD}
      from s join d on d.k = s.n % ${sql.lit(directs.length)}
      order by s.n`.execute(db);
  }
  if (options.historyGroupMessages > 0 && groups.length > 0) {
    const list = groups.map((g, k): [number, number, number] => [k, g.id, g.members[0]!]);
    const first = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    await sql`${rows(handle, options.historyGroupMessages, list)}
      insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at)
      select d.id, d.sender, null, null, ${OLD}
      from s join d on d.k = s.n % ${sql.lit(groups.length)}
      order by s.n`.execute(db);
    await sql`insert into message_envelopes (message_id, recipient_id, ciphertext, nonce)
      select m.id, cm.user_id, ${HISTORY_TEXT}, ${HISTORY_NONCE}
      from messages m join conversation_members cm on cm.conversation_id = m.conversation_id
      where m.id > ${Number(first?.max ?? 0)}`.execute(db);
  }
  // Everyone has read the history: unread counts start at zero, as in a community in use.
  await sql`update conversation_members set last_read_message_id = coalesce((select max(id) from messages m where m.conversation_id = conversation_members.conversation_id), 0)`.execute(
    db,
  );
  if (handle.dialect === 'postgres') await settlePostgres(handle);
  else await sql`analyze`.execute(db);
  return { users, groups };
}

/**
 * A bulk load leaves PostgreSQL work to do at its own pace: autovacuum's first pass over the new
 * tables (setting hint bits and the visibility map) and checkpoints of the load's write-ahead log,
 * after which every page touched again is logged whole. Done here, before the run, they do not land
 * on the first steps' commits; a server in use has them behind it too.
 */
async function settlePostgres(handle: DatabaseHandle): Promise<void> {
  await sql`vacuum (analyze)`.execute(handle.db);
  // needs a superuser or pg_checkpoint (a given database may refuse it); the timed checkpoint then comes later
  await sql`checkpoint`.execute(handle.db).catch(() => undefined);
}
