// The log, even at trace level, holds no token, cookie or password, and a failing auth route logs
// neither its body nor a message that might quote it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { authKeyOf, emitAck, makeKeys, signInBody, startTestServer } from './support/harness.js';

test('a trace-level log of signed-in requests, sockets and failing auth routes holds no secret', async () => {
  const lines: string[] = [];
  // Trace is the most talkative level, so whatever a quieter level would write is covered too.
  const ts = await startTestServer({ logLevel: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
  try {
    const password = 'pass phrase only the user knows';
    const dot = await ts.register('dot', { password });
    const cookie = 'session-cookie-value-4711';
    const proxyCredentials = 'Basic cHJveHk6c2VjcmV0LXByb3h5';
    // Both headers go out on a request that succeeds, so ordinary request logging is tested as
    // well as failures.
    const headers = { Cookie: `orvo=${cookie}`, 'Proxy-Authorization': proxyCredentials };
    assert.equal((await ts.call('GET', '/users/me/profile', { token: dot.token, headers })).status, 200);
    const socket = await ts.socket(dot);
    assert.ok((await emitAck(socket, 'mark_read', { conversation_id: 999_999 })).error);
    const login = await ts.call('POST', '/auth/login', { body: signInBody('dot', password) });
    assert.equal(login.status, 200);
    const wrong = 'a wrong guess at the password';
    assert.equal(
      (await ts.call('DELETE', '/auth/account', { token: login.body.token, body: { auth_key: authKeyOf(wrong) } }))
        .status,
      401,
    );
    // The key pair is split off so that only the fields meant for the server are sent.
    const { keys: _pair, ...keys } = makeKeys(password);
    const replaced = await ts.call('PUT', '/auth/keys', {
      token: dot.token,
      body: { ...keys, auth_key: authKeyOf(wrong) },
    });
    assert.ok(replaced.status >= 400 && replaced.status < 500, String(replaced.status));

    // An auth route failing unexpectedly, with an error whose text quotes the input.
    const tokens = ts.server.ctx.tokens;
    // The real function is kept and put back in the finally block, even when an assertion fails.
    // The swap works because the sign-in route looks up issue on this same object when it runs.
    const issue = tokens.issue;
    tokens.issue = async () => {
      throw new Error(`cannot sign in dot with ${password}`);
    };
    try {
      const failed = await ts.call('POST', '/auth/login', { body: signInBody('dot', password) });
      assert.equal(failed.status, 500);
      assert.deepEqual(failed.body, { error: 'Internal server error' });
    } finally {
      tokens.issue = issue;
    }

    const log = lines.join('');
    // These two matches show that requests were logged and values replaced; an empty log would
    // pass every check for absence.
    assert.match(log, /"msg":"request received"/);
    assert.match(log, /\[redacted\]/);
    const failures = lines.filter((line) => line.includes('"msg":"request failed"'));
    // Exactly one failure is expected, the forced one, so the refusals with a 4xx status must not
    // be logged as failed requests.
    assert.equal(failures.length, 1);
    assert.equal(JSON.parse(failures[0]!).level, 50);
    // The token's third part is also searched for alone, in case a line holds a piece of the
    // token. The last entry is no secret but the start of the forced error's text, which must stay
    // out along with the password it quotes.
    const secrets = [
      dot.token,
      dot.token.split('.')[2]!,
      login.body.token,
      login.body.refresh_token,
      dot.refreshToken,
      dot.authKey,
      authKeyOf(wrong),
      cookie,
      proxyCredentials,
      password,
      wrong,
      keys.encrypted_private_key,
      'cannot sign in',
    ];
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
  } finally {
    await ts.stop();
  }
});
