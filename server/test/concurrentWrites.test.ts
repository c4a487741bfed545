// Writes that race each other: two sockets of one user, two users at the same moment. Whatever the
// database (PostgreSQL runs them truly in parallel), one wins and the other gets a plain refusal.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ensureDirectConversation } from '../src/services/conversations.js';
import { emitAck, seal, sharedKey, startTestServer, type TestServer } from './support/harness.js';
import { uploadAttachment } from './support/uploads.js';

let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

/**
 * The tests share one server and usernames must differ, so each call appends the next number: the
 * first two users become ann1 and ben2.
 */
let serial = 0;
const fresh = (prefix: string) => ts.register(`${prefix}${++serial}`);

describe('the same unsent attachment in two messages at once', () => {
  test('one message takes it, the other send is refused', async () => {
    const ann = await fresh('ann');
    const ben = await fresh('ben');
    const direct = await ts.befriend(ann, ben);
    // Two connections of the same user, because requests on a single socket might be handled one
    // after the other and never meet.
    const [one, two] = await Promise.all([ts.socket(ann), ts.socket(ann)]);
    // A race may happen to go well once, so it is repeated with a new upload each time.
    for (let round = 0; round < 5; round++) {
      const upload = await uploadAttachment(ts, ann, ben, direct);
      assert.equal(upload.status, 201);
      // A function, so that each socket sends an envelope sealed separately and the two messages
      // have just the attachment in common.
      const send = () => ({
        conversation_id: direct,
        attachment_id: upload.body.id,
        ...seal(sharedKey(ann, ben), ' '),
      });
      const acks = await Promise.all([emitAck(one, 'send_message', send()), emitAck(two, 'send_message', send())]);
      const stored = acks.filter((a) => a.ok === true);
      const refused = acks.filter((a) => typeof a.error === 'string');
      // Counting both kinds of answer excludes two successes as well as two refusals. Which socket
      // wins is left open.
      assert.equal(stored.length, 1, JSON.stringify(acks));
      assert.equal(refused.length, 1, JSON.stringify(acks));
      assert.equal(refused[0].error, 'The attachment belongs to another message');
    }
    // Five rounds must leave five messages with five different attachments. A losing send that was
    // stored anyway, with or without the file, would show up here.
    const messages = await ts.call('GET', `/conversations/${direct}/messages`, { token: ben.token });
    assert.equal(messages.body.length, 5);
    assert.equal(new Set(messages.body.map((m: any) => m.attachment.id)).size, 5);
  });
});

describe('chat requests between two users at the same moment', () => {
  test('one request is kept, the other is answered as a duplicate', async () => {
    for (let round = 0; round < 4; round++) {
      // Each round needs a new pair, since the request kept from the previous round would make
      // both new ones duplicates.
      const [ann, ben] = await Promise.all([fresh('cara'), fresh('dan')]);
      const answers = await Promise.all([
        ts.call('POST', '/requests', { token: ann.token, body: { to_user_id: ben.id } }),
        ts.call('POST', '/requests', { token: ben.token, body: { to_user_id: ann.id } }),
      ]);
      // Sorted because either side may win; the pair of statuses is fixed, its order isn't.
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [201, 409], JSON.stringify(answers.map((a) => a.body)));
      assert.equal(answers.find((a) => a.status === 409)?.body.error, 'A chat request between you is already pending');
    }
  });

  test('accepting one request twice at once yields one conversation', async () => {
    const [ann, ben] = await Promise.all([fresh('eve'), fresh('finn')]);
    const sent = await ts.call('POST', '/requests', { token: ann.token, body: { to_user_id: ben.id } });
    const accept = () =>
      ts.call('PATCH', `/requests/${sent.body.id}`, { token: ben.token, body: { action: 'accept' } });
    const answers = await Promise.all([accept(), accept(), accept()]);
    // Three attempts at once: one accepts, and the others find the request already answered and
    // get a conflict, not a second success.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409], JSON.stringify(answers.map((a) => a.body)));
    const list = await ts.call('GET', '/conversations', { token: ann.token });
    assert.equal(list.body.length, 1);
  });

  test("creating the pair's direct conversation from two transactions at once gives both the same one", async () => {
    const [ann, ben] = await Promise.all([fresh('gus'), fresh('hal')]);
    const db = ts.server.db;
    // The ids are passed in opposite order, so the pair has to be recognised whichever user is
    // named first.
    const made = await Promise.all([
      db.transaction().execute((trx) => ensureDirectConversation(trx, ann.id, ben.id)),
      db.transaction().execute((trx) => ensureDirectConversation(trx, ben.id, ann.id)),
    ]);
    assert.equal(made[0].id, made[1].id);
    // Exactly one call reports having created the conversation. The default sort compares as text,
    // which puts false before true.
    assert.deepEqual(made.map((m) => m.created).sort(), [false, true]);
    const members = await db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', made[0].id)
      .execute();
    // Two rows and no more, so the transaction that lost the race didn't add the members a second
    // time.
    assert.deepEqual(
      members.map((m) => m.user_id).sort((a, b) => a - b),
      [ann.id, ben.id].sort((a, b) => a - b),
    );
  });
});

describe('an existing duplicate pair of pending requests', () => {
  test('the second one cannot be stored', async () => {
    const [ann, ben] = await Promise.all([fresh('ida'), fresh('jon')]);
    const sent = await ts.call('POST', '/requests', { token: ann.token, body: { to_user_id: ben.id } });
    assert.equal(sent.status, 201);
    // Goes past the HTTP route and its checks, so the refusal has to come from the database. The
    // direction is reversed, which means that a rule on sender and recipient in that order
    // wouldn't be enough.
    const again = ts.server.db
      .insertInto('chat_requests')
      .values({ from_user_id: ben.id, to_user_id: ann.id, status: 'pending', created_at: new Date().toISOString() })
      .execute();
    await assert.rejects(again);
  });
});
