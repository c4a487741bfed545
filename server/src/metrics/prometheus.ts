/*
 * Turns what the server reports through a `MetricsRecorder` into Prometheus counters and
 * histograms, and reads sockets and pool connections from their sources. Everything lands in one
 * registry, which `text()` renders for a scrape. Recorder calls update the numbers as things
 * happen, while the gauges defined here are filled in only when a scrape asks.
 */
import type pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Server as SocketServer } from 'socket.io';

import type { MetricsRecorder } from './recorder.js';

export interface PrometheusMetrics {
  recorder: MetricsRecorder;
  registry: Registry;
  /** The text a scrape gets. */
  text(): Promise<string>;
  contentType: string;
}

export interface MetricSources {
  io: SocketServer;
  /** PostgreSQL's pool; null on SQLite. */
  pool: pg.Pool | null;
}

/** Prometheus metrics of this node: its own numbers plus Node's (event-loop delay, memory, CPU). */
export function createPrometheusMetrics(sources: MetricSources): PrometheusMetrics {
  // A registry of its own instead of the library's global one, where creating the same metric
  // names twice in a process would throw.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  new Gauge({
    name: 'orvo_connected_sockets',
    help: 'Realtime connections open on this node',
    registers: [registry],
    // Called by the library at each scrape, so the value is current without tracking connects and
    // disconnects. It counts the main namespace only.
    collect() {
      this.set(sources.io.of('/').sockets.size);
    },
  });
  const events = new Counter({
    name: 'orvo_realtime_events_total',
    help: 'Realtime events handled, by event and outcome',
    labelNames: ['event', 'outcome'] as const,
    registers: [registry],
  });
  const delivery = new Histogram({
    name: 'orvo_message_delivery_seconds',
    help: 'From a message reaching the server to its being stored, handed to the members online and answered',
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const stored = new Counter({
    name: 'orvo_messages_stored_total',
    help: 'Messages stored and fanned out by this node',
    registers: [registry],
  });
  const fannedOut = new Counter({
    name: 'orvo_message_copies_fanned_out_total',
    help: 'Copies of messages fanned out, one per member (those offline get a push instead)',
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'orvo_pushes_total',
    help: 'Push notifications by platform and outcome (sent, gone, failed)',
    labelNames: ['platform', 'outcome'] as const,
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'orvo_db_query_seconds',
    help: 'Database queries, from start to result',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  // Without a pool the metric is not registered at all, so SQLite nodes do not report misleading
  // zeros.
  if (sources.pool) {
    // The constant keeps the non-null type inside `collect`, which runs later.
    const pool = sources.pool;
    new Gauge({
      name: 'orvo_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  const recorder: MetricsRecorder = {
    eventHandled(event, seconds, ok) {
      events.inc({ event, outcome: ok ? 'ok' : 'refused' });
      // Refused messages are left out of the timing, since they end early and would make delivery
      // look faster; they still count in `events`.
      if (event === 'send_message' && ok) delivery.observe(seconds);
    },
    messageFannedOut(copies) {
      // A message with 5 copies adds 1 here and 5 to `fannedOut`, so dividing the two gives the
      // average number of copies.
      stored.inc();
      fannedOut.inc(copies);
    },
    pushed(platform, outcome) {
      pushes.inc({ platform, outcome });
    },
    queryDone(seconds) {
      queries.observe(seconds);
    },
  };
  return { recorder, registry, text: () => registry.metrics(), contentType: registry.contentType };
}
