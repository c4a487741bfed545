/*
 * Holds the unread_count that listConversations reports against directCount, which works the
 * number out from the messages themselves. The first test moves read marks along a fixed history,
 * the second compares after each group of service calls that can change a count, and the third
 * fills a database before the migration 030_unread_counts and compares once it has run. The first
 * two share the server started in before; the third opens a database of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { Migrator } from 'kysely';

import { deleteAccount } from '../src/services/accounts.js';
import { listConversations, markConversationRead } from '../src/services/conversations.js';
import { removeExpiredMessages } from '../src/services/expiredMessages.js';
import { addGroupMember, removeGroupMember } from '../src/services/groups.js';
import { deleteMessages } from '../src/services/messageDeletion.js';
import { storeMessage, visibleTo } from '../src/services/messages.js';
import { migrateToLatest, openDatabase, type Database } from '../src/db/database.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import { scratchPostgres, startTestServer, type TestServer, type TestUser } from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

const PAST = '2020-01-01T00:00:00.000Z';
const FUTURE = '2999-01-01T00:00:00.000Z';

/**
 * Writes the rows directly, past storeMessage, so that an expiry in the past can be given. With
 * recipients null the ciphertext sits on the message, as in a direct conversation; with a list the
 * message holds none and each recipient gets an envelope row. The default for db is evaluated at
 * each call, when before has already set ts.
 */
async function store(
  conversationId: number,
  sender: { id: number },
  recipients: { id: number }[] | null,
  expiresAt: string | null = null,
  db: Database = ts.server.db,
): Promise<number> {
  const { id } = await db
    .insertInto('messages')
    .values({
      conversation_id: conversationId,
      sender_id: sender.id,
      ciphertext: recipients ? null : 'Y2lwaGVy',
      nonce: recipients ? null : 'bm9uY2U=',
      created_at: new Date().toISOString(),
      expires_at: expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (recipients?.length) {
    await db
      .insertInto('message_envelopes')
      .values(recipients.map((r) => ({ message_id: id, recipient_id: r.id, ciphertext: 'ZW52', nonce: 'bm9uY2U=' })))
      .execute();
  }
  return id;
}

/** What the reader can see past their mark, counted message by message. */
async function directCount(
  conversationId: number,
  reader: { id: number },
  db: Database = ts.server.db,
): Promise<number> {
  // The join picks the reader's own membership row, so someone who is not a member counts 0. The
  // comparison is strict: with the mark at message 7, message 8 is the first that can count. The
  // reader's own messages are left out.
  const row = await db
    .selectFrom('messages as m')
    .select((eb) => eb.fn.countAll().as('n'))
    .innerJoin('conversation_members as cm', (join) =>
      join.onRef('cm.conversation_id', '=', 'm.conversation_id').on('cm.user_id', '=', reader.id),
    )
    .where('m.conversation_id', '=', conversationId)
    .whereRef('m.id', '>', 'cm.last_read_message_id')
    .where('m.sender_id', '<>', reader.id)
    .where(visibleTo(reader.id))
    .executeTakeFirstOrThrow();
  // Postgres counts in bigint, which its usual driver hands over as a string, and a strict
  // comparison with a number would fail.
  return Number(row.n);
}

/**
 * A history with every kind of message that is counted or not: own ones, others', envelopes that
 * leave a member out (sent before they were known, or to a member who blocked the sender), hidden
 * ones, ones whose time ran out and ones whose time has not. Its ids, in order.
 */
async function history(db: Database, direct: number, group: number, people: { id: number }[]): Promise<number[]> {
  const [amy, bob, cat, dan] = people as [{ id: number }, { id: number }, { id: number }, { id: number }];
  const ids: number[] = [];
  // Each round adds nine messages, four direct and five in the group, so ids[4], ids[13] and
  // ids[22] are the same kind: Bob's group message to everyone.
  for (let round = 0; round < 3; round++) {
    ids.push(await store(direct, bob, null, null, db));
    ids.push(await store(direct, amy, null, null, db));
    ids.push(await store(direct, bob, null, PAST, db));
    ids.push(await store(direct, bob, null, FUTURE, db));
    ids.push(await store(group, bob, [amy, bob, cat, dan], null, db));
    ids.push(await store(group, cat, [bob, cat], null, db));
    ids.push(await store(group, amy, [amy, bob, cat, dan], null, db));
    ids.push(await store(group, dan, [amy, dan], PAST, db));
    ids.push(await store(group, dan, [amy, cat, dan], FUTURE, db));
  }
  const hiddenBy = (user: { id: number }, messageIds: number[]) =>
    db
      .insertInto('hidden_messages')
      .values(messageIds.map((id) => ({ message_id: id, user_id: user.id, hidden_at: new Date().toISOString() })))
      .execute();
  await hiddenBy(amy, [ids[0]!, ids[4]!, ids[13]!, ids[22]!]);
  // ids[4] is Bob's own and does not count for him anyway, so hiding it must change nothing;
  // ids[5] is Cat's group message and ids[19] Amy's direct one of the last round.
  await hiddenBy(bob, [ids[4]!, ids[5]!, ids[19]!]);
  await hiddenBy(cat, [ids[14]!]);
  return ids;
}

test('unread counts match a count of each visible message, for every read position', async () => {
  const [amy, bob, cat, dan] = await Promise.all(['ua', 'ub', 'uc', 'ud'].map((n) => ts.register(`unread_${n}`)));
  const direct = await ts.befriend(amy!, bob!);
  const group = await ts.createGroup(amy!, [bob!, cat!, dan!]);
  const { db } = ts.server;

  const ids = await history(db, direct, group, [amy!, bob!, cat!, dan!]);
  // The marks run from before the first message to five past the last, where nothing is left to
  // count. Those between stop at different kinds: ids[3] is a direct message with time left,
  // ids[20] one whose time ran out.
  const positions = [
    0,
    ids[0]! - 1,
    ids[3]!,
    ids[4]!,
    ids[8]!,
    ids[12]!,
    ids[17]!,
    ids[20]!,
    ids.at(-1)!,
    ids.at(-1)! + 5,
  ];
  const readers = [amy!, bob!, cat!, dan!];
  for (const position of positions) {
    // Without a where clause every member of every conversation on this server gets the mark,
    // which works because the tests of a file run one after another. The column is set without
    // markConversationRead, so the counts must agree with it however it was written.
    await db.updateTable('conversation_members').set({ last_read_message_id: position }).execute();
    for (const reader of readers) {
      const listed = new Map((await listConversations(db, reader.id)).map((r) => [r.id, r.unread_count] as const));
      for (const conversation of [direct, group]) {
        // Cat and Dan are not in the direct conversation, so their lists have no entry for it.
        if (!listed.has(conversation)) continue;
        assert.equal(
          listed.get(conversation),
          await directCount(conversation, reader),
          `${reader.username} in ${conversation === direct ? 'the direct chat' : 'the group'} read up to ${position}`,
        );
      }
      // one conversation alone counts the same as the whole list
      const [one] = await listConversations(db, reader.id, group);
      assert.equal(one?.unread_count, listed.get(group));
    }
  }
});

test('the kept counts follow every write: sends alone and in batches, replies, hiding, deleting, read marks, expiry, members coming and going, an account deleted', async () => {
  const [ann, ben, cal, dee, eve] = await Promise.all(
    ['ka', 'kb', 'kc', 'kd', 'ke'].map((n) => ts.register(`kept_${n}`)),
  );
  const { db, ctx } = ts.server;
  const direct = await ts.befriend(ann!, ben!);
  const other = await ts.befriend(ben!, cal!);
  // so that Ann may add Eve to the group later
  await ts.befriend(ann!, eve!);
  const group = await ts.createGroup(ann!, [ben!, cal!, dee!]);
  const everyone = [ann!, ben!, cal!, dee!, eve!];

  const check = async (step: string) => {
    for (const reader of everyone) {
      for (const record of await listConversations(db, reader.id)) {
        assert.equal(
          record.unread_count,
          await directCount(record.id, reader),
          `${step}: ${reader.username} in conversation ${record.id}`,
        );
      }
    }
  };
  const sealed = { ciphertext: 'Y2lwaGVy', nonce: 'bm9uY2U=' };
  const say = (conversationId: number, sender: TestUser, extra: { replyToId?: number } = {}) =>
    storeMessage(db, { conversationId, senderId: sender.id, envelope: sealed, ...extra }).then((m) => m.id);
  // Someone left out of the recipients gets no envelope: Cal's message to Ann and Cal below must
  // not raise the count of Ben or Dee.
  const tell = (sender: TestUser, recipients: TestUser[], extra: { replyToId?: number } = {}) =>
    storeMessage(db, {
      conversationId: group,
      senderId: sender.id,
      recipients: recipients.map((r) => ({ recipientUserId: r.id, ...sealed })),
      ...extra,
    }).then((m) => m.id);
  const members = [ann!, ben!, cal!, dee!];

  // handed in together: one batch of the message writer, groups and direct conversations mixed
  const first = await Promise.all([
    say(direct, ben!),
    tell(ben!, members),
    say(other, cal!),
    tell(cal!, [ann!, cal!]),
    say(direct, ann!),
    tell(dee!, members),
  ]);
  await check('a batch');
  // one at a time, and in a transaction of their own (replies)
  const alone = [await tell(ann!, members), await say(direct, ben!), await say(other, ben!)];
  await tell(ben!, members, { replyToId: first[1] });
  await say(direct, ann!, { replyToId: first[0] });
  await check('single sends and replies');

  // With 'me' the two messages, Ben's and Ann's, are hidden from Cal alone, so no other member's
  // count may change.
  await deleteMessages(ctx, cal!.id, [first[1]!, alone[0]!], 'me');
  await check('hidden by one member');
  await deleteMessages(ctx, dee!.id, [first[5]!], 'everyone');
  // first[0] is the message that Ann's reply points to, so this also covers a reply whose target
  // is deleted.
  await deleteMessages(ctx, ben!.id, [alone[1]!, first[0]!], 'everyone');
  await check('deleted for everyone');

  assert.notEqual(await markConversationRead(db, group, cal!.id), null);
  await markConversationRead(db, direct, ann!.id);
  await check('read marks moved');

  // a member who joins counts only what comes after, and one who leaves takes their count along
  await addGroupMember(ctx, group, ann!.id, eve!.id);
  await tell(ben!, [...members, eve!]);
  // Dee leaves after Ben's message to all five, and Cal's next message goes only to the four who
  // remain.
  await removeGroupMember(ctx, group, ann!.id, dee!.id);
  await tell(cal!, [ann!, ben!, cal!, eve!]);
  await check('members changed');

  // messages that disappear count until they are gone, and are taken off when swept away
  await db.updateTable('conversations').set({ disappear_after: 3600 }).where('id', '=', group).execute();
  await Promise.all([tell(ann!, [ann!, ben!, cal!, eve!]), tell(eve!, [ann!, ben!, cal!, eve!])]);
  await check('messages that will disappear');
  // FUTURE serves as the time of the sweep, so messages with an hour to live are past it without
  // any waiting. Exactly two go, Ann's and Eve's: the group's earlier messages were sent before
  // disappear_after was set.
  const swept = await removeExpiredMessages(ctx, FUTURE);
  assert.equal(swept.removed.get(group)?.length, 2);
  await check('swept away');

  await deleteAccount(ctx, ben!.id);
  await check('an account deleted');
});

test('a database with messages and read marks gets counts that match when it takes the migration', async () => {
  const postgres = await scratchPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-unread-'));
  const handle = openDatabase({ dataDir, databaseUrl: postgres?.url ?? null });
  try {
    const { db } = handle;
    const earlier = migrationsFor(handle.dialect);
    // With this entry gone the schema is built without the migration under test, so the messages,
    // hidden rows and marks below exist before it runs.
    delete earlier['030_unread_counts'];
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => earlier },
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    // Kysely returns a failed migration as error instead of throwing, so without this line the
    // test would go on with an incomplete schema.
    assert.ifError(error);

    const people = await db
      .insertInto('users')
      .values(
        ['ma', 'mb', 'mc', 'md'].map((name) => ({
          username: name,
          username_lower: name,
          password_hash: 'x',
          created_at: PAST,
        })),
      )
      .returning('id')
      .execute();
    const conversation = async (type: 'direct' | 'group', members: { id: number }[]) => {
      const { id } = await db
        .insertInto('conversations')
        .values({ type, name: type === 'group' ? 'g' : null, created_at: PAST })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('conversation_members')
        .values(members.map((m) => ({ conversation_id: id, user_id: m.id, joined_at: PAST })))
        .execute();
      return id;
    };
    const direct = await conversation('direct', people.slice(0, 2));
    const group = await conversation('group', people);
    const ids = await history(db, direct, group, people);
    // every member at a read position of their own, from none read to all read
    for (const [k, person] of people.entries()) {
      // k picks the mark: the first person has read nothing, the last has read everything and must
      // get 0 in both conversations.
      await db
        .updateTable('conversation_members')
        .set({ last_read_message_id: [0, ids[6]!, ids[17]!, ids.at(-1)!][k]! })
        .where('user_id', '=', person.id)
        .execute();
    }

    await migrateToLatest(handle);
    let counted = 0;
    for (const reader of people) {
      for (const record of await listConversations(db, reader.id)) {
        const expected = await directCount(record.id, reader, db);
        assert.equal(record.unread_count, expected, `reader ${reader.id} in conversation ${record.id}`);
        counted += expected;
      }
    }
    // Two zeros agree as well, so the sum shows that there was something to count.
    assert.ok(counted > 0);
  } finally {
    // The handle closes first, since Postgres does not normally drop a database that still has
    // connections, and the directory goes when nothing is using it.
    await handle.close();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
