/*
 * Checks the FCM side of push against a fake FCM: first through the whole push service, then the
 * provider and its access token source alone, and last the loading of the service-account file. A
 * send takes a token from the source, which exchanges a signed assertion for it and caches it,
 * then posts the message and reports 'sent' or 'failed'. One fake serves all provider tests and
 * its lists keep growing. The first test counts from zero and so must stay first; the later ones
 * compare with lengths they noted before.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createAccessTokenSource } from '../src/push/fcmAccessToken.js';
import { loadFcmServiceAccount } from '../src/push/fcmCredentials.js';
import { createFcmProvider } from '../src/push/fcmProvider.js';
import { createPushService } from '../src/push/index.js';
import type { PushMessage, PushRegistration } from '../src/push/types.js';
import { recordingLogger, startFakeFcm, type FakeFcm } from './pushFakes.js';

/**
 * A direct message, so the title comes from the sender. The text is not part of it: each
 * recipient's envelope is handed to deliver separately.
 */
const message: PushMessage = {
  conversationId: 42,
  groupName: null,
  sender: { id: 1, username: 'alice', displayName: 'Alice' },
  mime: { ciphertext: 'bWltZQ==', nonce: 'bWltZS1ub25jZQ==' },
};
const device = (id: number, userId: number, token: string, locale = 'en'): PushRegistration => ({
  id,
  userId,
  platform: 'android',
  token,
  locale,
});

describe('FCM HTTP v1 provider', () => {
  let fcm: FakeFcm;
  before(async () => {
    fcm = await startFakeFcm();
  });
  after(() => fcm.close());

  test('data-only, high-priority messages with one cached OAuth token; unregistered devices are removed', async () => {
    const removed: PushRegistration[] = [];
    const service = createPushService({
      dataDir: mkdtempSync(join(tmpdir(), 'orvo-push-')),
      fcmCredentialsPath: fcm.credentialsPath,
      fcmEndpoint: fcm.endpoint,
      // Records the registration instead of deleting a row; void drops the number that push
      // returns, so the callback resolves to nothing.
      removeRegistration: async (r) => void removed.push(r),
      logger: recordingLogger(),
    });
    assert.equal(service.androidProvider, 'fcm');
    fcm.unregistered.add('token-gone');

    // Three devices for two users, hence three sends in no promised order. The second deliver
    // starts only after this one has finished, so its send is reliably fcm.sends[3].
    await service.dispatcher.deliver(message, [
      {
        userId: 2,
        envelope: { ciphertext: 'Zm9yLWJvYg==', nonce: 'bm9uY2UtYm9i' },
        registrations: [device(1, 2, 'token-bob'), device(2, 2, 'token-gone')],
      },
      {
        userId: 3,
        envelope: { ciphertext: 'Zm9yLWNhcm9s', nonce: 'bm9uY2UtY2Fyb2w=' },
        registrations: [device(3, 3, 'token-carol', 'zh-CN')],
      },
    ]);
    await service.dispatcher.deliver(message, [
      {
        userId: 2,
        envelope: { ciphertext: 'YWdhaW4=', nonce: 'YWdhaW4tbm9uY2U=' },
        registrations: [device(1, 2, 'token-bob')],
      },
    ]);

    // Four sends over two deliveries needed one exchange.
    assert.equal(fcm.exchanges.length, 1, 'the access token is reused while valid');
    // What the service signed to get its token: the account as issuer, the token endpoint as
    // audience, and the messaging scope. The key id names the key that signed it.
    assert.deepEqual(fcm.exchanges[0], {
      iss: `orvo@${fcm.projectId}.iam.gserviceaccount.com`,
      aud: `${fcm.endpoint}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      kid: 'key-1',
    });
    const byToken = new Map(fcm.sends.slice(0, 3).map((s) => [s.body.message.token, s]));
    assert.deepEqual(byToken.get('token-carol')?.body, {
      message: {
        token: 'token-carol',
        android: { priority: 'high' },
        data: {
          orvoTitle: 'Alice',
          orvoFallback: '新消息',
          senderName: 'Alice',
          senderId: '1',
          senderUsername: 'alice',
          recipientId: '3',
          ciphertext: 'Zm9yLWNhcm9s',
          nonce: 'bm9uY2UtY2Fyb2w=',
          mimeCiphertext: 'bWltZQ==',
          mimeNonce: 'bWltZS1ub25jZQ==',
          conversationId: '42',
        },
      },
    });
    assert.equal(byToken.get('token-bob')?.body.message.data.ciphertext, 'Zm9yLWJvYg==');
    assert.equal(fcm.sends[3].body.message.data.ciphertext, 'YWdhaW4=');
    assert.ok(fcm.sends.every((s) => s.projectId === fcm.projectId));
    // Only device 2, which the fake reports as unregistered, is handed over for removal.
    assert.deepEqual(
      removed.map((r) => r.id),
      [2],
    );
  });

  test('a refused access token is replaced once and the push still goes out', async () => {
    const account = loadFcmServiceAccount(fcm.credentialsPath);
    // This provider gets a new token source with an empty cache, so its first send has to make an
    // exchange of its own.
    const provider = createFcmProvider({
      projectId: account.project_id,
      endpoint: fcm.endpoint,
      tokens: createAccessTokenSource(account),
      logger: recordingLogger(),
    });
    const exchangesBefore = fcm.exchanges.length;
    const sendsBefore = fcm.sends.length;
    fcm.rejectNextSends(1);
    assert.equal(await provider.send(device(9, 9, 'token-retry'), { conversationId: '1' }), 'sent');
    // One exchange for the first token and one after its refusal makes 2. The refused attempt is
    // not in fcm.sends, so just 1 send is added.
    assert.equal(fcm.exchanges.length - exchangesBefore, 2);
    assert.equal(fcm.sends.length - sendsBefore, 1);

    // Now the retry is refused as well. There is no third attempt, and the result is 'failed', not
    // an exception.
    fcm.rejectNextSends(2);
    assert.equal(await provider.send(device(9, 9, 'token-retry'), { conversationId: '1' }), 'failed');
  });

  test('the access token is renewed when it expires, and concurrent callers share one exchange', async () => {
    const account = loadFcmServiceAccount(fcm.credentialsPath);
    let clock = Date.now();
    // The source asks this function for the time, so raising clock moves its time forward without
    // any waiting.
    const tokens = createAccessTokenSource(account, () => clock);
    const exchangesBefore = fcm.exchanges.length;
    // Both calls start before any token is cached, and the second must join the exchange under way
    // instead of starting another.
    const [a, b] = await Promise.all([tokens.get(), tokens.get()]);
    assert.equal(a, b);
    assert.equal(fcm.exchanges.length - exchangesBefore, 1);
    // After 30 minutes the cached token still serves; after 60 in total a new one is fetched,
    // which brings the exchanges to 2.
    clock += 30 * 60_000;
    assert.equal(await tokens.get(), a);
    clock += 30 * 60_000;
    const renewed = await tokens.get();
    assert.notEqual(renewed, a);
    assert.equal(fcm.exchanges.length - exchangesBefore, 2);
  });

  test('an unreachable FCM is a failed send, not a thrown error, and leaves the registration', async () => {
    const dead = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so connecting fails.
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const account = loadFcmServiceAccount(fcm.credentialsPath);
    const logger = recordingLogger();
    // Access tokens still come from the running fake; only the send goes to the dead port, so that
    // is the step that fails.
    const provider = createFcmProvider({
      projectId: account.project_id,
      endpoint: `http://127.0.0.1:${port}`,
      tokens: createAccessTokenSource(account),
      logger,
    });
    assert.equal(await provider.send(device(1, 1, 'token-unreachable-123456'), { conversationId: '1' }), 'failed');
    // The failure may be logged, but not with the full device token.
    assert.ok(!JSON.stringify(logger.entries).includes('token-unreachable-123456'));
  });
});

describe('FCM service-account file', () => {
  test('a missing or incomplete file is refused at start with a clear error', () => {
    assert.throws(
      () => loadFcmServiceAccount(join(tmpdir(), 'no-such-orvo-file.json')),
      /Cannot read the FCM service-account file/,
    );
    const partial = join(mkdtempSync(join(tmpdir(), 'orvo-sa-')), 'sa.json');
    writeFileSync(partial, JSON.stringify({ project_id: 'p', client_email: 'e' }));
    // The pattern needs both absent fields in one message, so the loader has to list everything
    // that is missing and not stop at the first.
    assert.throws(() => loadFcmServiceAccount(partial), /private_key.*token_uri/);
  });
});
