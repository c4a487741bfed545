// Editing a message's text, on whichever database the run uses.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  collect,
  emitAck,
  envelopesFor,
  open,
  seal,
  settle,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

describe('editing a message', () => {
  // The tests share these accounts and conversations, so whatever one of them changes must be put
  // back or left harmless for the next.
  let ts: TestServer;
  let ann: TestUser, ben: TestUser, cat: TestUser, dan: TestUser;
  let annBen: number, group: number;

  before(async () => {
    ts = await startTestServer();
    // Promise.all keeps the order of the names, so each variable gets its own account whichever
    // registration finishes first.
    [ann, ben, cat, dan] = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((n) => ts.register(n)));
    annBen = await ts.befriend(ann, ben);
    // Dan belongs to neither conversation and plays the outsider in the tests below.
    group = await ts.createGroup(ann, [ben, cat], 'Crew');
  });
  after(() => ts.stop());

  test('the sender replaces the text: the server keeps only the latest, lists it and tells every member', async () => {
    const [sa, sb] = await Promise.all([ts.socket(ann), ts.socket(ben)]);
    const key = sharedKey(ann, ben);
    const sent = await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, 'see you at 8') });
    // Listening starts after the send and before the edit, so the arrays can hold nothing but
    // edits.
    const seenByBen = collect(sb, 'message_edited');
    const seenByAnn = collect(sa, 'message_edited');
    const edited = seal(key, 'see you at 9');
    const ack = await emitAck(sa, 'edit_message', { conversation_id: annBen, message_id: sent.id, ...edited });
    assert.equal(ack.ok, true, JSON.stringify(ack));
    // The acknowledgement and the broadcasts are separate messages, so having the first does not
    // mean the others have arrived.
    await settle(sa, sb);
    // The time comes from the acknowledgement, so sender and members must be told the same one.
    // Comparing whole arrays also rules out a second event or an extra field.
    const expected = {
      conversation_id: annBen,
      message_id: sent.id,
      sender_id: ann.id,
      ...edited,
      edited_at: ack.edited_at,
    };
    assert.deepEqual(seenByBen, [expected]);
    assert.deepEqual(seenByAnn, [expected], "the sender's other devices follow too");

    const page = (await ts.call('GET', `/conversations/${annBen}/messages`, { token: ben.token })).body as any[];
    const record = page.find((m) => m.id === sent.id);
    assert.equal(open(key, record), 'see you at 9');
    assert.equal(record.edited_at, ack.edited_at);
    // Reading the row directly shows that the new ciphertext took the place of the old one, which
    // the message list alone could not prove.
    const row = await ts.server.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', sent.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.ciphertext, edited.ciphertext, 'the first text is gone from the server');
    const listed = ((await ts.call('GET', '/conversations', { token: ben.token })).body as any[]).find(
      (c) => c.id === annBen,
    );
    // The conversation list carries its own copy of the last message for the preview, and that has
    // to follow the edit too.
    assert.equal(open(key, { ciphertext: listed.last_ciphertext, nonce: listed.last_nonce }), 'see you at 9');
    assert.equal(listed.last_edited_at, ack.edited_at);
  });

  test('a group edit carries one envelope for each recipient the message had, each member gets their own', async () => {
    const [sa, sb, sc] = await Promise.all([ts.socket(ann), ts.socket(ben), ts.socket(cat)]);
    // The sender is among the recipients, because each envelope opens for one member and she needs
    // one for herself.
    const sent = await emitAck(sa, 'send_message', {
      conversation_id: group,
      recipients: envelopesFor(ann, [ann, ben, cat], 'draft'),
    });
    // The set must match exactly: with one missing, a member would have no new text, and with one
    // added, somebody outside the group would be sent it.
    const wrongSets: [string, TestUser[]][] = [
      ['one missing', [ann, ben]],
      ['a stranger added', [ann, ben, cat, dan]],
    ];
    for (const [what, members] of wrongSets) {
      const refused = await emitAck(sa, 'edit_message', {
        conversation_id: group,
        message_id: sent.id,
        recipients: envelopesFor(ann, members, 'leak'),
      });
      assert.equal(typeof refused.error, 'string', what);
    }
    const seen = [sb, sc].map((s) => collect(s, 'message_edited'));
    const ack = await emitAck(sa, 'edit_message', {
      conversation_id: group,
      message_id: sent.id,
      recipients: envelopesFor(ann, [ann, ben, cat], 'final'),
    });
    assert.equal(ack.ok, true, JSON.stringify(ack));
    await settle(sb, sc);
    // The arrays follow the order of the sockets, Ben first and Cat second. Opening each with that
    // member's own key shows that the envelopes were not mixed up.
    assert.equal(open(sharedKey(ben, ann), seen[0]![0]), 'final');
    assert.equal(open(sharedKey(cat, ann), seen[1]![0]), 'final');
    const catPage = (await ts.call('GET', `/conversations/${group}/messages`, { token: cat.token })).body as any[];
    assert.equal(
      open(
        sharedKey(cat, ann),
        catPage.find((m) => m.id === sent.id),
      ),
      'final',
    );

    // once a recipient has left, the message's recipients no longer match its group
    await ts.server.db
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', group)
      .where('user_id', '=', cat.id)
      .execute();
    // The same three recipients were accepted a moment ago; only the membership has changed, so
    // the refusal must come from comparing with the group as it is now.
    const afterLeaving = await emitAck(sa, 'edit_message', {
      conversation_id: group,
      message_id: sent.id,
      recipients: envelopesFor(ann, [ann, ben, cat], 'for cat, who left'),
    });
    assert.equal(typeof afterLeaving.error, 'string');
    // Puts Cat back, because the group is shared with the other tests.
    await ts.server.db
      .insertInto('conversation_members')
      .values({ conversation_id: group, user_id: cat.id, role: 'member', joined_at: new Date().toISOString() })
      .execute();
  });

  test('refused: by anyone else, after a day, of a deleted or run-out message, of a malformed edit; nothing changes', async () => {
    const [sa, sb, sd] = await Promise.all([ts.socket(ann), ts.socket(ben), ts.socket(dan)]);
    const key = sharedKey(ann, ben);
    const send = async (text: string) =>
      (await emitAck(sa, 'send_message', { conversation_id: annBen, ...seal(key, text) })).id as number;
    // Each send is awaited before the next begins, so the four messages are stored in this order.
    const [own, old, deleted, ranOut] = [await send('mine'), await send('old'), await send('gone'), await send('out')];
    // Moving the creation time back 25 hours replaces waiting, and lands one hour past the 24 that
    // the refusal names.
    await ts.server.db
      .updateTable('messages')
      .set({ created_at: new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString() })
      .where('id', '=', old)
      .execute();
    await emitAck(sa, 'delete_messages', { ids: [deleted], scope: 'everyone' });
    // An expiry one second ago makes the message run out at once. Whether its row is still there
    // or already removed, the expected answer is the same.
    await ts.server.db
      .updateTable('messages')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', ranOut)
      .execute();
    // Collecting starts after the setup, so any event that arrives belongs to one of the refused
    // edits.
    const heard = collect(sb, 'message_edited');

    // Each row names the case, the socket that tries, the payload and words the refusal must
    // contain. Most use the sender's fresh message, so that just one thing is wrong with the edit.
    // The outsider gets the same words as for a deleted message, and so is not told that it
    // exists.
    const cases: [string, typeof sa, Record<string, unknown>, string][] = [
      ['by the other person', sb, { conversation_id: annBen, message_id: own, ...seal(key, 'x') }, 'own messages'],
      ['by a non-member', sd, { conversation_id: annBen, message_id: own, ...seal(key, 'x') }, 'not found'],
      ['after a day', sa, { conversation_id: annBen, message_id: old, ...seal(key, 'x') }, '24 hours'],
      ['deleted', sa, { conversation_id: annBen, message_id: deleted, ...seal(key, 'x') }, 'not found'],
      ['run out', sa, { conversation_id: annBen, message_id: ranOut, ...seal(key, 'x') }, 'not found'],
      ['in another conversation', sa, { conversation_id: group, message_id: own, ...seal(key, 'x') }, 'not found'],
      [
        'group form for a direct message',
        sa,
        { conversation_id: annBen, message_id: own, recipients: envelopesFor(ann, [ann, ben], 'x') },
        'one ciphertext',
      ],
      ['no text', sa, { conversation_id: annBen, message_id: own }, 'either'],
      [
        'not Base64',
        sa,
        { conversation_id: annBen, message_id: own, ciphertext: '!!', nonce: seal(key, 'x').nonce },
        'Base64',
      ],
    ];
    for (const [what, socket, payload, words] of cases) {
      const answer = await emitAck(socket, 'edit_message', payload);
      assert.equal(typeof answer.error, 'string', what);
      // The words tie each refusal to its own reason; otherwise an edit turned down for some
      // unrelated cause would pass.
      assert.match(answer.error, new RegExp(words, 'i'), `${what}: ${answer.error}`);
    }
    await settle(sb);
    assert.deepEqual(heard, []);
    const row = await ts.server.db
      .selectFrom('messages')
      .select(['edited_at'])
      .where('id', '=', own)
      .executeTakeFirstOrThrow();
    // The fresh message was the target of most attempts, and a null edit time shows that none of
    // them was recorded.
    assert.equal(row.edited_at, null);
  });
});
