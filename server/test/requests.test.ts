/*
 * Runs chat requests end to end: one user asks another for a direct conversation, the addressee
 * accepts or declines, and the tests check status codes, both lists and the socket events. One
 * server serves the whole file, so its data accumulates; each test registers its own names and
 * therefore starts from people with no requests between them. Nearly everything goes through the
 * HTTP interface, and only the blocks are written straight to the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { nowIso } from '../src/lib/time.js';
import { nextEvent, startTestServer, type TestServer } from './support/harness.js';

/**
 * Set by the before hook, so it may be read only inside test bodies, not while describe is still
 * collecting them.
 */
let ts: TestServer;
before(async () => {
  ts = await startTestServer();
});
after(() => ts.stop());

describe('chat requests', () => {
  test('send, list both ways, accept: the direct conversation exists and both sides hear of it', async () => {
    const ann = await ts.register('ann');
    const ben = await ts.register('ben');
    // Both sockets are connected before the request is sent, because each side is expected to hear
    // of the other's step as it happens.
    const benSocket = await ts.socket(ben);
    const annSocket = await ts.socket(ann);

    // The wait starts before the POST and is awaited after it. Started afterwards, it could miss
    // an event that arrives ahead of the HTTP response.
    const incoming = nextEvent(benSocket, 'chat_request');
    const sent = await ts.call('POST', '/requests', { token: ann.token, body: { to_user_id: ben.id } });
    assert.equal(sent.status, 201);
    assert.equal(typeof sent.body.id, 'number');
    await incoming;

    const inList = await ts.call('GET', '/requests/incoming', { token: ben.token });
    assert.equal(inList.body.length, 1);
    assert.equal(inList.body[0].id, sent.body.id);
    assert.equal(inList.body[0].from_username, 'ann');
    assert.equal(inList.body[0].status, 'pending');
    const outList = await ts.call('GET', '/requests/outgoing', { token: ann.token });
    assert.equal(outList.body[0].to_username, 'ben');
    assert.equal(outList.body[0].status, 'pending');
    // A request shows up as incoming for its addressee only, so the sender's own incoming list
    // stays empty.
    assert.deepEqual((await ts.call('GET', '/requests/incoming', { token: ann.token })).body, []);

    const answered = nextEvent(annSocket, 'chat_request_response');
    const accepted = await ts.call('PATCH', `/requests/${sent.body.id}`, {
      token: ben.token,
      body: { action: 'accept' },
    });
    assert.equal(accepted.status, 200);
    assert.equal(typeof accepted.body.conversation_id, 'number');
    await answered;

    const annList = await ts.call('GET', '/conversations', { token: ann.token });
    assert.equal(annList.body.length, 1);
    assert.equal(annList.body[0].id, accepted.body.conversation_id);
    assert.equal(annList.body[0].other_user_id, ben.id);
    // An answered request stays in the outgoing list with its new status; it is not removed.
    assert.equal((await ts.call('GET', '/requests/outgoing', { token: ann.token })).body[0].status, 'accepted');

    // Already answered; and a new request is refused while they have the conversation.
    assert.equal(
      (await ts.call('PATCH', `/requests/${sent.body.id}`, { token: ben.token, body: { action: 'decline' } })).status,
      409,
    );
    // Both directions are tried because the conversation belongs to the pair: ben, who accepted,
    // is refused just as ann is.
    for (const [from, to] of [
      [ann, ben],
      [ben, ann],
    ]) {
      const again = await ts.call('POST', '/requests', { token: from!.token, body: { to_user_id: to!.id } });
      assert.equal(again.status, 409);
      assert.equal(typeof again.body.error, 'string');
    }
  });

  test('decline leaves no conversation and allows a later request', async () => {
    const cat = await ts.register('cat');
    const dan = await ts.register('dan');
    const sent = await ts.call('POST', '/requests', { token: cat.token, body: { to_user_id: dan.id } });
    const declined = await ts.call('PATCH', `/requests/${sent.body.id}`, {
      token: dan.token,
      body: { action: 'decline' },
    });
    assert.equal(declined.status, 200);
    assert.equal(declined.body.status, 'declined');
    assert.deepEqual((await ts.call('GET', '/conversations', { token: cat.token })).body, []);
    assert.equal((await ts.call('GET', '/requests/outgoing', { token: cat.token })).body[0].status, 'declined');
    // The later request goes the other way, from the one who declined. A 201 shows that the
    // declined request no longer counts as pending for this pair.
    assert.equal((await ts.call('POST', '/requests', { token: dan.token, body: { to_user_id: cat.id } })).status, 201);
  });

  test('refusals: oneself, unknown, pending either way, blocked either way', async () => {
    const eve = await ts.register('eve');
    const fay = await ts.register('fay');
    const gus = await ts.register('gus');
    const hal = await ts.register('hal');
    // One block in each direction, with eve as the later sender in both: gus has blocked her, and
    // she has blocked hal.
    await ts.server.db
      .insertInto('blocks')
      .values([
        { blocker_id: gus.id, blocked_id: eve.id, conversation_id: null, created_at: nowIso() },
        { blocker_id: eve.id, blocked_id: hal.id, conversation_id: null, created_at: nowIso() },
      ])
      .execute();
    // Has to succeed before the table runs: it creates the pending request behind the 'pending
    // already' row and the reverse request from fay.
    assert.equal((await ts.call('POST', '/requests', { token: eve.token, body: { to_user_id: fay.id } })).status, 201);

    // Each row holds a label, a body and the expected status; the label is passed to the
    // assertions to tell which row failed. The id sent as text is fay's real one: if the server
    // converted it to a number, the answer would be 409 for the pending request, so 400 shows that
    // the type is checked first.
    const cases: [string, unknown, number][] = [
      ['oneself', { to_user_id: eve.id }, 400],
      ['unknown user', { to_user_id: 987654 }, 404],
      ['pending already', { to_user_id: fay.id }, 409],
      ['blocked by them', { to_user_id: gus.id }, 403],
      ['blocked them', { to_user_id: hal.id }, 403],
      ['id as text', { to_user_id: String(fay.id) }, 400],
      ['no id', {}, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await ts.call('POST', '/requests', { token: eve.token, body });
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    // A pending request counts for the pair, not just for its sender, so fay cannot ask eve back
    // while eve's is open.
    const reverse = await ts.call('POST', '/requests', { token: fay.token, body: { to_user_id: eve.id } });
    assert.equal(reverse.status, 409);
    assert.equal((await ts.call('POST', '/requests', { body: { to_user_id: fay.id } })).status, 401);
  });

  test('only the addressee answers, only while pending, only with accept or decline', async () => {
    const ida = await ts.register('ida');
    const jon = await ts.register('jon');
    const kim = await ts.register('kim');
    const sent = await ts.call('POST', '/requests', { token: ida.token, body: { to_user_id: jon.id } });
    const path = `/requests/${sent.body.id}`;
    // The sender knows the request exists and gets 403. A stranger gets 404, the same as for an id
    // that was never given out, so the answer does not reveal the request.
    const cases: [string, string, unknown, number][] = [
      ['the sender', ida.token, { action: 'accept' }, 403],
      ['a stranger', kim.token, { action: 'accept' }, 404],
      ['a bad action', jon.token, { action: 'maybe' }, 400],
      ['no action', jon.token, undefined, 400],
    ];
    for (const [name, token, body, status] of cases) {
      const res = await ts.call('PATCH', path, { token, body });
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.error, 'string', name);
    }
    assert.equal(
      (await ts.call('PATCH', '/requests/424242', { token: jon.token, body: { action: 'accept' } })).status,
      404,
    );
    assert.equal(
      (await ts.call('PATCH', '/requests/abc', { token: jon.token, body: { action: 'accept' } })).status,
      400,
    );
    // None of the refused answers may have had an effect: no conversation exists, and the final
    // accept succeeds only if the request is still pending.
    assert.equal((await ts.call('GET', '/conversations', { token: ida.token })).body.length, 0);
    assert.equal((await ts.call('PATCH', path, { token: jon.token, body: { action: 'accept' } })).status, 200);
  });
});
