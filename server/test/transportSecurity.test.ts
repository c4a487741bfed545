/*
 * Asks two running servers, one started with trustProxy and one without, for the same paths under
 * different X-Forwarded-Proto headers and compares the Strict-Transport-Security header each time.
 * Both servers serve all the cases and are stopped together at the end, even after a failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startTestServer } from './support/harness.js';

test('Strict-Transport-Security over HTTPS only, as the trusted proxy says; a client cannot claim it', async () => {
  const direct = await startTestServer();
  const proxied = await startTestServer({ trustProxy: true });
  try {
    const cases: [string, typeof direct, Record<string, string>, string | null][] = [
      ['plain HTTP', direct, {}, null],
      ['a client claiming HTTPS without a trusted proxy', direct, { 'X-Forwarded-Proto': 'https' }, null],
      ['behind the proxy, over HTTP', proxied, { 'X-Forwarded-Proto': 'http' }, null],
      ['behind the proxy, over HTTPS', proxied, { 'X-Forwarded-Proto': 'https' }, 'max-age=31536000'],
    ];
    for (const [name, server, headers, expected] of cases) {
      // get returns null for an absent header, so a null expectation means the header must not be
      // sent at all.
      for (const path of ['/api/health', '/api/nothing/here', '/']) {
        const res = await fetch(`${server.url}${path}`, { headers });
        await res.arrayBuffer();
        assert.equal(res.headers.get('strict-transport-security'), expected, `${name}: ${path}`);
      }
    }
  } finally {
    await Promise.all([direct.stop(), proxied.stop()]);
  }
});
