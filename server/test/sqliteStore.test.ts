import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { type Database, migrateToLatest, openDatabase, SQLITE_FILE } from '../src/db/database.js';
import { messageBatchOf, type PlainMessageRow } from '../src/db/messageBatch.js';
import type { SqliteWriter, WalBounds } from '../src/db/sqliteWriter.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function freshDatabase(walBounds?: WalBounds) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-sqlite-'));
  dirs.push(dataDir);
  const handle = openDatabase({ dataDir, databaseUrl: null, walBounds });
  await migrateToLatest(handle);
  return { dataDir, handle };
}

const user = (name: string) => ({ username: name, username_lower: name, password_hash: 'x', created_at: '2026-01-01' });

/** Users and a group of all of them; their ids and the group's. */
async function groupOf(db: Database, names: string[]) {
  const ids: number[] = [];
  for (const name of names) {
    ids.push((await db.insertInto('users').values(user(name)).returning('id').executeTakeFirstOrThrow()).id);
  }
  const group = (
    await db
      .insertInto('conversations')
      .values({ type: 'group', name: 'g', created_by: ids[0]!, created_at: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('conversation_members')
    .values(ids.map((id) => ({ conversation_id: group, user_id: id, joined_at: '2026-01-01' })))
    .execute();
  return { ids, group };
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

test('reused statements answer for their own parameters, also after a failed transaction and past the cache size', async () => {
  const { handle } = await freshDatabase();
  const { db } = handle;
  const ids: number[] = [];
  for (const name of ['ann', 'bob', 'cyd']) {
    ids.push((await db.insertInto('users').values(user(name)).returning('id').executeTakeFirstOrThrow()).id);
  }
  const nameOf = async (id: number) =>
    (await db.selectFrom('users').select('username').where('id', '=', id).executeTakeFirst())?.username;
  assert.deepEqual(await Promise.all(ids.map(nameOf)), ['ann', 'bob', 'cyd']);
  assert.equal(await nameOf(9999), undefined);

  // A failing statement inside a transaction leaves the reused statements usable and nothing stored.
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user('dee')).execute();
      await trx.insertInto('users').values(user('ann')).execute();
    }),
    /UNIQUE/,
  );
  assert.equal(await db.selectFrom('users').select('id').where('username', '=', 'dee').executeTakeFirst(), undefined);
  assert.deepEqual(await Promise.all(ids.map(nameOf)), ['ann', 'bob', 'cyd']);

  // More distinct texts than the cache holds: the evicted ones are prepared again on use.
  for (let n = 1; n <= 600; n++) {
    const row = await sql<{ v: number }>`select ${sql.lit(n)} + ${n} as v`.execute(db);
    assert.equal(row.rows[0]!.v, 2 * n);
  }
  assert.equal(await nameOf(ids[1]!), 'bob');
  await handle.close();
});

test('plain messages handed in together are stored in order, each once with its envelopes; a failing one refuses only itself; an open transaction is not joined', async () => {
  const { handle } = await freshDatabase();
  const { db } = handle;
  const [ann, bob] = await Promise.all(
    ['ann', 'bob'].map(
      async (name) => (await db.insertInto('users').values(user(name)).returning('id').executeTakeFirstOrThrow()).id,
    ),
  );
  const group = (
    await db
      .insertInto('conversations')
      .values({ type: 'group', name: 'g', created_by: ann!, created_at: '2026-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('conversation_members')
    .values([ann!, bob!].map((id) => ({ conversation_id: group, user_id: id, joined_at: '2026-01-01' })))
    .execute();
  const row = (text: string, extra: Partial<PlainMessageRow> = {}): PlainMessageRow => ({
    conversation_id: group,
    sender_id: ann!,
    ciphertext: null,
    nonce: null,
    created_at: '2026-01-02',
    client_id: null,
    envelopes: [ann!, bob!].map((id) => ({ recipient_id: id, ciphertext: `${text}:${id}`, nonce: 'n' })),
    ...extra,
  });

  // A transaction of someone else holds the connection while the messages are handed in, then fails.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const failing = db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(user('tmp')).execute();
    await held;
    throw new Error('rolled back');
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
  const batch = messageBatchOf(db)!;
  const rows = [
    row('one', { client_id: 'c-1' }),
    row('two'),
    row('gone', { conversation_id: 99_999 }),
    row('three'),
    row('one again', { client_id: 'c-1' }),
    row('four'),
  ];
  const outcomes = rows.map((r) =>
    batch.store(r).then(
      (id) => ({ id }),
      (err: Error) => ({ error: err.message }),
    ),
  );
  release();
  await assert.rejects(failing, /rolled back/);
  const answers = await Promise.all(outcomes);

  assert.match((answers[2] as { error: string }).error, /FOREIGN KEY/);
  assert.match((answers[4] as { error: string }).error, /UNIQUE/);
  const ids = [0, 1, 3, 5].map((i) => (answers[i] as { id: number }).id);
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
  );
  const stored = await db
    .selectFrom('message_envelopes')
    .select(['message_id', 'ciphertext'])
    .where('recipient_id', '=', bob!)
    .orderBy('message_id')
    .execute();
  assert.deepEqual(
    stored.map((e) => [e.message_id, e.ciphertext]),
    [0, 1, 3, 5].map((i, k) => [ids[k], `${['one', 'two', '', 'three', '', 'four'][i]}:${bob}`]),
  );
  assert.equal(
    (
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
    4,
  );
  assert.equal(await db.selectFrom('users').select('id').where('username', '=', 'tmp').executeTakeFirst(), undefined);
  await handle.close();
});

test('the write-ahead log is copied into the database file in the background, with no checkpoint on commit; the writer starts at the first write', async () => {
  const { dataDir, handle: first } = await freshDatabase();
  await first.close();
  const handle = openDatabase({ dataDir, databaseUrl: null });
  await migrateToLatest(handle);
  const { db } = handle;
  const writer = messageBatchOf(db) as SqliteWriter;
  const auto = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
  assert.equal(auto.rows[0]!.wal_autocheckpoint, 0);
  await db.transaction().execute((trx) => trx.selectFrom('users').selectAll().execute());
  await db.deleteFrom('users').where('id', '<', 0).returning('id').execute();
  assert.equal(writer.started, false, 'reads and changes of no row start no thread');
  // no message is written: the thread checkpoints the main connection's writes too
  for (let i = 0; i < 200; i++)
    await db
      .insertInto('users')
      .values(user(`u${i}`))
      .execute();

  // The database file alone (without its log) holds the rows once a checkpoint has run.
  const copy = join(dataDir, 'copy.db');
  const deadline = Date.now() + 5000;
  let count = 0;
  while (Date.now() < deadline) {
    copyFileSync(join(dataDir, SQLITE_FILE), copy);
    const alone = new SQLite(copy, { readonly: true });
    try {
      count = (alone.prepare('select count(*) as n from users').get() as { n: number }).n;
    } catch {
      count = 0; // the tables themselves are still only in the log
    }
    alone.close();
    rmSync(copy, { force: true });
    if (count === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.equal(count, 200);
  await handle.close();
});

test('under steady writes the log stays within its bound and is truncated once they stop; transactions beside the writer are not refused', async () => {
  const bounds: WalBounds = {
    checkpointBytes: 256 * 1024,
    journalLimitBytes: 128 * 1024,
    truncateBytes: 1024 * 1024,
    idleMs: 200,
  };
  const { dataDir, handle } = await freshDatabase(bounds);
  const { db } = handle;
  const wal = join(dataDir, `${SQLITE_FILE}-wal`);
  const { ids, group } = await groupOf(db, ['ann', 'bob', 'cyd', 'dan', 'eve']);
  const batch = messageBatchOf(db)!;

  let largest = 0;
  let writing = true;
  // Beside the writer, transactions on the main connection that read, then write.
  const beside = (async () => {
    let n = 0;
    while (writing) {
      await db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        await new Promise((resolve) => setTimeout(resolve, 1));
        await trx
          .insertInto('users')
          .values(user(`side${n++}`))
          .execute();
      });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return n;
  })();
  for (let round = 0; round < 150; round++) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        batch.store({
          conversation_id: group,
          sender_id: ids[k % ids.length]!,
          ciphertext: null,
          nonce: null,
          created_at: '2026-01-02',
          client_id: `r${round}-${k}`,
          envelopes: ids.map((id) => ({ recipient_id: id, ciphertext: 'x'.repeat(300), nonce: 'n' })),
        }),
      ),
    );
    largest = Math.max(largest, sizeOf(wal));
  }
  writing = false;
  assert.ok((await beside) > 0);

  // Far more went through the log than it ever held.
  assert.ok(sizeOf(join(dataDir, SQLITE_FILE)) > 4 * bounds.truncateBytes, 'the database grew past the bound');
  // Past the truncation size only the batch under way adds to it.
  assert.ok(largest <= 1.5 * bounds.truncateBytes, `the log reached ${largest} bytes`);
  const stored = await db
    .selectFrom('message_envelopes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  assert.equal(stored.n, 150 * 20 * ids.length);

  const deadline = Date.now() + 5000;
  while (sizeOf(wal) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(sizeOf(wal), 0);
  await handle.close();
});

test('a kill -9 during a burst loses no acknowledged message, nor any part of one', async () => {
  const { dataDir, handle } = await freshDatabase();
  const { ids, group } = await groupOf(handle.db, ['ann', 'bob', 'cyd']);
  await handle.close();

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'support', 'burstWriter.ts'),
      dataDir,
      String(group),
      ...ids.map(String),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const acknowledged = new Map<string, number>();
  let text = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop()!;
      for (const line of lines) {
        const [id, clientId] = line.split(' ');
        acknowledged.set(clientId!, Number(id));
      }
      if (acknowledged.size >= 2000 && child.exitCode === null) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
  });
  await new Promise((resolve) => child.once('close', resolve));

  const reopened = openDatabase({ dataDir, databaseUrl: null });
  const rows = await reopened.db
    .selectFrom('messages as m')
    .leftJoin('message_envelopes as e', 'e.message_id', 'm.id')
    .select(['m.id', 'm.client_id', (eb) => eb.fn.count<number>('e.recipient_id').as('envelopes')])
    .groupBy(['m.id', 'm.client_id'])
    .execute();
  await reopened.close();
  const stored = new Map(rows.map((r) => [r.client_id!, r]));
  for (const [clientId, id] of acknowledged) {
    assert.equal(stored.get(clientId)?.id, id, `${clientId} was acknowledged as ${id}`);
  }
  // Whatever was stored, acknowledged or not, is whole; ids follow the order of handing in.
  for (const row of rows) assert.equal(row.envelopes, ids.length);
  const order = rows.sort((a, b) => a.id - b.id).map((r) => Number(r.client_id!.slice('burst-'.length)));
  assert.deepEqual(
    order,
    [...order].sort((a, b) => a - b),
  );
});
