/*
 * Exercises request budgets end to end against a running test server, over REST and realtime
 * sockets, and also checks the window counter and the config parsing directly. The first suite
 * shares one server and three accounts between its cases, so requests spent in one case still
 * count in the next, and the case that uses up Carol's connections has to run last. The other
 * suites start a server per test and stop it in a finally block. Floods run until the first
 * refusal, and another account, address or route is then tried to show that it still gets through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config.js';
import { DEFAULT_REQUEST_RULES, EVENT_RULES, ROUTE_RULES, type RequestRules } from '../src/limits/requestRules.js';
import { createWindowCounter } from '../src/limits/windowCounter.js';
import {
  emitAck,
  nextEvent,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * Both budgets count over the same 60-second window, so minute(40, 400) allows 40 requests a
 * minute for an account and 400 for an address.
 */
const minute = (perAccount: number, perAddress: number) => ({ perAccount, perAddress, windowMs: 60_000 });

/** Small budgets, so a test reaches them in a few dozen requests. */
const rules: RequestRules = {
  ...DEFAULT_REQUEST_RULES,
  api: minute(40, 400),
  search: minute(5, 1000),
  messages: minute(15, 1000),
  connections: minute(4, 1000),
};

/** Calls until the first 429; how many passed before it, and the refusal. */
async function floodUntilRefused(call: () => Promise<{ status: number; body: any; headers: Headers }>, max: number) {
  let passed = 0;
  for (let i = 0; i < max; i++) {
    const res = await call();
    // The 429 has to be tested before the assertion below, which would otherwise treat the awaited
    // refusal as a failure.
    if (res.status === 429) return { passed, refusal: res };
    // Any other error stops the test, so a broken route cannot pass for a series of admitted
    // calls.
    assert.ok(res.status < 400, `status ${res.status} before the limit`);
    passed++;
  }
  // Reaching max without a 429 is reported as null, and callers assert on refusal to turn that
  // into a failure.
  return { passed, refusal: null };
}

describe('limits on every door', () => {
  let t: TestServer;
  let flooder: TestUser, bob: TestUser, carol: TestUser;
  let flooderBob: number, bobCarol: number;

  before(async () => {
    t = await startTestServer({ requestRules: rules, trustProxy: true });
    flooder = await t.register('flooder');
    bob = await t.register('bob');
    carol = await t.register('carol');
    flooderBob = await t.befriend(flooder, bob);
    bobCarol = await t.befriend(bob, carol);
  });
  after(() => t.stop());

  // Each case floods from an address of its own, so budgets per address do not mix between cases.
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  test('REST: an account past its budget gets 429 in its language with Retry-After; other accounts go on', async () => {
    // At most 3 * 40 = 120 calls come from this address, well below its 400, so it is the account
    // budget that refuses.
    const { passed, refusal } = await floodUntilRefused(
      () =>
        t.call('GET', '/conversations', {
          token: flooder.token,
          headers: { ...from('198.51.100.1'), 'Accept-Language': 'zh-CN' },
        }),
      3 * rules.api.perAccount,
    );
    assert.ok(refusal, 'the flood is refused');
    assert.ok(passed >= rules.api.perAccount - 10, `${passed} passed first`);
    assert.match(refusal.body.error, /^请求过多，请等待 \d+ (秒|分钟) 后再试。$/);
    assert.ok(Number(refusal.headers.get('retry-after')) >= 1);
    // A different route, called without the Chinese language header, is refused in English: the
    // budget belongs to the account and not to the route that used it up.
    const english = await t.call('GET', '/users/me/profile', { token: flooder.token, headers: from('198.51.100.1') });
    assert.equal(english.status, 429, 'every route of the account shares the budget');
    assert.match(
      english.body.error,
      /^Too many requests\. Please wait (a second|\d+ seconds|a minute) and try again\.$/,
    );

    const other = await t.call('GET', '/conversations', { token: bob.token, headers: from('198.51.100.1') });
    assert.equal(other.status, 200, 'another account on the same address is not held up');
  });

  test("REST: a narrow budget (search) is refused on its own while the account's other routes go on", async () => {
    // With a search budget of 5, between 3 and 5 searches must pass. That leaves most of Carol's
    // 40 general requests, so the call to /conversations afterwards should still get 200.
    const { passed, refusal } = await floodUntilRefused(
      () => t.call('GET', '/users/search?q=bo', { token: carol.token, headers: from('198.51.100.2') }),
      30,
    );
    assert.ok(refusal);
    assert.ok(passed >= rules.search.perAccount - 2 && passed <= rules.search.perAccount, `${passed} searches passed`);
    assert.equal(
      (await t.call('GET', '/conversations', { token: carol.token, headers: from('198.51.100.2') })).status,
      200,
    );
  });

  test('REST per address: IPv6 counted by its /64, so neighbours in one /64 share a budget and others do not', async () => {
    // No token is sent, so the address is all that these calls can be counted by.
    const vapid = (address: string) => t.call('GET', '/push/vapid-key', { headers: from(address) });
    // Every call picks a random last group, such as 2001:db8:7:1::a3f. Counted one address at a
    // time, the flood would hardly ever reach 400; counted by the first four groups, it does.
    const { passed, refusal } = await floodUntilRefused(
      async () => vapid(`2001:db8:7:1::${Math.floor(Math.random() * 0xffff).toString(16)}`),
      3 * rules.api.perAddress,
    );
    assert.ok(refusal, 'addresses picked from one /64 are one client');
    assert.ok(passed >= rules.api.perAddress - 20);
    // This address shares just the first four groups with the flood, which is exactly the /64. The
    // next call changes the fourth group from 1 to 2 and so starts on a fresh budget.
    assert.equal((await vapid('2001:db8:7:1:ffff:ffff:ffff:ffff')).status, 429);
    assert.equal((await vapid('2001:db8:7:2::1')).status, 200, 'the next /64 is someone else');
    assert.equal((await vapid('203.0.113.9')).status, 200);
  });

  test('realtime: a flood of messages is answered with an error, then a disconnect; other pairs keep talking', async () => {
    const flooding = await t.socket(flooder);
    const bobs = await t.socket(bob);
    const carols = await t.socket(carol);
    const fKey = sharedKey(flooder, bob);
    const bcKey = sharedKey(bob, carol);
    // Listening starts before the flood because the disconnect can follow right behind the
    // refusal, and a listener added after the loop could miss it.
    const disconnected = nextEvent<string>(flooding, 'disconnect', 10_000);

    let answers = 0;
    let refusal: { error?: string } | null = null;
    // The bound is 45 sends, and the connected check ends the loop if the server closes the socket
    // first. Each send waits for its answer, so the count below is of sends that were really
    // accepted.
    for (let i = 0; i < 3 * rules.messages.perAccount && flooding.connected; i++) {
      const answer = await emitAck<{ error?: string }>(flooding, 'send_message', {
        conversation_id: flooderBob,
        ...seal(fKey, `spam ${i}`),
      });
      if (answer.error) {
        refusal = answer;
        break;
      }
      answers++;
      // Bob and Carol's conversation goes on in the middle of the flood.
      if (i % 5 === 0) {
        // The listener is in place before Bob sends, since the message may reach Carol before his
        // acknowledgement returns.
        const got = nextEvent(carols, 'new_message', 3000);
        const ack = await emitAck<{ error?: string }>(bobs, 'send_message', {
          conversation_id: bobCarol,
          ...seal(bcKey, `hello ${i}`),
        });
        assert.equal(ack.error, undefined);
        assert.equal((await got).conversation_id, bobCarol);
      }
    }
    assert.ok(refusal?.error, 'the flood meets an error');
    assert.match(refusal.error, /^Too many requests\./);
    // With a budget of 15, at least 10 messages must have been accepted before the refusal.
    assert.ok(answers >= rules.messages.perAccount - 5);
    // Socket.IO gives this reason when the server itself closes the socket, which tells it apart
    // from a lost connection or a close by the client.
    assert.equal(await disconnected, 'io server disconnect');

    const got = nextEvent(carols, 'new_message', 3000);
    const ack = await emitAck<{ error?: string }>(bobs, 'send_message', {
      conversation_id: bobCarol,
      ...seal(bcKey, 'after'),
    });
    assert.equal(ack.error, undefined);
    await got;
  });

  test('realtime: connections are budgeted per account too', async () => {
    let refused: Error | null = null;
    for (let i = 0; i < 3 * rules.connections.perAccount && !refused; i++) {
      try {
        // Closing each socket at once shows that connections made are counted, not connections
        // open at the same time. Carol's socket from the previous test counts towards her 4 as
        // well.
        (await t.socket(carol)).close();
      } catch (err) {
        refused = err as Error;
      }
    }
    assert.ok(refused, 'reconnecting in a loop is refused');
    assert.equal(refused.message, 'Too many connections');
    // Clients can rely on the code whatever the language; the message is translated, as the next
    // assertion shows.
    assert.equal((refused as Error & { data?: { code?: string } }).data?.code, 'too_many_connections');
    await assert.rejects(t.socket(carol, 'zh-CN'), { message: '连接过多' });
    // Bob has opened just one socket before this in the suite, so he is still within his own
    // budget of 4.
    (await t.socket(bob)).close();
  });
});

describe('the window counter', () => {
  test('nodes sharing a database see each other’s counts after a sync', async () => {
    // The server is here for its database; with rules set to null it applies no request limits of
    // its own.
    const t = await startTestServer({ requestRules: null });
    try {
      const shared = { db: t.server.db, onError: (err: unknown) => assert.fail(String(err)) };
      const a = createWindowCounter({ shared, syncEveryMs: 20 });
      const b = createWindowCounter({ shared, syncEveryMs: 20 });
      // Each node counts its own hits first: 10 on a and 5 on b. The 200 ms pause spans about ten
      // sync periods of 20 ms, after which a reads 15 and one more hit on b returns 16, the new
      // hit included.
      for (let i = 0; i < 10; i++) a.hit('k', 3_600_000);
      for (let i = 0; i < 5; i++) b.hit('k', 3_600_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(a.peek('k', 3_600_000).count, 15);
      assert.equal(b.hit('k', 3_600_000).count, 16);
      assert.equal(a.peek('other', 3_600_000).count, 0);
      // Both counters use the server's database, so they are closed before the finally block stops
      // it.
      await Promise.all([a.close(), b.close()]);
    } finally {
      await t.stop();
    }
  });

  test('behind trusted proxies the client is the address the first proxy saw, whatever a client prepends', async () => {
    const t = await startTestServer({
      requestRules: { ...DEFAULT_REQUEST_RULES, api: minute(1000, 3) },
      trustProxy: true,
      trustProxyHops: 2,
    });
    try {
      // client-written entry, the client as the CDN saw it, the CDN as nginx saw it
      const via = (spoof: string, client: string) => ({ 'X-Forwarded-For': `${spoof}, ${client}, 10.0.0.1` });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await t.call('GET', '/push/vapid-key', { headers: via(`192.0.2.${i}`, '198.51.100.77') })).status,
        );
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 429], 'a changing first entry does not make a new client');
      assert.equal(
        (await t.call('GET', '/push/vapid-key', { headers: via('192.0.2.1', '198.51.100.78') })).status,
        200,
      );
    } finally {
      await t.stop();
    }
    const hops = (value?: string) =>
      loadConfig({ ORVO_DATA_DIR: '/tmp/orvo-limits-config', ORVO_TRUST_PROXY: value }).trustProxyHops;
    // An unset variable and 'off' both mean no trusted proxy, 'yes' means one hop and a number is
    // taken as it stands. Other text throws an error naming the variable, so a typing mistake
    // stops the start.
    assert.deepEqual([hops(), hops('1'), hops('yes'), hops('2'), hops('off')], [0, 1, 1, 2, 0]);
    assert.throws(() => hops('lots'), /ORVO_TRUST_PROXY/);
  });

  test('ORVO_RATE_LIMITS scales every budget or turns them off', () => {
    const load = (value?: string) => loadConfig({ ORVO_DATA_DIR: '/tmp/orvo-limits-config', ORVO_RATE_LIMITS: value });
    assert.deepEqual(load().requestRules, DEFAULT_REQUEST_RULES);
    assert.equal(load('off').requestRules, null);
    // A number multiplies the default budgets, while 'off' yields null rather than very large
    // ones.
    assert.equal(load('2').requestRules?.messages.perAccount, 2 * DEFAULT_REQUEST_RULES.messages.perAccount);
    assert.throws(() => load('lots'), /ORVO_RATE_LIMITS/);
  });
});

describe('every narrow door', () => {
  // The address budget is far above what these tests send, because all the accounts here call from
  // the same machine.
  const tiny = (perAccount: number) => ({ perAccount, perAddress: 10_000, windowMs: 60_000 });
  // The tests below expect exactly three calls to pass, so a budget newly named in ROUTE_RULES or
  // EVENT_RULES needs a tiny(3) entry here too; otherwise it keeps its default.
  const doors: RequestRules = {
    ...DEFAULT_REQUEST_RULES,
    search: tiny(3),
    chatRequests: tiny(3),
    reports: tiny(3),
    pushRegistrations: tiny(3),
    uploads: tiny(3),
    messages: tiny(3),
    reactions: tiny(3),
    typing: tiny(3),
    readMarks: tiny(3),
    joins: tiny(3),
    deletions: tiny(3),
  };

  test('each REST route with a budget of its own is refused past it, whatever its body', async () => {
    const t = await startTestServer({ requestRules: doors });
    try {
      for (const [index, route] of Object.keys(ROUTE_RULES).entries()) {
        // An account of its own for each: subscribing and unsubscribing share a budget.
        const user = await t.register(`door${index}`);
        const [method, url] = route.split(' ') as [string, string];
        // Rule keys carry the /api prefix, which t.call does without: 'GET /api/users/search'
        // would become '/users/search?q=ab'.
        const path = url.replace(/^\/api/, '') + (method === 'GET' ? '?q=ab' : '');
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          statuses.push(
            (await t.call(method, path, { token: user.token, body: method === 'GET' ? undefined : {} })).status,
          );
        }
        // Only 429 is ruled out for the first three calls. An empty body may well be rejected with
        // another status, and such a call must still use up budget.
        assert.ok(!statuses.slice(0, 3).includes(429), `${route}: ${statuses.join(' ')}`);
        assert.deepEqual(statuses.slice(3), [429, 429], `${route}: ${statuses.join(' ')}`);
      }
    } finally {
      await t.stop();
    }
  });

  test('each realtime event is budgeted: past it, an error and a disconnect', async () => {
    const t = await startTestServer({ requestRules: doors });
    try {
      for (const [index, event] of Object.keys(EVENT_RULES).entries()) {
        // An account of its own for each: typing and stop_typing, or both reactions, share a budget.
        const socket = await t.socket(await t.register(`talker${index}`));
        const closed = nextEvent<string>(socket, 'disconnect', 5000);
        // These three go out without waiting. Socket.IO keeps the order of events on a connection,
        // so the acknowledged one below is the fourth and the first past the budget.
        for (let i = 0; i < 3; i++) socket.emit(event, { conversation_id: 999_999 });
        const answer = await emitAck<{ error?: string }>(socket, event, { conversation_id: 999_999 });
        assert.match(answer.error ?? '', /^Too many requests\./, event);
        assert.equal(await closed, 'io server disconnect', event);
      }
    } finally {
      await t.stop();
    }
  });
});
