// Web Push endpoints come from users: none may lead the server to itself or its private network,
// neither at subscription nor at a send after the endpoint's name has come to resolve elsewhere.
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../src/config.js';
import { createPushEndpointPolicy, resolveWithSystem, type ResolvedAddress } from '../src/push/endpointPolicy.js';
import { isPublicAddress } from '../src/push/publicAddress.js';
import { nowIso } from '../src/lib/time.js';
import { emitAck, pause, seal, sharedKey, startTestServer, type TestServer, type TestUser } from './support/harness.js';

/**
 * Literal addresses that the first table below expects to be public; the fake resolver answers
 * with them too.
 */
const PUBLIC_V4 = '93.184.215.14';
const PUBLIC_V6 = '2606:4700:4700::1111';

describe('public addresses', () => {
  test('only addresses on the public internet count as public', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', true],
      [PUBLIC_V4, true],
      ['172.32.0.1', true],
      ['100.128.0.1', true],
      ['127.0.0.1', false],
      ['127.255.255.254', false],
      ['10.20.30.40', false],
      ['172.16.0.1', false],
      ['172.31.255.255', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['192.0.2.1', false],
      ['198.18.0.1', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      [PUBLIC_V6, true],
      ['2a00:1450:4001:82a::200e', true],
      ['::ffff:8.8.8.8', true],
      ['64:ff9b::8.8.8.8', true],
      ['::1', false],
      ['::', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:10.0.0.1', false],
      ['64:ff9b::10.0.0.1', false],
      ['::127.0.0.1', false],
      ['fc00::1', false],
      ['fd12:3456::1', false],
      ['fe80::1%eth0', false],
      ['fec0::1', false],
      ['ff02::1', false],
      ['2001:db8::1', false],
      ['2001::1', false],
      ['2002:7f00:1::1', false],
      ['not an address', false],
      ['', false],
      ['1::2::3', false],
    ];
    for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
  });
});

/** A resolver with fixed answers; other names (localhost) go to the system's. */
function fakeDns(answers: Map<string, string[]>) {
  return async (hostname: string): Promise<ResolvedAddress[]> => {
    // Looked up at call time, so a test can change the map and the next lookup sees the new
    // answer.
    const fixed = answers.get(hostname);
    if (!fixed) return resolveWithSystem(hostname);
    // An empty list means the name does not exist and fails as the system resolver would, whereas
    // a name missing from the map goes to the system.
    if (fixed.length === 0) throw Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    // A colon occurs in IPv6 addresses and not in IPv4 ones, which is enough to tell the family.
    return fixed.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

describe('the allowed push hosts', () => {
  test('with a list only listed hosts pass, subdomains where the entry says so; their addresses are trusted', async () => {
    // relay.lan resolves to a private address on purpose: being listed is what lets it pass.
    const policy = createPushEndpointPolicy({
      allowedHosts: ['push.example.com', '*.notify.windows.com', 'relay.lan'],
      resolveHost: fakeDns(new Map([['relay.lan', ['192.168.1.20']]])),
    });
    // An entry without a star matches that host alone, regardless of letter case and port. With
    // `*.notify.windows.com` a subdomain is required, so the bare name fails, and so does
    // evilnotify.windows.com, which lacks the dot before `notify`.
    const cases: [string, boolean][] = [
      ['https://push.example.com/x', true],
      ['https://PUSH.example.com:8443/x', true],
      ['https://a.push.example.com/x', false],
      ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
      ['https://notify.windows.com/x', false],
      ['https://evilnotify.windows.com/x', false],
      ['https://relay.lan/x', true],
      ['https://fcm.googleapis.com/fcm/send/x', false],
      ['https://127.0.0.1/x', false],
    ];
    for (const [endpoint, passes] of cases) {
      // Acceptance becomes true and refusal false. A refusal with another message fails the
      // assertion inside the handler, which rejects the awaited promise and so fails the test.
      const outcome = await policy.vet(endpoint).then(
        () => true,
        (err: Error) => {
          assert.equal(err.message, 'endpoint is not on a push service this server allows');
          return false;
        },
      );
      assert.equal(outcome, passes, endpoint);
    }
  });

  test('are read from ORVO_PUSH_ALLOWED_HOSTS, by comma or space', () => {
    const dir = `${process.env.TMPDIR ?? '/tmp'}/orvo-push-hosts-${randomBytes(4).toString('hex')}`;
    const env = { ORVO_DATA_DIR: dir, ORVO_TOKEN_SECRET: 'x'.repeat(32) };
    // Without the variable the setting is null, which is different from a list that allows
    // nothing.
    assert.equal(loadConfig(env).pushAllowedHosts, null);
    // The input mixes a comma with a space and a double space; neither may leave an empty entry,
    // and host names come out in lower case.
    assert.deepEqual(
      loadConfig({
        ...env,
        ORVO_PUSH_ALLOWED_HOSTS: 'FCM.googleapis.com, *.push.apple.com  updates.push.services.mozilla.com',
      }).pushAllowedHosts,
      ['fcm.googleapis.com', '*.push.apple.com', 'updates.push.services.mozilla.com'],
    );
  });
});

describe('web push endpoints on a real server', () => {
  // The names used as endpoints below. mixed.test has one public and one private address, and the
  // private one is enough for a refusal. nowhere.test does not resolve. The send test adds to this
  // map while the server is running.
  const dns = new Map<string, string[]>([
    ['push.example.com', [PUBLIC_V4, PUBLIC_V6]],
    ['loopback.test', ['127.0.0.1']],
    ['private.test', ['10.1.2.3']],
    ['mixed.test', [PUBLIC_V4, 'fd00::5']],
    ['mapped.test', ['::ffff:192.168.0.1']],
    ['nowhere.test', []],
  ]);
  const logLines: string[] = [];
  /** Stands where a refused send would connect to: it must never see a connection. */
  let inside: Server;
  let insidePort: number;
  // Remote addresses of whoever connected to `inside`; the send test requires this to stay empty.
  const connections: string[] = [];
  let ts: TestServer;
  let ann: TestUser, ben: TestUser;
  let direct: number;

  before(async () => {
    // Notes the connection and hangs up without speaking HTTP, since the mere connection would
    // already be the failure.
    inside = createTcpServer((socket) => {
      connections.push(String(socket.remoteAddress));
      socket.destroy();
    });
    await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
    insidePort = (inside.address() as AddressInfo).port;
    // The server resolves names through the map above, and its log lines are collected because the
    // send test recognises refusals by them.
    ts = await startTestServer(
      { logLevel: 'warn' },
      { resolveHost: fakeDns(dns), logStream: { write: (line) => void logLines.push(line) } },
    );
    [ann, ben] = await Promise.all([ts.register('ann'), ts.register('ben')]);
    direct = await ts.befriend(ann, ben);
  });
  after(async () => {
    await ts.stop();
    inside.close();
  });

  // Makes a fresh and valid key pair for each call. The property names fit the subscribe body as
  // well as the table columns, so the result can be spread into a direct insert.
  const keys = () => {
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    return { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  const subscribe = (user: TestUser, endpoint: string) =>
    ts.call('POST', '/push/subscribe', { token: user.token, body: { endpoint, keys: keys() } });
  // Counts rows with exactly this endpoint, which shows whether a subscription was kept and later
  // whether it was removed.
  const stored = async (endpoint: string) =>
    (await ts.server.db.selectFrom('push_registrations').select('id').where('endpoint', '=', endpoint).execute())
      .length;

  test('subscription: endpoints at internal addresses and names resolving there are refused', async () => {
    const cases: [string, number][] = [
      ['https://127.0.0.1/push/1', 400],
      ['https://127.1.2.3:8443/push/1', 400],
      ['https://10.0.0.7/push/1', 400],
      ['https://192.168.178.1/push/1', 400],
      ['https://169.254.169.254/latest/meta-data', 400],
      ['https://[::1]/push/1', 400],
      ['https://[::ffff:127.0.0.1]/push/1', 400],
      ['https://[fe80::1]/push/1', 400],
      ['https://0.0.0.0/push/1', 400],
      ['https://2130706433/push/1', 400],
      ['https://localhost/push/1', 400],
      ['https://ws.localhost/push/1', 400],
      ['https://loopback.test/push/1', 400],
      ['https://private.test/push/1', 400],
      ['https://mixed.test/push/1', 400],
      ['https://mapped.test/push/1', 400],
      ['https://push.example.com/push/1', 201],
      [`https://[${PUBLIC_V6}]/push/1`, 201],
      ['https://nowhere.test/push/1', 201],
    ];
    for (const [endpoint, status] of cases) {
      const answer = await subscribe(ann, endpoint);
      assert.equal(answer.status, status, `${endpoint}: ${JSON.stringify(answer.body)}`);
      if (status === 400) assert.equal(answer.body.error, 'endpoint must be the address of a public push service');
      // The status alone is not enough: a refused endpoint must leave no row behind.
      assert.equal(await stored(endpoint), status === 201 ? 1 : 0, endpoint);
    }
    // Wrapped as the browser hands it over, the same check applies.
    const wrapped = await ts.call('POST', '/push/subscribe', {
      token: ann.token,
      body: { subscription: { endpoint: 'https://loopback.test/push/2', keys: keys() } },
    });
    assert.equal(wrapped.status, 400);
  });

  test('send: a name that resolves inside by now, or a stored internal address, gets no connection', async () => {
    const rebinding = `https://rebind.test:${insidePort}/push/ben`;
    // The order matters: the name is public while ben subscribes, and changes to loopback before
    // the message is sent.
    dns.set('rebind.test', [PUBLIC_V4]);
    assert.equal((await subscribe(ben, rebinding)).status, 201);
    dns.set('rebind.test', ['127.0.0.1']);
    // Kept from before endpoints were checked: stored without the subscription's check.
    const literal = `http://127.0.0.1:${insidePort}/push/ben-old`;
    const now = nowIso();
    // Written straight to the table, because the subscribe route would turn this address down.
    await ts.server.db
      .insertInto('push_registrations')
      .values({
        user_id: ben.id,
        platform: 'web',
        endpoint: literal,
        ...keys(),
        locale: 'en',
        created_at: now,
        updated_at: now,
      })
      .execute();

    const socket = await ts.socket(ann);
    // Ben now has two registrations, so this one message causes two attempts to push.
    const sent = await emitAck(socket, 'send_message', { conversation_id: direct, ...seal(sharedKey(ann, ben), 'hi') });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const refusals = () => logLines.filter((line) => line.includes('Web push endpoint refused'));
    // The acknowledgement is for the message and says nothing about the pushes, so the log is
    // polled for up to 100 × 50 ms, or 5 seconds.
    for (let i = 0; i < 100 && refusals().length < 2; i++) await pause(50);
    assert.equal(refusals().length, 2, logLines.join('\n'));
    // Checked after both refusals are logged, when the attempts have been decided; earlier, an
    // empty list would prove nothing.
    assert.deepEqual(connections, []);
    // Refused at every send from now on, so forgotten like an expired subscription.
    for (let i = 0; i < 50 && (await stored(rebinding)) + (await stored(literal)) > 0; i++) await pause(20);
    // Both rows have to be gone once the polling above, at most 50 × 20 ms, has ended.
    assert.equal((await stored(rebinding)) + (await stored(literal)), 0);
    // '/push/ben' is also the start of '/push/ben-old', so one search covers both endpoints.
    assert.ok(!logLines.join('\n').includes('/push/ben'), 'logs hold no whole endpoint');
  });
});
