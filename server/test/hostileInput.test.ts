// Input that no app sends: numbers beyond any id, NUL characters, broken multipart forms. Each must be
// a plain refusal on every database (PostgreSQL rejects what SQLite takes), never a 5xx.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createTokenService } from '../src/auth/tokens.js';
import { base64Length } from '../src/lib/validators.js';
import {
  emitAck,
  makeKeys,
  pause,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support/harness.js';

/**
 * One server, two accounts and their conversation serve the tests up to the token checks, so a
 * request that damaged the server would also disturb the tests after it. The abandoned upload
 * starts a server of its own because it has to read that server's log.
 */
let ts: TestServer;
let ann: TestUser, ben: TestUser;
let direct: number;

before(async () => {
  ts = await startTestServer();
  ann = await ts.register('ann');
  ben = await ts.register('ben');
  // A real conversation id lets later cases put a single bad number beside valid ones.
  direct = await ts.befriend(ann, ben);
});
after(() => ts.stop());

/**
 * Takes the whole range from 400 to 499, so 403 passes as well as 404, while 200 and 500 both
 * fail.
 */
const refusedPlainly = (status: number) => status >= 400 && status < 500;

describe('ids out of range', () => {
  // 2^31 is one past the largest serial id; 2^53 - 1 passes as a safe integer in JavaScript.
  const huge = [2_147_483_648, 9_999_999_999, Number.MAX_SAFE_INTEGER];

  test('in paths, bodies and queries are refused with 400 or 404', async () => {
    const calls: [string, string, unknown?][] = [];
    for (const id of huge) {
      // Thirteen calls for each of the three ids make 39 requests. The paging, report and group
      // cases put the bad id next to a real one, so checking just the first id of a request would
      // not be enough.
      calls.push(
        ['GET', `/users/${id}`],
        ['GET', `/conversations/${id}`],
        ['GET', `/conversations/${id}/messages`],
        ['POST', `/conversations/${id}/read`, {}],
        ['GET', `/attachments/${id}/download`],
        ['GET', `/groups/${id}`],
        ['DELETE', `/groups/${id}/members/${id}`],
        ['DELETE', `/moderation/block/${id}`],
        ['GET', `/conversations/${direct}/messages?before=${id}`],
        ['POST', '/requests', { to_user_id: id }],
        ['POST', '/moderation/block', { userId: id }],
        [
          'POST',
          '/moderation/report',
          { reportedUserId: ben.id, conversationId: direct, reason: 'message', messageId: id, content: '' },
        ],
        ['POST', '/groups', { name: 'Big', memberUserIds: [ben.id, id] }],
      );
    }
    for (const [method, path, body] of calls) {
      const res = await ts.call(method, path, { token: ann.token, body });
      assert.ok(refusedPlainly(res.status), `${method} ${path} ${JSON.stringify(body)}: ${res.status}`);
      // The status alone is not enough: the refusal must also carry a JSON body with a text under
      // error.
      assert.equal(typeof res.body.error, 'string', `${method} ${path}`);
    }
  });

  test('in an upload form field', async () => {
    // The same sealed text fills both encrypted name fields, which keeps them well formed and
    // leaves the conversation id as the field out of range.
    const sealed = seal(sharedKey(ann, ben), 'x');
    const form = new FormData();
    // A form field travels as text, so the server meets the characters 9999999999 here and has to
    // turn them into a number itself, unlike the ids in JSON bodies.
    form.set('conversation_id', String(huge[1]));
    for (const name of ['filename', 'mime_type']) {
      form.set(`${name}_ciphertext`, sealed.ciphertext);
      form.set(`${name}_nonce`, sealed.nonce);
    }
    form.set('file', new Blob([new Uint8Array(64)]), 'blob');
    const res = await ts.call('POST', '/attachments/upload', { token: ann.token, rawBody: form });
    assert.equal(res.status, 400);
  });

  test('in realtime payloads are answered with a refusal, not a failure', async () => {
    const socket = await ts.socket(ann);
    const good = seal(sharedKey(ann, ben), 'x');
    const id = huge[1];
    // The join event takes the bare number and the others take an object. Where the real
    // conversation is named, the bad number sits in the reply, attachment or message id, so each
    // of those needs its own range check.
    const cases: [string, unknown][] = [
      ['join_conversation', id],
      ['mark_read', { conversation_id: id }],
      ['typing', { conversation_id: id }],
      ['send_message', { conversation_id: id, ...good }],
      ['send_message', { conversation_id: direct, ...good, reply_to_id: id }],
      ['send_message', { conversation_id: direct, ...good, attachment_id: id }],
      [
        'add_reaction',
        { message_id: id, conversation_id: direct, emoji_ciphertext: good.ciphertext, emoji_nonce: good.nonce },
      ],
      ['remove_reaction', { message_id: id, conversation_id: direct }],
      ['delete_messages', { ids: [id], scope: 'me' }],
    ];
    for (const [event, payload] of cases) {
      const ack = await emitAck(socket, event, payload);
      assert.equal(typeof ack.error, 'string', event);
      // A text under error is also what an unexpected failure would give, so the general failure
      // message has to be ruled out separately.
      assert.notEqual(ack.error, 'Something went wrong', `${event}: ${JSON.stringify(payload)}`);
    }
  });
});

describe('NUL characters', () => {
  test('in bodies and queries are refused with 400', async () => {
    // JSON carries the character as an escape and the query as %00, so it becomes a real NUL only
    // after the server has parsed the request. A check on the raw text would miss it.
    const calls: [string, string, unknown?][] = [
      ['PUT', '/users/me/profile', { display_name: 'a\u0000b' }],
      ['GET', '/users/search?q=a%00b'],
      ['POST', '/auth/login', { username: 'ann\u0000', password: 'whatever-it-is' }],
      ['DELETE', '/push/subscribe', { token: '\u0000' }],
    ];
    for (const [method, path, body] of calls) {
      const res = await ts.call(method, path, { token: ann.token, body });
      assert.equal(res.status, 400, `${method} ${path}`);
    }
    const profile = await ts.call('GET', '/users/me/profile', { token: ann.token });
    // The name was never set, so null shows that the refused profile change stored nothing.
    assert.equal(profile.body.display_name, null);
  });
});

describe('broken multipart forms', () => {
  test('are refused with 400 on both uploads', async () => {
    // The three forms break at successive depths: no boundary to split by, a part cut off within
    // its headers, and a part with complete headers whose content never reaches a closing
    // boundary.
    const forms: [string, string][] = [
      ['multipart/form-data', 'no boundary at all'],
      ['multipart/form-data; boundary=x', '--x\r\ncut off'],
      [
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nno end',
      ],
    ];
    for (const path of ['/attachments/upload', '/users/me/avatar']) {
      for (const [contentType, rawBody] of forms) {
        // A plain string has no multipart type of its own, so each case supplies the header that
        // goes with its body.
        const res = await ts.call('POST', path, {
          token: ann.token,
          rawBody,
          headers: { 'Content-Type': contentType },
        });
        assert.equal(res.status, 400, `${path} ${JSON.stringify(rawBody)}`);
        assert.equal(typeof res.body.error, 'string');
      }
    }
    // After six broken uploads the server must still answer; a parser error thrown outside the
    // request could have ended the process even though each refusal had gone out.
    assert.equal((await ts.call('GET', '/health')).status, 200);
  });
});

describe('Base64 fields of millions of characters', () => {
  // Long enough to have overflowed the stack of a regular expression over the whole text.
  const huge = 'QUFB'.repeat(1_500_000);

  test('are refused with 400 before and after sign-in, and the server goes on', async () => {
    // In each body below the valid keys are spread first and the huge field comes after them, so
    // it replaces the valid value. Reversing the order would send good keys and test nothing. The
    // text with an added = has 6,000,001 characters, which is no multiple of four.
    const keys = makeKeys('correct horse battery');
    const calls: [string, string, unknown, string?][] = [
      [
        'POST',
        '/auth/register',
        { invite_code: 'X', username: 'huge1', password: 'long enough', ...keys, public_key: huge },
      ],
      [
        'POST',
        '/auth/register',
        { invite_code: 'X', username: 'huge2', password: 'long enough', ...keys, encrypted_private_key: `${huge}=` },
      ],
      ['PUT', '/auth/keys', { ...keys, public_key: huge }, ann.token],
      ['PUT', '/auth/keys', { ...keys, encrypted_private_key_nonce: huge }, ann.token],
    ];
    for (const [method, path, body, token] of calls) {
      const started = Date.now();
      const res = await ts.call(method, path, { body, token });
      assert.equal(res.status, 400, `${method} ${path}: ${JSON.stringify(res.body)}`);
      // A 400 could also come from another field, such as the invite code X, so the wording has to
      // show that the Base64 check gave the answer.
      assert.match(res.body.error, /Base64/);
      // The bound catches a check whose time grows much faster than the length of the text.
      assert.ok(Date.now() - started < 5000);
    }
    // A realtime frame holds at most a few megabytes.
    const socket = await ts.socket(ann);
    // 3,000,000 is a multiple of four, so the cut falls between groups and the text remains
    // well-formed Base64. The refusal therefore has to come from its size.
    const long = huge.slice(0, 3_000_000);
    const { nonce } = seal(sharedKey(ann, ben), 'x');
    const ack = await emitAck(socket, 'send_message', { conversation_id: direct, ciphertext: long, nonce });
    assert.match(ack.error, /Base64/);
    assert.equal((await ts.call('GET', '/health')).status, 200);
  });

  test('the validator reads length and characters, and refuses what is longer than allowed unread', () => {
    // Each row holds a text, the largest number of bytes allowed, and the decoded length or null
    // for a refusal. QUFBQQ== has 8 characters and two of padding, 8 / 4 * 3 - 2 = 4 bytes, so it
    // passes a limit of 4 and fails one of 3. QR== and QUF= are refused because their last letter
    // sets bits that no byte uses, and - and _ belong to the URL alphabet. The huge text gives
    // 6,000,000 / 4 * 3 = 4,500,000.
    const cases: [string, number | undefined, number | null][] = [
      ['', undefined, 0],
      ['QQ==', undefined, 1],
      ['QUE=', undefined, 2],
      ['QUFB', undefined, 3],
      ['QUFB', 2, null],
      ['QUFBQQ==', 4, 4],
      ['QUFBQQ==', 3, null],
      ['QUF', undefined, null],
      ['QU=B', undefined, null],
      ['Q===', undefined, null],
      ['====', undefined, null],
      ['QUF-', undefined, null],
      ['QUF_', undefined, null],
      ['QR==', undefined, null],
      ['QUF=', undefined, null],
      ['QUE/', undefined, 3],
      ['QUF\u00e9', undefined, null],
      [huge, 32, null],
      [huge, undefined, 4_500_000],
    ];
    for (const [text, max, expected] of cases) {
      // Only the first twelve characters go into the message, or a failure would print millions.
      assert.equal(base64Length(text, max), expected, `${text.slice(0, 12)} (max ${max})`);
    }
  });
});

describe('a token for an id no account can have', () => {
  test('is an invalid token: 401 on REST, refused on the socket', async () => {
    // Signing with the server's own secret makes the signature valid, so the refusal has to come
    // from the user id inside the token.
    const tokens = createTokenService(ts.config.tokenSecret, 3600);
    // The first three are safe integers and pass a plain integer check; 1e300 is a whole number
    // too, but far beyond the safe range.
    for (const userId of [2_147_483_648, 9_999_999_999, Number.MAX_SAFE_INTEGER, 1e300]) {
      const token = await tokens.issue({ userId, version: 0, sessionId: 1 });
      const res = await ts.call('GET', '/users/me/profile', { token });
      assert.equal(res.status, 401, `user id ${userId}`);
      // Matching the message keeps another connection error, such as a timeout, from passing as a
      // refusal.
      await assert.rejects(ts.socket({ token }), /Unauthorized/);
    }
  });
});

describe('a client abandoning an upload mid-body', () => {
  test('is logged as an aborted request, below error level', async () => {
    const lines: string[] = [];
    // Each write is kept as one entry and parsed as JSON below, so this relies on the logger
    // writing one whole line at a time.
    const logged = await startTestServer({ logLevel: 'info' }, { logStream: { write: (line) => lines.push(line) } });
    try {
      const cid = await logged.register('cid');
      const { port } = new URL(logged.url);
      // A raw connection can announce a body and then break off at a chosen point.
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n\r\n';
      // The header promises 1,000,000 bytes but little more than 4096 follow, so the server is
      // still waiting for the rest when the connection goes.
      socket.write(
        `POST /api/attachments/upload HTTP/1.1\r\nHost: orvo\r\nAuthorization: Bearer ${cid.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n${head}${'x'.repeat(4096)}`,
      );
      // Gives the server time to start reading the form; dropping the connection at once might end
      // it before the route has begun.
      await pause(300);
      socket.destroy();
      let entries: any[] = [];
      // The log line comes some time after the disconnect, so this looks up to 40 times, 50 ms
      // apart, about two seconds in all. It stops early on success, and otherwise the assertion
      // below prints what was logged.
      for (let i = 0; i < 40 && !entries.some((e) => e.msg === 'request aborted by the client'); i++) {
        await pause(50);
        entries = lines.map((l) => JSON.parse(l));
      }
      assert.ok(
        entries.some((e) => e.msg === 'request aborted by the client' && e.level < 50),
        JSON.stringify(entries),
      );
      // Finding the right line is not enough, since the same disconnect could also have been
      // logged a second time as an error.
      assert.deepEqual(
        entries.filter((e) => e.level >= 50),
        [],
      );
      assert.equal((await logged.call('GET', '/health')).status, 200);
    } finally {
      await logged.stop();
    }
  });
});
