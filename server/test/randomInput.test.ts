// Random bodies, paths and queries for every route, random payloads for every realtime event and
// random handshakes, as anonymous, signed-in and administrator callers: nothing is answered with a
// 5xx or fails inside the server, and the server still answers and delivers afterwards.
// ORVO_FUZZ_SEED and ORVO_FUZZ_ROUNDS choose another or a longer run.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { io as connectSocket } from 'socket.io-client';

import { eventHandlers } from '../src/realtime/handlers/index.js';
import {
  emitAck,
  nextEvent,
  open,
  seal,
  sharedKey,
  startTestServer,
  type TestServer,
  type TestUser,
  signInBody,
} from './support/harness.js';

/**
 * When the variable is unset the seed is fixed, so an ordinary run makes the same draws each time.
 * The socket test uses SEED + 1, and the failure messages print the seed that was in force.
 */
const SEED = Number(process.env.ORVO_FUZZ_SEED ?? 20_261_223);
/**
 * The base for all three loops: 10 means ten requests per route, thirty emits per event and twenty
 * handshakes.
 */
const ROUNDS = Number(process.env.ORVO_FUZZ_ROUNDS ?? 10);
/**
 * A million calls a minute, so that the random sign-ins and the repeated ones in restoreCallers
 * don't run into a rate limit.
 */
const PLENTY = { limit: 1_000_000, windowMs: 60_000 };

/** mulberry32: small, fast and the same everywhere for a seed. */
function randomSource(seed: number) {
  // `>>> 0` folds the seed into an unsigned 32-bit number: -1 becomes 4294967295, and a fraction
  // is cut off.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly. A plain `*` would round products
    // beyond 2 ** 53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 keeps the result at or above 0 and below 1; int relies on it never
    // reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 9) multiplies by 10, so a draw of 0.35 gives 3 and 0.99 gives
  // 9.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty: int(0, -1) gives 0, and the `!` would pass an undefined off as an
  // item.
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}

// Names the routes and events read, so that random objects reach past the first check.
const FIELDS = [
  'action',
  'attachment_id',
  'auth',
  'bio',
  'ciphertext',
  'client_id',
  'content',
  'conversationId',
  'conversation_id',
  'count',
  'display_name',
  'emoji_ciphertext',
  'emoji_nonce',
  'encryptedKey',
  'encrypted_private_key',
  'encrypted_private_key_nonce',
  'endpoint',
  'for_everyone',
  'ids',
  'invite_code',
  'kdf',
  'key_wrap',
  'keys',
  'language',
  'locale',
  'memberUserIds',
  'messageId',
  'message_id',
  'message_ids',
  'n',
  'name',
  'nonce',
  'p',
  'p256dh',
  'password',
  'platform',
  'public_key',
  'r',
  'reason',
  'recipientUserId',
  'recipients',
  'reply_to_id',
  'reportedUserId',
  'role',
  'salt',
  'scope',
  'subscription',
  'to_user_id',
  'token',
  'userId',
  'user_id',
  'username',
  'version',
  'wrapped_keys',
  '__proto__',
  'constructor',
] as const;

type Random = ReturnType<typeof randomSource>;

/**
 * The lists below hold functions, so only the chosen generator runs: a huge text is built only
 * when it is drawn, and only that branch uses up random numbers. `known` is a function too, and
 * its ids are read at the moment of each draw.
 */
function randomInput(r: Random, known: () => number[]) {
  // Well-formed Base64 of a given byte length: 24 bytes give 32 characters without padding, 32
  // bytes give 44 with one `=`.
  const base64 = (bytes: number) => Buffer.from(Array.from({ length: bytes }, () => r.int(0, 255))).toString('base64');
  /** `long`: may run to tens of thousands of characters. */
  const text = (long = true): string =>
    r.pick([
      () => '',
      () => ' ',
      () => 'a',
      () => 'accept',
      () => 'admin',
      () => 'android',
      () => 'web',
      () => 'message',
      () => 'x'.repeat(long ? r.int(1, 70_000) : r.int(1, 300)),
      () => '\u0000',
      () => 'ünïcødé 😀'.repeat(r.int(1, 20)),
      () => "' OR 1=1 --",
      () => '../../etc/passwd',
      () => '<script>alert(1)</script>',
      () => '__proto__',
      () => 'https://127.0.0.1/push',
      () => 'https://push.example.com/x',
      () => base64(r.pick([0, 1, 12, 24, 32, 48, 64, 100])),
      () => '=='.repeat(r.int(1, 50)),
      () => String(r.pick(known())),
      () => r.pick(['NaN', 'Infinity', '-1', '1e999', '0x10', ' 1', '1.5', '2147483648']),
    ])();
  // 2 ** 31 and -(2 ** 31) - 1 lie one step outside the signed 32-bit range. 1e308 is still
  // finite, so JSON carries it as a number, where Infinity would turn into null.
  const number = (): number =>
    r.pick([
      () => 0,
      () => -1,
      () => 1,
      () => r.pick(known()),
      () => 2 ** 31,
      () => -(2 ** 31) - 1,
      () => Number.MAX_SAFE_INTEGER,
      () => 1e308,
      () => -0.5,
      () => r.int(-1000, 1000) / 7,
    ])();
  // Sizes stay bounded: long texts and long lists only near the top, scalars only deep down.
  const value = (depth: number): unknown => {
    // Seven kinds at depths 0 and 1, five below. Cases 5 and 6, the list and the object, thus
    // cannot be drawn from depth 2 on, which ends the recursion between value and object.
    const kinds = depth < 2 ? 7 : 5;
    switch (r.int(0, kinds - 1)) {
      case 0:
        return null;
      case 1:
        return r.chance(0.5);
      case 2:
      case 3:
        return number();
      case 4:
        return text(depth < 2);
      case 5:
        // The list of 300 holds scalars only, with texts kept short; other lists have at most five
        // entries and may nest one level further.
        return depth === 0 && r.chance(0.2)
          ? Array.from({ length: 300 }, () => r.pick([number(), text(false)]))
          : Array.from({ length: r.pick([0, 1, 2, 5]) }, () => value(depth + 1));
      default:
        return object(depth + 1);
    }
  };
  const object = (depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // A name drawn twice overwrites its first value, so the object may end up with fewer fields
    // than the loop has turns.
    for (let i = r.int(0, 6); i > 0; i--) out[r.pick(FIELDS)] = value(depth);
    return out;
  };
  return { text, number, value, object };
}

let ts: TestServer;
let ann: TestUser, ben: TestUser, ada: TestUser;
let direct: number, group: number;
/**
 * Filled by the onRoute hook while the server starts, so it can be read only after `before` has
 * run.
 */
const routes: { method: string; url: string }[] = [];
/**
 * Shared by the tests and never emptied: a line logged during the HTTP test also fails the check
 * at the end of the socket test.
 */
const failures: string[] = [];

before(async () => {
  ts = await startTestServer(
    {
      logLevel: 'error',
      limits: {
        signInPerAddress: PLENTY,
        signInPerAccount: PLENTY,
        registrationPerAddress: PLENTY,
        deletionPasswordPerAccount: PLENTY,
      },
    },
    {
      onRoute: ({ method, url }) => {
        // `method` may be one name or a list; wrapping and flattening treats both alike, and a
        // route with two methods gives two entries.
        for (const m of [method].flat()) if (m !== 'HEAD') routes.push({ method: m, url });
      },
      // Every line at error level is a failure inside the server.
      logStream: { write: (line) => void failures.push(line) },
    },
  );
  [ann, ben, ada] = await Promise.all([ts.register('ann'), ts.register('ben'), ts.register('ada')]);
  // The flag is written straight to the database, after registration, to make Ada the
  // administrator among the callers.
  await ts.server.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', ada.id).execute();
  direct = await ts.befriend(ann, ben);
  group = await ts.createGroup(ann, [ben, ada]);
});
after(() => ts.stop());

/** Undoes what random calls may have done to the callers themselves (revoked, signed out everywhere). */
async function restoreCallers(): Promise<void> {
  // Cleared for every row, and before the sign-in below, which has to succeed.
  await ts.server.db.updateTable('users').set({ revoked_at: null }).execute();
  for (const user of [ann, ben, ada]) {
    // Only a 401 leads to a new sign-in; a token that still works is kept.
    if ((await ts.call('GET', '/users/me/profile', { token: user.token })).status === 401) {
      const login = await ts.call('POST', '/auth/login', {
        body: signInBody(user.username, user.password),
      });
      assert.equal(login.status, 200, `${user.username} signs in again: ${JSON.stringify(login.body)}`);
      // The shared user object is changed in place, so later calls that read `user.token` get the
      // new one.
      user.token = login.body.token;
    }
  }
}

/**
 * JSON.stringify gives undefined for undefined, which is the case for a request without a body. A
 * text of 70,000 characters is shown as its first 300 followed by "… (70000)".
 */
const brief = (value: unknown) => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === undefined ? 'undefined' : text.length > 300 ? `${text.slice(0, 300)}… (${text.length})` : text;
};

test('random requests to every route are never answered with a 5xx', async () => {
  // With an empty list the loop below would pass without sending anything.
  assert.ok(routes.length > 30, `routes seen: ${routes.length}`);
  const r = randomSource(SEED);
  const input = randomInput(r, () => [ann.id, ben.id, ada.id, direct, group]);
  // The longest emoji text is 20 repeats of ten UTF-16 units, exactly 200, so the cut never splits
  // an emoji. Half an emoji would make encodeURIComponent throw.
  const segment = () =>
    r.pick([
      () => String(r.pick([ann.id, ben.id, ada.id, direct, group])),
      () => String(input.number()),
      () => encodeURIComponent(input.text().slice(0, 200)),
      () => r.pick(['0', '-1', 'abc', '1.5', '%00', '..', '%2e%2e%2f', '1e3', '00000000000000000000001']),
    ])();
  const query = () => {
    if (r.chance(0.5)) return '';
    const names = ['q', 'before', 'limit', 'after', 'since', 'status', 'id', 't'];
    const parts = Array.from({ length: r.int(1, 4) }, () => {
      // Depth 2 yields scalars only, so String gives a plain word or number; null is sent as
      // "null".
      const value = r.chance(0.8) ? String(input.value(2)) : '';
      return `${r.pick(names)}=${encodeURIComponent(value.slice(0, 500))}`;
    });
    return `?${parts.join('&')}`;
  };
  const body = (): { body?: unknown; rawBody?: string | FormData; headers?: Record<string, string> } => {
    // Cases 5 to 9 fall to the default, so half of the bodies are objects with known field names
    // and each other kind comes up about one time in ten.
    switch (r.int(0, 9)) {
      case 0:
        return {};
      case 1:
        return { body: input.value(0) };
      case 2:
        // Broken JSON, JSON that is no object, 5,000 open brackets and a number of 400 digits,
        // which JavaScript parses to Infinity.
        return {
          rawBody: r.pick(['{', '[', 'null', '"x"', '\u0000', '['.repeat(5000), '{"a":' + '1'.repeat(400) + '}']),
        };
      case 3:
        return {
          rawBody: 'a=1&b=2',
          headers: { 'Content-Type': r.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml']) },
        };
      case 4: {
        const form = new FormData();
        for (let i = r.int(0, 8); i > 0; i--)
          form.set(r.pick([...FIELDS, 'file', 'avatar']), input.text().slice(0, 2000));
        // `set` replaces an earlier text field of the same name, so a name occurs once in the
        // form. The third argument is the file name the server sees.
        if (r.chance(0.6))
          form.set(r.pick(['file', 'avatar']), new Blob([input.text()]), r.pick(['blob', 'a.png', '../x']));
        return { rawBody: form };
      }
      default:
        return { body: input.object(0) };
    }
  };
  // A function, not a constant, because restoreCallers may replace the tokens between two routes.
  const callers = () => [undefined, ann.token, ben.token, ada.token, 'not-a-token', `${ann.token}x`];

  let calls = 0;
  for (const route of routes) {
    for (let round = 0; round < ROUNDS; round++) {
      // segment runs once per placeholder, so two parameters get separate draws: "/api/x/:id/y"
      // may become "/x/7/y?limit=0". The prefix goes because ts.call takes paths without it.
      const path = route.url.replace(/:[A-Za-z]+|\*/g, segment).replace(/^\/api/, '') + query();
      // fetch rejects a GET request that has a body, so none is drawn for it.
      const sent = route.method === 'GET' ? {} : body();
      const token = r.pick(callers());
      // Routes outside /api are fetched directly, without the token or body drawn above.
      const answer = route.url.startsWith('/api')
        ? await ts.call(route.method, path, { token, ...sent })
        : await fetch(`${ts.url}${path}`, { method: route.method }).then(async (res) => ({
            status: res.status,
            body: await res.text(),
          }));
      calls++;
      assert.ok(
        answer.status < 500,
        `seed ${SEED}: ${route.method} ${path} ${brief(sent.body ?? sent.rawBody)} answered ${answer.status} ${brief(answer.body)}`,
      );
      // Other refusals must carry an error text. A 404 is exempt, since a random path may match no
      // route at all.
      if (answer.status >= 400 && route.url.startsWith('/api') && answer.status !== 404) {
        assert.equal(typeof answer.body?.error, 'string', `${route.method} ${path}: ${brief(answer.body)}`);
      }
    }
    // Done once per route, not per call, so later rounds of a route may run with a token that an
    // earlier round ended.
    await restoreCallers();
  }
  // Catches errors that were logged although the answer itself stayed below 500.
  assert.deepEqual(failures, [], `seed ${SEED}: failures logged after ${calls} calls`);
});

test('random payloads to every event, and random handshakes, get refusals; the sockets stay usable', async () => {
  const r = randomSource(SEED + 1);
  const input = randomInput(r, () => [ann.id, ben.id, ada.id, direct, group]);
  // The last three names exist on every plain object by inheritance, so a bare look-up in a
  // handler table would find something for them.
  const events = [...Object.keys(eventHandlers), 'no_such_event', '__proto__', 'toString', 'constructor'];
  const [annSocket, benSocket] = await Promise.all([ts.socket(ann), ts.socket(ben)]);
  const closed: string[] = [];
  for (const socket of [annSocket, benSocket]) socket.on('disconnect', (reason) => closed.push(reason));
  // The conversation_id is spread last and replaces a drawn one. In two of three such cases it is
  // a real conversation, which gets the payload past the membership check more often.
  const draw = () =>
    r.chance(0.7)
      ? { ...input.object(0), ...(r.chance(0.6) ? { conversation_id: r.pick([direct, group, input.number()]) } : {}) }
      : input.value(0);
  // Past the transport's message limit socket.io closes the connection, as it should.
  const payload = (): unknown => {
    for (;;) {
      const drawn = draw();
      if ((JSON.stringify(drawn) ?? '').length < 1_000_000) return drawn;
    }
  };

  for (const event of events) {
    for (let round = 0; round < ROUNDS * 3; round++) {
      const socket = r.pick([annSocket, benSocket]);
      const sent = payload();
      if (r.chance(0.2)) {
        // No acknowledgement, or more arguments than any handler reads.
        socket.emit(event, sent, ...(r.chance(0.5) ? [payload(), payload()] : []));
        continue;
      }
      // Object.keys lists own names only, so "toString" and its like count as unhandled here.
      if (!Object.keys(eventHandlers).includes(event)) {
        // Nobody listens: nothing is answered, and nothing may break.
        socket.emit(event, sent);
        continue;
      }
      // A missing answer is turned into a value, so that the closed connection, its likelier
      // cause, can be reported first.
      const ack = await emitAck(socket, event, sent).catch((err: Error) => ({ timedOut: err.message }));
      // Emits without acknowledgement are not checked on their own. A close that one of them
      // caused shows up here, under the name of a later event.
      assert.deepEqual(closed, [], `seed ${SEED + 1}: ${event} ${brief(sent)} closed the connection`);
      assert.ok(!('timedOut' in ack), `seed ${SEED + 1}: ${event} ${brief(sent)} got no answer`);
      // This wording is taken as the sign of an unexpected failure in a handler; any other error
      // text passes as a refusal.
      assert.notEqual(ack?.error, 'Something went wrong', `seed ${SEED + 1}: ${event} ${brief(sent)} failed`);
    }
  }

  for (let round = 0; round < ROUNDS * 2; round++) {
    const auth = r.pick([
      () => input.value(0),
      () => ({ token: input.value(1) }),
      () => ({ token: `${ann.token}x` }),
    ])();
    // forceNew gives each handshake its own connection, and without reconnection a refused one is
    // not tried again.
    const socket = connectSocket(ts.url, {
      auth: auth as Record<string, unknown>,
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    // A handshake that is no object at all is cut off by socket.io without a word.
    const outcome = await new Promise<string>((resolve) => {
      // The first of the four outcomes settles the promise; later calls to resolve have no effect.
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', (err) => resolve(err.message));
      // The refusal may come just after the close.
      socket.io.once('close', () => setTimeout(() => resolve('closed'), 200));
      setTimeout(() => resolve('no answer'), 3000);
    });
    socket.close();
    const object = typeof auth === 'object' && auth !== null && !Array.isArray(auth);
    // A plain object, even an empty one, must be refused as "Unauthorized". For anything else the
    // outcome is compared with itself, and only the next check applies.
    assert.equal(outcome, object ? 'Unauthorized' : outcome, `seed ${SEED + 1}: handshake ${brief(auth)}`);
    assert.notEqual(outcome, 'connected', `seed ${SEED + 1}: handshake ${brief(auth)}`);
  }

  // Both sockets still talk: a message goes through and arrives.
  await restoreCallers();
  assert.ok(annSocket.connected && benSocket.connected, 'the sockets are still connected');
  // Listening starts before the send, so the event cannot slip past.
  const arriving = nextEvent(benSocket, 'new_message', 5000);
  const sent = await emitAck(annSocket, 'send_message', {
    conversation_id: direct,
    ...seal(sharedKey(ann, ben), 'still here'),
  });
  assert.equal(sent.ok, true, JSON.stringify(sent));
  // Ben derives the key from his side of the pair, and it has to open what Ann sealed with hers.
  assert.equal(open(sharedKey(ben, ann), await arriving), 'still here');
  assert.deepEqual(failures, [], `seed ${SEED + 1}: failures logged`);
});

test('the server still answers afterwards', async () => {
  assert.deepEqual((await ts.call('GET', '/health')).body, { ok: true });
  await restoreCallers();
  const list = await ts.call('GET', '/conversations', { token: ann.token });
  assert.equal(list.status, 200);
  // Signs in with the password from registration, so the random calls must not have changed it.
  const login = await ts.call('POST', '/auth/login', { body: signInBody('ben', ben.password) });
  assert.equal(login.status, 200);
});
