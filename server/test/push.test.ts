/*
 * Tests the parts of push one at a time: the payload builder, the dispatcher, the log provider,
 * the VAPID key store and the web push provider. The dispatcher builds a payload for each device,
 * gives it to the provider for that platform and has the registration removed when the answer is
 * 'gone'. Here it runs with recording providers, while the web push provider talks to a real HTTP
 * server on loopback. The tests share only constants and helpers, so each can run alone.
 */
import assert from 'node:assert/strict';
import { createECDH, createPublicKey, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { jwtVerify } from 'jose';
import { createPushDispatcher } from '../src/push/dispatcher.js';
import { createLogProvider } from '../src/push/logProvider.js';
import { buildPushPayload, fallbackText } from '../src/push/payload.js';
import type { PushMessage, PushProvider, PushRegistration } from '../src/push/types.js';
import { loadOrCreateVapidKeys } from '../src/push/vapidKeys.js';
import { createPushEndpointPolicy } from '../src/push/endpointPolicy.js';
import { createWebPushProvider } from '../src/push/webPushProvider.js';
import { recordingLogger } from './pushFakes.js';

/**
 * Stands for sealed content: the payload builder copies both strings as they are, and the log and
 * web push tests search for them to prove that they do not leak.
 */
const envelope = { ciphertext: 'Y2lwaGVy', nonce: 'bm9uY2U=' };
const sender = { id: 5, username: 'alice', displayName: 'Alice A.' };

describe('push payload', () => {
  // The expected objects list every field. There is no recipientId, as the builder is given the
  // message, envelope and locale but no recipient. In the second case a display name of two spaces
  // counts as none, so the user name takes its place in both title and senderName.
  const cases: { name: string; message: PushMessage; locale: string; expected: Record<string, string> }[] = [
    {
      name: 'direct message: titled by the sender display name',
      message: { conversationId: 7, groupName: null, sender, mime: null },
      locale: 'en',
      expected: {
        orvoTitle: 'Alice A.',
        orvoFallback: 'New message',
        senderName: 'Alice A.',
        senderId: '5',
        senderUsername: 'alice',
        ciphertext: 'Y2lwaGVy',
        nonce: 'bm9uY2U=',
        conversationId: '7',
      },
    },
    {
      name: 'sender without display name: user name instead',
      message: { conversationId: 8, groupName: null, sender: { ...sender, displayName: '  ' }, mime: null },
      locale: 'zh-CN',
      expected: {
        orvoTitle: 'alice',
        orvoFallback: '新消息',
        senderName: 'alice',
        senderId: '5',
        senderUsername: 'alice',
        ciphertext: 'Y2lwaGVy',
        nonce: 'bm9uY2U=',
        conversationId: '8',
      },
    },
    {
      name: 'group message with an attachment: titled by the group, media type fields added',
      message: { conversationId: 9, groupName: 'Hikers', sender, mime: { ciphertext: 'bWltZQ==', nonce: 'bW5vbmNl' } },
      locale: 'en',
      expected: {
        orvoTitle: 'Hikers',
        orvoFallback: 'New message',
        senderName: 'Alice A.',
        senderId: '5',
        senderUsername: 'alice',
        ciphertext: 'Y2lwaGVy',
        nonce: 'bm9uY2U=',
        mimeCiphertext: 'bWltZQ==',
        mimeNonce: 'bW5vbmNl',
        conversationId: '9',
      },
    },
  ];
  for (const { name, message, locale, expected } of cases) {
    test(name, () => {
      const data = buildPushPayload(message, envelope, locale);
      // Strict comparison tells a missing key from one set to undefined, so without an attachment
      // the mime fields must be left out altogether.
      assert.deepEqual(data, expected);
      // FCM accepts only strings as data values, which is why ids are converted, such as 7 to '7'.
      for (const value of Object.values(data)) assert.equal(typeof value, 'string');
    });
  }

  test('fallback text follows the device language', () => {
    // The language part of the tag decides: zh-Hant-TW gets the Chinese text just like zh-CN. A
    // language with no text of its own, an empty locale and null all end in English.
    const table: [string | null, string][] = [
      ['en', 'New message'],
      ['zh-CN', '新消息'],
      ['zh-Hant-TW', '新消息'],
      ['fr-FR', 'New message'],
      ['', 'New message'],
      [null, 'New message'],
    ];
    for (const [locale, text] of table) assert.equal(fallbackText(locale), text, String(locale));
  });
});

const android = (id: number, userId: number, token: string, locale = 'en'): PushRegistration => ({
  id,
  userId,
  platform: 'android',
  token,
  locale,
});

/**
 * Builds a provider whose answer is chosen per registration by outcome, along with the list of
 * calls it received.
 */
function recordingProvider(name: string, outcome: (r: PushRegistration) => Promise<'sent' | 'gone' | 'failed'>) {
  const calls: { registration: PushRegistration; data: Record<string, string> }[] = [];
  const provider: PushProvider = {
    name,
    send(registration, data) {
      // Recorded before outcome runs, so a send that fails or hangs is in the list too.
      calls.push({ registration, data });
      return outcome(registration);
    },
  };
  return { provider, calls };
}

describe('push dispatcher', () => {
  const message: PushMessage = { conversationId: 3, groupName: 'Crew', sender, mime: null };

  test('one push per device, each with its recipient envelope and locale; gone devices are forgotten', async () => {
    // The platform check comes first because only an android registration has a token in its type.
    const fcm = recordingProvider('fcm', async (r) =>
      r.platform === 'android' && r.token === 'stale' ? 'gone' : 'sent',
    );
    const web = recordingProvider('webpush', async () => 'sent');
    const removed: number[] = [];
    const dispatcher = createPushDispatcher({
      android: fcm.provider,
      web: web.provider,
      removeRegistration: async (r) => void removed.push(r.id),
      logger: recordingLogger(),
    });
    const webDevice: PushRegistration = {
      id: 3,
      userId: 20,
      platform: 'web',
      endpoint: 'https://push.example/x',
      p256dh: 'k',
      auth: 'a',
      locale: 'zh-CN',
    };
    // User 10 has two devices in different languages, user 20 has a browser, and user 30 has no
    // device and so must cause no call at all.
    await dispatcher.deliver(message, [
      {
        userId: 10,
        envelope: { ciphertext: 'Zm9y', nonce: 'MTA=' },
        registrations: [android(1, 10, 'phone'), android(2, 10, 'stale', 'zh-CN')],
      },
      { userId: 20, envelope: { ciphertext: 'dHdlbnR5', nonce: 'MjA=' }, registrations: [webDevice] },
      { userId: 30, envelope: { ciphertext: 'eA==', nonce: 'eQ==' }, registrations: [] },
    ]);
    // Both phones of user 10 get the same envelope, but the fallback text follows each device's
    // own locale.
    assert.deepEqual(
      fcm.calls.map((c) => [c.registration.id, c.data.ciphertext, c.data.nonce, c.data.orvoFallback]),
      [
        [1, 'Zm9y', 'MTA=', 'New message'],
        [2, 'Zm9y', 'MTA=', '新消息'],
      ],
    );
    assert.deepEqual(
      web.calls.map((c) => [c.registration.id, c.data.ciphertext, c.data.orvoFallback]),
      [[3, 'dHdlbnR5', '新消息']],
    );
    // Device 2 answered 'gone'; those that answered 'sent' keep their registration.
    assert.deepEqual(removed, [2]);
  });

  test('never rejects, whatever providers and storage do, and drain waits for sends under way', async () => {
    // The Promise executor runs at once and assigns release, but the compiler cannot see that,
    // hence the exclamation mark.
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const logger = recordingLogger();
    const dispatcher = createPushDispatcher({
      android: recordingProvider('fcm', async (r) => {
        // Three devices, three courses: 1 throws, 2 is gone and then runs into the failing removal
        // below, 3 hangs until release is called.
        if (r.id === 1) throw new Error('boom');
        if (r.id === 2) return 'gone';
        await slow;
        return 'sent';
      }).provider,
      web: recordingProvider('webpush', async () => 'sent').provider,
      removeRegistration: async () => {
        throw new Error('database is closed');
      },
      logger,
    });
    // Deliberately not awaited yet: device 3 keeps this delivery open, so drain has something to
    // wait for.
    const delivery = dispatcher.deliver(message, [
      { userId: 10, envelope, registrations: [android(1, 10, 'a'), android(2, 10, 'b'), android(3, 10, 'c')] },
    ]);
    let drained = false;
    const draining = dispatcher.drain().then(() => (drained = true));
    // Lets the promise callbacks already queued run first. A drain that did not wait would have
    // set drained by then.
    await new Promise((r) => setImmediate(r));
    assert.equal(drained, false);
    release();
    // This await would throw if the failed send or the failed removal escaped from deliver.
    await delivery;
    await draining;
    assert.equal(drained, true);
    // One warning for the send that threw and one for the removal that failed; the slow but
    // successful send adds none.
    assert.equal(logger.entries.filter((e) => e.level === 'warn').length, 2);
  });
});

describe('log provider', () => {
  test('records the delivery without content or whole device addresses', async () => {
    const logger = recordingLogger();
    const provider = createLogProvider(logger);
    const token = 'fcm-device-token-0123456789abcdef';
    const endpoint = 'https://push.example.net/wpush/v2/secret-subscription-id';
    // A full payload with ciphertext and nonce goes in, so the provider does have content that it
    // could leak.
    const data = buildPushPayload({ conversationId: 5, groupName: null, sender, mime: null }, envelope, 'en');
    assert.equal(await provider.send(android(1, 4, token), data), 'sent');
    assert.equal(
      await provider.send({ id: 2, userId: 4, platform: 'web', endpoint, p256dh: 'p', auth: 'a', locale: 'en' }, data),
      'sent',
    );
    // Serialized as a whole, so a secret would be found in any field of any entry, however deeply
    // nested.
    const logged = JSON.stringify(logger.entries);
    assert.equal(logger.entries.length, 2);
    // For the web endpoint only the last path part is searched for, since that part identifies the
    // subscription; the host may be logged.
    for (const secret of [token, 'secret-subscription-id', envelope.ciphertext, envelope.nonce]) {
      assert.ok(!logged.includes(secret), `log contains ${secret}`);
    }
    assert.match(logged, /"conversationId":"5"/);
  });
});

describe('VAPID keys', () => {
  test('made once, kept private in the data directory, the same on every load', () => {
    // The nested directory does not exist yet, so the loader has to create it before it can write
    // the file.
    const dir = join(mkdtempSync(join(tmpdir(), 'orvo-vapid-')), 'nested');
    const first = loadOrCreateVapidKeys(dir);
    const second = loadOrCreateVapidKeys(dir);
    assert.deepEqual(second, first);
    assert.equal(Buffer.from(first.publicKey, 'base64url').length, 65);
    const file = join(dir, 'vapid-keys.json');
    // Masks the permission bits of group and others, which must all be off: 0o600 & 0o077 gives 0,
    // while 0o644 would leave 0o044.
    assert.equal(statSync(file).mode & 0o077, 0);
    // The file holds exactly the object that was returned, so a later load can give back the same
    // pair. New keys would not match subscriptions made with the old public key.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), first);
  });
});

describe('web push provider', () => {
  test('sends an encrypted, VAPID-signed request and reports expired subscriptions as gone', async () => {
    const received: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
    // The path picks the answer: /moved redirects to /live, /expired gives 410, and all others get
    // 201. A request is recorded once its body is complete, before the answer goes out.
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // origin is declared further down, which works because this handler runs only when a
        // request arrives, and by then the port is known.
        if (req.url === '/moved') res.writeHead(307, { Location: `${origin}/live` }).end();
        else res.writeHead(req.url === '/expired' ? 410 : 201).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const vapid = loadOrCreateVapidKeys(mkdtempSync(join(tmpdir(), 'orvo-vapid-')));
      const provider = createWebPushProvider({
        vapid,
        subject: 'mailto:admin@orvo.test',
        logger: recordingLogger(),
        // A loopback push service is only reached when the operator lists it.
        endpoints: createPushEndpointPolicy({ allowedHosts: ['127.0.0.1'] }),
      });
      // The provider encrypts to the subscriber's public key, so this has to be a real point on
      // the P-256 curve; random bytes would not do.
      const browser = createECDH('prime256v1');
      browser.generateKeys();
      const subscription = (path: string): PushRegistration => ({
        id: 1,
        userId: 2,
        platform: 'web',
        endpoint: `${origin}${path}`,
        p256dh: browser.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
        locale: 'en',
      });
      const data = buildPushPayload({ conversationId: 5, groupName: null, sender, mime: null }, envelope, 'en');

      assert.equal(await provider.send(subscription('/live'), data), 'sent');
      assert.equal(await provider.send(subscription('/expired'), data), 'gone');
      // A redirect is not followed: it could lead anywhere.
      assert.equal(await provider.send(subscription('/moved'), data), 'failed');
      // Had the redirect been followed, a second '/live' would stand at the end of this list.
      assert.deepEqual(
        received.map((r) => r.path),
        ['/live', '/expired', '/moved'],
      );

      const [live] = received;
      assert.equal(live.path, '/live');
      assert.equal(live.headers['content-encoding'], 'aes128gcm');
      assert.ok(Number(live.headers.ttl) > 0);
      assert.ok(live.body.length > 0);
      // latin1 turns every byte into one character, so binary data can be searched for the text
      // without decoding losses.
      assert.ok(!live.body.toString('latin1').includes(envelope.ciphertext), 'payload travels encrypted');
      // The header carries the signed token as t and the public key as k; the two groups capture
      // them for the checks below.
      const auth = /^vapid t=([^,]+), k=(.+)$/.exec(String(live.headers.authorization));
      assert.ok(auth, `unexpected Authorization ${live.headers.authorization}`);
      assert.equal(auth[2], vapid.publicKey);
      // Splits the 65-byte point for the JWK: byte 0 is the format marker, bytes 1 to 32 are x and
      // bytes 33 to 64 are y.
      const point = Buffer.from(vapid.publicKey, 'base64url');
      const key = createPublicKey({
        key: {
          kty: 'EC',
          crv: 'P-256',
          x: point.subarray(1, 33).toString('base64url'),
          y: point.subarray(33).toString('base64url'),
        },
        format: 'jwk',
      });
      // Verifies the signature with the published key and requires the audience to be the push
      // service's origin, without the path of the subscription.
      const { payload } = await jwtVerify(auth[1], key, { audience: origin });
      assert.equal(payload.sub, 'mailto:admin@orvo.test');
    } finally {
      // Also runs when an assertion fails; a server left listening could keep the test process
      // from ending.
      server.close();
    }
  });
});
