// The conversation list at size: one reader with 50 conversations (25 direct, 25 groups of 20) among
// 1,000,000 stored messages, 10,000 of them unread by the reader, against a health check of the same
// server in the same run, on SQLite and, when PostgreSQL is installed, on PostgreSQL.
// BENCH_LIST_MESSAGES (1000000), BENCH_LIST_UNREAD (10000) and BENCH_LIST_CALLS (300) change the sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'kysely';

import { createServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { listConversations } from '../src/services/conversations.js';
import { unreadCounts } from '../src/services/unreadCounts.js';
import { openSession } from '../src/auth/sessions.js';
import { startPostgres } from './postgres.js';

/**
 * Only an unset variable takes the fallback; an empty one is read as 0.
 */
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TOTAL = num('BENCH_LIST_MESSAGES', 1_000_000);
const UNREAD = num('BENCH_LIST_UNREAD', 10_000);
const CALLS = num('BENCH_LIST_CALLS', 300);
const DIRECTS = 25;
const GROUPS = 25;
const GROUP_SIZE = 20;
const OLD = '2025-01-01T00:00:00.000Z';
const TEXT = Buffer.alloc(64, 7).toString('base64');
const NONCE = Buffer.alloc(24, 3).toString('base64');

/** Integers 1..n as s(n), in either dialect. */
const series = (postgres: boolean, n: number) =>
  postgres
    ? sql`with s(n) as (select generate_series(1, ${sql.lit(n)}))`
    : sql`with recursive s(n) as (select 1 union all select n + 1 from s where n < ${sql.lit(n)})`;

/**
 * Person 0 is the reader and belongs to all 50 conversations. The steps build on each other:
 * people, conversations, read history, the mark at its end, the unread tail, envelopes, read
 * positions, statistics. No table is created here, so the schema must already exist.
 */
async function seed(db: Database, postgres: boolean): Promise<void> {
  const people = DIRECTS + GROUP_SIZE;
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: people }, (_, i) => ({
        username: `list${i}`,
        username_lower: `list${i}`,
        password_hash: 'not-a-hash',
        public_key: Buffer.alloc(32, i + 1).toString('base64'),
        display_name: `Person ${i}`,
        created_at: OLD,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.map((u) => u.id);
  // The run later finds the reader by the name list0, so the first id returned has to be that
  // row's.
  const reader = ids[0]!;
  const conversations: { id: number; type: 'direct' | 'group'; other: number; members: number[] }[] = [];
  for (let i = 1; i <= DIRECTS; i++) {
    const other = ids[i]!;
    const { id } = await db
      .insertInto('conversations')
      .values({ type: 'direct', direct_key: `${reader}:${other}`, created_by: reader, created_at: OLD })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('conversation_members')
      .values([reader, other].map((u) => ({ conversation_id: id, user_id: u, joined_at: OLD })))
      .execute();
    conversations.push({ id, type: 'direct', other, members: [reader, other] });
  }
  for (let g = 0; g < GROUPS; g++) {
    // The window of other members starts 3 people further on for each group, wrapping at 25, so no
    // two groups have the same members. The offset is at most 24: the slice then starts at index
    // 25 of 45 and still holds 20 people, of whom 19 are taken, so every group reaches its full 20
    // with the reader.
    const members = [reader, ...ids.slice(1 + ((g * 3) % (people - GROUP_SIZE)), people).slice(0, GROUP_SIZE - 1)];
    const { id } = await db
      .insertInto('conversations')
      .values({ type: 'group', name: `Group ${g}`, created_by: reader, created_at: OLD })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('conversation_members')
      .values(
        members.map((u, k) => ({
          conversation_id: id,
          user_id: u,
          role: k === 0 ? 'admin' : 'member',
          joined_at: OLD,
        })),
      )
      .execute();
    // A group's messages all come from its second member, never from the reader, whose own
    // messages would not serve as unread ones.
    conversations.push({ id, type: 'group', other: members[1]!, members });
  }
  // Read history first, then the unread tail, each message n going to conversation n mod 50 and sent
  // by someone else than the reader.
  const perConversation = Math.floor(TOTAL / conversations.length);
  // With the defaults each of the 50 conversations gets 20,000 messages, the last 200 of them
  // unread. Both divisions round down, so totals that are no multiple of 50 store slightly fewer.
  const unreadEach = Math.floor(UNREAD / conversations.length);
  // The index k is what the insert joins on. The values are written as literals, not bound as
  // parameters, so that PostgreSQL sees integer columns.
  const values = sql.join(
    conversations.map(
      (c, k) => sql`(${sql.lit(k)}, ${sql.lit(c.id)}, ${sql.lit(c.other)}, ${sql.lit(c.type === 'group' ? 1 : 0)})`,
    ),
  );
  // Adds count messages to every conversation in one statement. Number n goes to row n mod 50, so
  // 1 goes to k = 1 and 50 to k = 0, and the order by interleaves the conversations as live
  // traffic would. Group messages carry no text of their own: theirs is in the envelopes, one per
  // recipient.
  const insert = async (count: number) =>
    sql`${series(postgres, count * conversations.length)}, d(k, id, sender, grp) as (values ${values})
      insert into messages (conversation_id, sender_id, ciphertext, nonce, created_at)
      select d.id, d.sender, case when d.grp = 1 then null else ${TEXT} end, case when d.grp = 1 then null else ${NONCE} end, ${OLD}
      from s join d on d.k = s.n % ${sql.lit(conversations.length)} order by s.n`.execute(db);
  await insert(perConversation - unreadEach);
  // The highest id so far separates read from unread, so it has to be taken between the two
  // inserts: every tail message gets a higher id.
  const mark = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirstOrThrow();
  await insert(unreadEach);
  // Group messages: the reader's and the sender's envelopes on the read history, every member's on the tail.
  await sql`insert into message_envelopes (message_id, recipient_id, ciphertext, nonce)
    select m.id, cm.user_id, ${TEXT}, ${NONCE} from messages m
    join conversations c on c.id = m.conversation_id and c.type = 'group'
    join conversation_members cm on cm.conversation_id = m.conversation_id
    where m.id > ${Number(mark.max)} or cm.user_id in (${reader}, m.sender_id)`.execute(db);
  // One mark serves all the reader's conversations, although it is the id of a message in just one
  // of them: their read history lies at or below it and their tail above it.
  await db
    .updateTable('conversation_members')
    .set({ last_read_message_id: Number(mark.max) })
    .where('user_id', '=', reader)
    .execute();
  // Everybody else has read to the end of each conversation, tail included, so only the reader has
  // anything unread.
  await sql`update conversation_members set last_read_message_id = coalesce((select max(id) from messages m where m.conversation_id = conversation_members.conversation_id), 0) where user_id <> ${reader}`.execute(
    db,
  );
  // The planner needs statistics on the freshly loaded tables, or it could choose plans that a
  // database in use would not get.
  await sql.raw(postgres ? 'vacuum analyze' : 'analyze').execute(db);
}

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper
 * middle one: index 150 of 300.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

/**
 * Calls one address CALLS times, each call after the previous answer. It returns every duration,
 * the size of the last answer and the parsed body of the first. Any status but 200 ends the
 * benchmark, so an error answer is never counted as a fast one.
 */
async function timed(url: string, token: string): Promise<{ ms: number[]; bytes: number; body: unknown }> {
  const ms: number[] = [];
  let bytes = 0;
  let body: unknown = null;
  for (let i = 0; i < CALLS; i++) {
    const started = performance.now();
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    // The clock stops only when the whole body has arrived; parsing comes after it and is not
    // measured.
    const buffer = Buffer.from(await res.arrayBuffer());
    ms.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`${url}: ${res.status} ${buffer.toString()}`);
    bytes = buffer.length;
    if (i === 0) body = JSON.parse(buffer.toString());
  }
  return { ms, bytes, body };
}

/**
 * Measures one database from start to clean-up: a null address means SQLite in the temporary
 * folder, any other a PostgreSQL database that the caller creates and drops.
 */
async function run(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-list-bench-'));
  const config = {
    ...loadConfig({
      ORVO_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVO_LOG_LEVEL: 'silent',
      // one client calling in a loop is what a limit is for; here it is the measurement
      ORVO_RATE_LIMITS: 'off',
    }),
    bootstrapInvite: false,
    databaseUrl,
  };
  const server = createServer(config);
  try {
    const seedStart = performance.now();
    const { url } = await server.start();
    await seed(server.db, databaseUrl !== null);
    const reader = await server.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'list0')
      .executeTakeFirstOrThrow();
    const session = await openSession(server.db, reader.id, 'bench');
    // The token names the session just opened, so the session has to be stored first.
    const token = await server.ctx.tokens.issue({ userId: reader.id, version: 0, sessionId: session.id });
    console.log(`${label}: seeded in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`);
    // warm both paths, then alternate rounds so that neither gets a quieter moment
    await timed(`${url}/api/health`, token);
    await timed(`${url}/api/conversations?members=digest`, token);
    const health: number[] = [];
    const list: number[] = [];
    let listBytes = 0;
    let listBody: unknown = null;
    // Three rounds of 300 calls give 900 samples for each address, and the medians are taken over
    // all of them together.
    for (let round = 0; round < 3; round++) {
      health.push(...(await timed(`${url}/api/health`, token)).ms);
      const answer = await timed(`${url}/api/conversations?members=digest`, token);
      list.push(...answer.ms);
      listBytes = answer.bytes;
      listBody = answer.body;
    }
    const full = await timed(`${url}/api/conversations`, token);
    // Times the work without HTTP, as the median of 50 calls. Counting and listing are timed in
    // separate loops, so the share printed for the counts compares two medians and is not a
    // breakdown of one call.
    const inProcess = async (work: () => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < 50; i++) {
        const started = performance.now();
        await work();
        ms.push(performance.now() - started);
      }
      return median(ms).toFixed(2);
    };
    const counting = await inProcess(() => unreadCounts(server.db, reader.id));
    const listing = await inProcess(() => listConversations(server.db, reader.id, undefined, { membersDigest: true }));
    const records = listBody as { unread_count: number }[];
    // Shows whether the seeding worked: with the defaults the sum should be 50 × 200 = 10,000.
    const unread = records.reduce((sum, r) => sum + r.unread_count, 0);
    console.log(
      `${label}: ${records.length} conversations, ${unread} unread;` +
        ` health median ${median(health).toFixed(2)} ms, list median ${median(list).toFixed(2)} ms (p90 ${p90(list).toFixed(2)} ms),` +
        ` ${(median(list) / median(health)).toFixed(1)}x health; list ${(listBytes / 1024).toFixed(1)} KB` +
        ` (with every member and key: ${(full.bytes / 1024).toFixed(1)} KB, median ${median(full.ms).toFixed(2)} ms);` +
        ` in the process: the records ${listing} ms, of which the unread counts ${counting} ms`,
    );
  } finally {
    // The server stops before its data folder is deleted, and both happen when a measurement fails
    // too.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('sqlite', null);
const postgres = startPostgres();
if (postgres) {
  const database = await postgres.createDatabase();
  try {
    await run('postgres', database.url);
  } finally {
    // Dropping the database needs a running cluster, so it comes before the stop.
    await database.drop();
    postgres.stop();
  }
} else {
  console.log('postgres: not installed, skipped');
}
