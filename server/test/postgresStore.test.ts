// The message writer on PostgreSQL. Runs in the PostgreSQL pass (ORVO_TEST_DATABASE_URL).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type pg from 'pg';

import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database.js';
import { messageBatchOf, type PlainMessageRow } from '../src/db/messageBatch.js';
import { PgMessageBatch } from '../src/db/pgMessageInsert.js';
import { scratchPostgres } from './support/harness.js';

const adminUrl = process.env.ORVO_TEST_DATABASE_URL;

describe('plain messages on PostgreSQL', { skip: adminUrl ? false : 'needs ORVO_TEST_DATABASE_URL' }, () => {
  let database: { url: string; drop(): Promise<void> };
  let handle: DatabaseHandle;
  before(async () => {
    database = (await scratchPostgres())!;
    handle = openDatabase({ dataDir: '', databaseUrl: database.url });
    await migrateToLatest(handle);
  });
  after(async () => {
    await handle?.close();
    await database?.drop();
  });

  const addUser = async (username: string) =>
    (
      await handle.db
        .insertInto('users')
        .values({ username, username_lower: username, password_hash: 'x', created_at: '2026-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const addConversation = async (type: 'group' | 'direct', createdBy: number) =>
    (
      await handle.db
        .insertInto('conversations')
        .values({ type, name: type === 'group' ? 'g' : null, created_by: createdBy, created_at: '2026-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  /** A direct message: its ciphertext on the message itself, no envelopes. */
  const plainRow = (conversationId: number, senderId: number, text: string): PlainMessageRow => ({
    conversation_id: conversationId,
    sender_id: senderId,
    ciphertext: text,
    nonce: 'n',
    created_at: '2026-01-02',
    client_id: null,
    envelopes: [],
  });

  test('handed in together, they are stored in order, each once with its own envelopes; a refused one refuses only itself', async () => {
    const { db } = handle;
    const [ann, bob, cyd] = await Promise.all(['ann', 'bob', 'cyd'].map(addUser));
    const group = await addConversation('group', ann);
    const direct = await addConversation('direct', ann);
    const groupRow = (text: string, extra: Partial<PlainMessageRow> = {}): PlainMessageRow => ({
      conversation_id: group,
      sender_id: ann,
      ciphertext: null,
      nonce: null,
      created_at: '2026-01-02',
      client_id: null,
      envelopes: [ann, bob, cyd].map((id) => ({ recipient_id: id, ciphertext: `${text}:${id}`, nonce: 'n' })),
      ...extra,
    });
    const directRow = (text: string) => plainRow(direct, bob, text);
    const batch = messageBatchOf(db)!;
    const store = (rows: PlainMessageRow[]) =>
      Promise.all(
        rows.map((r) =>
          batch.store(r).then(
            (id) => ({ id, error: null }),
            (err: Error) => ({ id: null, error: err.message }),
          ),
        ),
      );

    // Accepted together: one statement stores them all.
    const first = await store([groupRow('one', { client_id: 'c-1' }), directRow('hi'), groupRow('two')]);
    assert.deepEqual(
      first.map((a) => a.error),
      [null, null, null],
    );
    // One refused: the others of the burst are stored all the same.
    const second = await store([
      groupRow('three'),
      groupRow('one again', { client_id: 'c-1' }),
      groupRow('gone', { conversation_id: 99_999 }),
      directRow('there'),
    ]);
    assert.match(second[1]!.error!, /duplicate key/);
    assert.match(second[2]!.error!, /foreign key/);

    const ids = [...first, second[0]!, second[3]!].map((a) => a.id!);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
      'ids follow the order the messages were handed in',
    );
    const messages = await db.selectFrom('messages').select(['id', 'ciphertext', 'client_id']).orderBy('id').execute();
    assert.deepEqual(
      messages.map((m) => [m.id, m.ciphertext, m.client_id]),
      [
        [ids[0], null, 'c-1'],
        [ids[1], 'hi', null],
        [ids[2], null, null],
        [ids[3], null, null],
        [ids[4], 'there', null],
      ],
    );
    const forCyd = await db
      .selectFrom('message_envelopes')
      .select(['message_id', 'ciphertext'])
      .where('recipient_id', '=', cyd)
      .orderBy('message_id')
      .execute();
    assert.deepEqual(
      forCyd.map((e) => [e.message_id, e.ciphertext]),
      [
        [ids[0], `one:${cyd}`],
        [ids[2], `two:${cyd}`],
        [ids[3], `three:${cyd}`],
      ],
    );
    const envelopes = await db
      .selectFrom('message_envelopes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(envelopes.n), 9);
  });

  test('while a statement is under way, a few more wait for it and go together; many go at once', async () => {
    const { db, pool } = handle;
    const sender = await addUser('dee');
    const direct = await addConversation('direct', sender);
    const row = (text: string) => plainRow(direct, sender, text);
    // Each statement the batch sends: how many messages it carries @ how many were under way as it started.
    const statements: string[] = [];
    let underWay = 0;
    // A statement started while `hold` is set is not done until it is released, so a loaded machine
    // cannot finish the first statement before the others have arrived.
    let hold: Promise<void> | undefined;
    let release = () => {};
    const holdNext = () => {
      hold = new Promise((resolve) => (release = resolve));
    };
    const counting = {
      query: (config: { values: unknown[] }) => {
        const first = config.values[0];
        statements.push(`${Array.isArray(first) ? first.length : 1}@${underWay++}`);
        const held = hold;
        hold = undefined;
        const result = pool!.query(config as pg.QueryConfig);
        return (held ? result.then((answer) => held.then(() => answer)) : result).finally(() => underWay--);
      },
    };
    const batch = new PgMessageBatch(counting as unknown as pg.Pool, 10);
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    holdNext();
    const stored: Promise<number>[] = [batch.store(row('a'))];
    await turn(); // the first statement is under way
    for (const text of ['b', 'c', 'd']) {
      stored.push(batch.store(row(text)));
      await turn();
    }
    release();
    const ids = await Promise.all(stored);
    assert.deepEqual(statements, ['1@0', '3@0'], 'the three that came meanwhile waited, then went in one statement');
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
    );

    statements.length = 0;
    holdNext();
    const first = batch.store(row('e'));
    await turn();
    const many = Array.from({ length: 20 }, (_, i) => batch.store(row(`many ${i}`)));
    await turn();
    release();
    await Promise.all([first, ...many]);
    assert.deepEqual(statements, ['1@0', '20@1'], 'enough of them: they did not wait for the first statement');
    const texts = await db
      .selectFrom('messages')
      .select('ciphertext')
      .where('conversation_id', '=', direct)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      texts.map((t) => t.ciphertext),
      ['a', 'b', 'c', 'd', 'e', ...Array.from({ length: 20 }, (_, i) => `many ${i}`)],
    );
  });
});
