import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { listConversations } from '../src/services/conversations.js';
import { visibleTo } from '../src/services/messages.js';
import { startTestServer, type TestServer, type TestUser } from './support/harness.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

const PAST = '2020-01-01T00:00:00.000Z';
const FUTURE = '2999-01-01T00:00:00.000Z';

async function store(
  conversationId: number,
  sender: TestUser,
  recipients: TestUser[] | null,
  expiresAt: string | null = null,
): Promise<number> {
  const { db } = ts.server;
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
async function directCount(conversationId: number, reader: TestUser): Promise<number> {
  const row = await ts.server.db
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
  return Number(row.n);
}

test('unread counts match a count of each visible message, for every read position', async () => {
  const [amy, bob, cat, dan] = await Promise.all(['ua', 'ub', 'uc', 'ud'].map((n) => ts.register(`unread_${n}`)));
  const direct = await ts.befriend(amy!, bob!);
  const group = await ts.createGroup(amy!, [bob!, cat!, dan!]);
  const { db } = ts.server;

  // A history with every kind of message that is counted or not: own ones, others', envelopes that
  // leave a member out (sent before they were known, or to a member who blocked the sender), hidden
  // ones, ones whose time ran out and ones whose time has not.
  const ids: number[] = [];
  for (let round = 0; round < 3; round++) {
    ids.push(await store(direct, bob!, null));
    ids.push(await store(direct, amy!, null));
    ids.push(await store(direct, bob!, null, PAST));
    ids.push(await store(direct, bob!, null, FUTURE));
    ids.push(await store(group, bob!, [amy!, bob!, cat!, dan!]));
    ids.push(await store(group, cat!, [bob!, cat!]));
    ids.push(await store(group, amy!, [amy!, bob!, cat!, dan!]));
    ids.push(await store(group, dan!, [amy!, dan!], PAST));
    ids.push(await store(group, dan!, [amy!, cat!, dan!], FUTURE));
  }
  const hiddenBy = (user: TestUser, messageIds: number[]) =>
    db
      .insertInto('hidden_messages')
      .values(messageIds.map((id) => ({ message_id: id, user_id: user.id, hidden_at: new Date().toISOString() })))
      .execute();
  await hiddenBy(amy!, [ids[0]!, ids[4]!, ids[13]!, ids[22]!]);
  await hiddenBy(bob!, [ids[4]!, ids[5]!, ids[19]!]);
  await hiddenBy(cat!, [ids[14]!]);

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
    await db.updateTable('conversation_members').set({ last_read_message_id: position }).execute();
    for (const reader of readers) {
      const listed = new Map((await listConversations(db, reader.id)).map((r) => [r.id, r.unread_count] as const));
      for (const conversation of [direct, group]) {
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
