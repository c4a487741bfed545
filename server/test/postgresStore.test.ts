// The message writer on PostgreSQL. Runs in the PostgreSQL pass (ORVO_TEST_DATABASE_URL).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database.js';
import { messageBatchOf, type PlainMessageRow } from '../src/db/messageBatch.js';
import { PgMessageBatch } from '../src/db/pgMessageInsert.js';
import { scratchPostgres } from './support/harness.js';

const adminUrl = process.env.ORVO_TEST_DATABASE_URL;

// Both tests write to one scratch database, each with its own users and conversations. The first
// also counts the envelopes of the whole table, so a test that stores envelopes must not come
// before it.
describe('plain messages on PostgreSQL', { skip: adminUrl ? false : 'needs ORVO_TEST_DATABASE_URL' }, () => {
  let database: { url: string; drop(): Promise<void> };
  let handle: DatabaseHandle;
  before(async () => {
    database = (await scratchPostgres())!;
    handle = openDatabase({ dataDir: '', databaseUrl: database.url });
    await migrateToLatest(handle);
  });
  after(async () => {
    // The connections are closed before the database they point to is dropped.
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
    // The users are inserted at the same time, so their ids may come in any order. Nothing below
    // relies on it.
    const [ann, bob, cyd] = await Promise.all(['ann', 'bob', 'cyd'].map(addUser));
    const group = await addConversation('group', ann);
    const direct = await addConversation('direct', ann);
    // `extra` is spread last, so a test can replace any field, such as the client id or the
    // conversation.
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
    // Hands all rows over in one go and turns a rejection into a value. With a bare Promise.all
    // the first refusal would hide what became of the others.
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
    // The client id `c-1` was already used by ann in the first burst, and no conversation has the
    // id 99,999. Each row fails for its own reason, while the first and last of the same burst go
    // through.
    assert.match(second[1]!.error!, /duplicate key/);
    assert.match(second[2]!.error!, /foreign key/);

    // The five accepted messages in the order they were handed in: three from the first burst, two
    // from the second.
    const ids = [...first, second[0]!, second[3]!].map((a) => a.id!);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
      'ids follow the order the messages were handed in',
    );
    // A group message has a null ciphertext here, because its text lives in the envelopes. A
    // direct message carries it on the row.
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
    // Three stored group messages with three envelopes each make 9. The direct messages have none,
    // and the refused rows must not have left any behind. PostgreSQL counts are bigint, which pg
    // returns as text, hence Number.
    assert.equal(Number(envelopes.n), 9);
  });

  test('a batch leaves at once beside the statements under way, unless its conversation has one: then it waits for that commit; the next leaves before the last one is answered', async () => {
    const { db } = handle;
    const sender = await addUser('dee');
    const [one, two, three] = [
      await addConversation('direct', sender),
      await addConversation('direct', sender),
      await addConversation('direct', sender),
    ];
    // Each statement, as "<its texts>@<statements under way as it started>", is answered only once
    // the test opens it, so a loaded machine cannot finish one before the next messages arrive.
    const statements: string[] = [];
    const gates = new Map<string, () => void>();
    let underWay = 0;
    // Four connections are more than the two the batch may use, so the pool is not what holds a
    // statement back.
    const pool = new pg.Pool({ connectionString: database.url, max: 4 });
    const source = {
      async connect() {
        const client = await pool.connect();
        const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
        client.query = ((config: pg.QueryConfig) => {
          // The third parameter holds the texts, either a single one or a list. Flattening handles
          // both: `d` and `e` sent together become `d,e`.
          const label = [config.values![2]].flat().join(',');
          // The count is read before it is raised, so a statement does not count itself: the first
          // is `a@0`, and one started beside it `c@1`.
          statements.push(`${label}@${underWay++}`);
          const gate = new Promise<void>((resolve) => gates.set(label, resolve));
          // The query goes to the database at once; just its answer is held back until the gate
          // opens. The statement counts as under way until then, and also stops counting if it
          // fails.
          return query(config)
            .then((answer) => gate.then(() => answer))
            .finally(() => underWay--);
        }) as typeof client.query;
        return client;
      },
    };
    const batch = new PgMessageBatch(source, 2);
    // Long enough for the batch to send what it is willing to send. With the gates shut no
    // statement can finish meanwhile, so what has not started by then is being held back.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 20));
    // Throws if that statement has not started, since its gate does not exist before then.
    const open = (label: string) => gates.get(label)!();
    try {
      const a = batch.store(plainRow(one, sender, 'a'));
      await turn();
      const b = batch.store(plainRow(one, sender, 'b'));
      const c = batch.store(plainRow(two, sender, 'c'));
      await turn();
      assert.deepEqual(statements, ['a@0', 'c@1'], 'c went beside a at once; b waits for a, of its conversation');
      const d = batch.store(plainRow(three, sender, 'd'));
      const e = batch.store(plainRow(two, sender, 'e'));
      await turn();
      // d is alone in its conversation and waits just for a free connection. e also has to wait
      // for c, which is in the same conversation.
      assert.equal(statements.length, 2, 'both connections are busy');

      // When c is answered, d and e (whose conversation c freed) have already left together.
      const seenWithC = c.then(() => [...statements]);
      open('c');
      assert.deepEqual(await seenWithC, ['a@0', 'c@1', 'd,e@1']);
      const seenWithA = a.then(() => [...statements]);
      open('a');
      // b was waiting for a. It starts beside `d,e`, hence the 1.
      assert.deepEqual(await seenWithA, ['a@0', 'c@1', 'd,e@1', 'b@1']);
      open('d,e');
      open('b');
      const ids = await Promise.all([a, b, c, d, e]);
      // Order is promised within a conversation, so a is compared with b and c with e, but not a
      // with c.
      assert.ok(ids[0]! < ids[1]!, 'b follows a');
      assert.ok(ids[2]! < ids[4]!, 'e follows c');

      // Closing stores what waits, then refuses.
      const last = batch.store(plainRow(three, sender, 'f'));
      const closed = batch.close();
      // Lets the statement for f start, so that its gate exists and can be opened.
      await turn();
      open('f');
      await closed;
      assert.ok((await last) > ids[3]!);
      await assert.rejects(batch.store(plainRow(three, sender, 'g')), /closed/);
    } finally {
      // After a failed assertion some gates may still be shut, and closing the batch would wait
      // for those answers forever. Opening a gate a second time has no effect.
      for (const gate of gates.values()) gate();
      await batch.close();
      await pool.end();
    }
    const texts = await db
      .selectFrom('messages')
      .select(['conversation_id', 'ciphertext'])
      .where('conversation_id', 'in', [one, two, three])
      .orderBy('id')
      .execute();
    // Grouped by conversation, each list stands in id order, so it shows that waiting and batching
    // did not swap messages. g is missing because it was refused after closing.
    assert.deepEqual(
      [one, two, three].map((id) => texts.filter((t) => t.conversation_id === id).map((t) => t.ciphertext)),
      [
        ['a', 'b'],
        ['c', 'e'],
        ['d', 'f'],
      ],
    );
  });
});
