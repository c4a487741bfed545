/*
 * Starts real test servers and checks over HTTP what they report about themselves: the metrics
 * text and the health answers. The first test drives a small, exactly known amount of traffic,
 * scrapes once and compares the counters with what that traffic must have added. The second sets a
 * server with default settings beside one that has a metrics port of its own. The third swaps the
 * database handle inside a running server and puts it back before that server stops. Servers are
 * stopped in finally blocks, so a failed assertion does not leave them listening.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { Database } from '../src/db/database.js';
import { emitAck, pause, seal, sharedKey, startTestServer } from './support/harness.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Prometheus text format: every sample line, with its labels. */
function parsePrometheus(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Lines starting with # are the HELP and TYPE notes of the format and carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // The label block is optional: `up 1` leaves group 2 undefined, `x{a="b"} 2` puts `a="b"`
    // there. The value must be the last thing on the line, so a sample followed by a timestamp
    // fails the assertion below instead of being misread.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(match, `a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // An escaped quote does not end a label value. Escapes stay as they are written; nothing
    // decodes them.
    for (const [, key, value] of (match[2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)) {
      labels[key!] = value!;
    }
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/**
 * Labels the caller does not name are ignored, so with none given the first sample of that name
 * wins. A missing sample gives undefined, which fails both a strict comparison with a number and
 * `>=`.
 */
const valueOf = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

describe('metrics', () => {
  test("scraped at /metrics: sockets, messages, delivery latency, queries, pushes and Node's own", async () => {
    const t = await startTestServer({ metrics: { enabled: true, port: null } });
    try {
      const alice = await t.register('alice');
      const bob = await t.register('bob');
      const carol = await t.register('carol');
      const aliceBob = await t.befriend(alice, bob);
      const aliceCarol = await t.befriend(alice, carol);
      // Carol gets a push subscription but opens no socket, while bob has a socket and no
      // subscription. Of the two messages below just hers can turn into a push, hence one sent
      // push on android.
      await t.call('POST', '/push/subscribe', {
        token: carol.token,
        body: { platform: 'android', token: 'carol-phone', locale: 'en' },
      });
      const socket = await t.socket(alice);
      await t.socket(bob);
      for (const [conversation, partner] of [
        [aliceBob, bob],
        [aliceCarol, carol],
      ] as const) {
        const ack = await emitAck(socket, 'send_message', {
          conversation_id: conversation,
          ...seal(sharedKey(alice, partner), 'hi'),
        });
        assert.equal(ack.ok, true);
      }
      // A refused send must raise the refused outcome and leave the stored count at 2.
      assert.ok((await emitAck(socket, 'send_message', { conversation_id: 'x' })).error);
      // The scrape happens once, without retries, so work still going on after the
      // acknowledgements has to be counted within this pause.
      await pause(100);

      const res = await fetch(`${t.url}/metrics`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      const samples = parsePrometheus(await res.text());
      assert.equal(valueOf(samples, 'orvo_connected_sockets'), 2);
      assert.equal(valueOf(samples, 'orvo_messages_stored_total'), 2);
      // One copy per member, sender included.
      assert.equal(valueOf(samples, 'orvo_message_copies_fanned_out_total'), 4);
      assert.equal(valueOf(samples, 'orvo_message_delivery_seconds_count'), 2);
      // Histogram buckets are cumulative, so the +Inf bucket has to equal the count above.
      assert.equal(valueOf(samples, 'orvo_message_delivery_seconds_bucket', { le: '+Inf' }), 2);
      assert.equal(valueOf(samples, 'orvo_realtime_events_total', { event: 'send_message', outcome: 'refused' }), 1);
      assert.equal(valueOf(samples, 'orvo_pushes_total', { platform: 'android', outcome: 'sent' }), 1);
      // The number of queries depends on how the services are written, so this is a lower bound
      // and not an exact figure.
      assert.ok(valueOf(samples, 'orvo_db_query_seconds_count')! > 10);
      assert.ok(valueOf(samples, 'nodejs_eventloop_lag_p99_seconds')! >= 0);
      if (t.config.databaseUrl) {
        assert.ok(valueOf(samples, 'orvo_db_pool_connections', { state: 'total' })! >= 1);
      }
    } finally {
      await t.stop();
    }
  });

  test('off by default; with ORVO_METRICS_PORT only that port serves them', async () => {
    const plain = await startTestServer();
    // Port 0 lets the system pick a free port; the real number is read back from
    // `started.metricsPort`.
    const own = await startTestServer({ metrics: { enabled: true, port: 0 } });
    try {
      const offText = await (await fetch(`${plain.url}/metrics`)).text();
      assert.doesNotMatch(offText, /orvo_|nodejs_/);

      assert.doesNotMatch(await (await fetch(`${own.url}/metrics`)).text(), /orvo_connected_sockets/);
      const { metricsPort } = own.started;
      assert.ok(metricsPort);
      const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(res.status, 200);
      assert.ok(parsePrometheus(await res.text()).some((s) => s.name === 'orvo_connected_sockets'));
      assert.equal((await fetch(`http://127.0.0.1:${metricsPort}/api/health`)).status, 404);
    } finally {
      await own.stop();
      await plain.stop();
    }
  });

  test('readiness follows the database; liveness does not', async () => {
    const t = await startTestServer();
    try {
      const ready = await t.call('GET', '/health/ready');
      assert.equal(ready.status, 200);
      assert.deepEqual(ready.body, {
        ready: true,
        database: 'ok',
        cluster: t.config.databaseUrl ? 'ok' : 'single',
      });

      const db = t.server.ctx.db;
      // A pool connects on first use, so creating this one succeeds. The failure comes when the
      // readiness check tries to query through it.
      const unreachable = new pg.Pool({ connectionString: 'postgres://orvo@127.0.0.1:1/none', max: 1 });
      t.server.ctx.db = new Kysely({ dialect: new PostgresDialect({ pool: unreachable }) }) as unknown as Database;
      try {
        const down = await t.call('GET', '/health/ready', { headers: { 'Accept-Language': 'zh-CN' } });
        assert.equal(down.status, 503);
        // The error text follows the Accept-Language header. The cluster field has to be present,
        // but its value is left open.
        assert.deepEqual(down.body, { error: '尚未就绪', ready: false, database: 'down', cluster: down.body.cluster });
        assert.equal((await t.call('GET', '/health')).status, 200);
      } finally {
        // The real handle goes back before the outer finally stops the server.
        t.server.ctx.db = db;
        await unreachable.end();
      }
    } finally {
      await t.stop();
    }
  });
});
