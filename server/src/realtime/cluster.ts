import { randomBytes } from 'node:crypto';

import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Namespace, Server } from 'socket.io';
import { Adapter, type BroadcastOptions, type ClusterAdapter, MessageType } from 'socket.io-adapter';

import type { Presence } from './presence.js';
import { userRoom } from './rooms.js';

const SNAPSHOT_INTERVAL_MS = 5000;

type Payloads = [number, unknown][];

/** The channel between nodes: socket.io's PostgreSQL adapter, on a small pool of its own. */
export interface ClusterChannel {
  /** Resolves once this node hears the other nodes (or after `timeoutMs`). */
  listening(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The cluster adapter reaches this node's sockets only once the database has taken the message for
 * the others: an event would then trail the answer sent right after it, a round trip late. Here this
 * node's sockets get it at once and the other nodes through the database, as before.
 */
function localFirst(adapter: ClusterAdapter): ClusterAdapter {
  const publish = (adapter as unknown as { publish(message: unknown): void }).publish.bind(adapter);
  adapter.broadcast = async (packet: unknown, opts: BroadcastOptions) => {
    Adapter.prototype.broadcast.call(adapter, packet, opts);
    if (opts.flags?.local) return;
    publish({
      type: MessageType.BROADCAST,
      data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } },
    });
  };
  return adapter;
}

export function openClusterChannel(io: Server, url: string, onError: (err: unknown) => void): ClusterChannel {
  const pool = new pg.Pool({ connectionString: url, max: 3 });
  // A lost connection (database restart) is the adapter's to reconnect; unhandled, it would end the process.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const adapterFor = createAdapter(pool, { errorHandler: onError });
  io.adapter(function (nsp: Namespace) {
    return localFirst(adapterFor(nsp) as unknown as ClusterAdapter);
  } as unknown as Parameters<Server['adapter']>[0]);
  // The adapter's listening connection, set once its LISTEN has gone through.
  const subscribed = () => {
    const adapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
    return adapter.client === undefined || adapter.client.client !== undefined;
  };
  return {
    async listening(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (!subscribed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    // After io.close(), which hands the listening connection back.
    close: () => pool.end().catch(() => undefined),
  };
}

/** What nodes on one database tell each other through socket.io's adapter, beside room emits. */
export interface Cluster {
  /** False on a single node (no adapter between nodes). */
  readonly enabled: boolean;
  /** Announces this node's first socket of a user, or its last one closing. */
  announce(userId: number, online: boolean): void;
  /** Hands per-user payloads to the nodes where those users are connected. */
  deliver(event: string, payloads: Payloads): void;
  stop(): void;
}

/**
 * Presence between nodes: each node announces changes at once and its full list every few seconds
 * (a node that stops announcing counts as gone); a starting node asks the others for their lists.
 */
export function joinCluster(io: Server, presence: Presence, enabled: boolean): Cluster {
  if (!enabled) {
    return { enabled: false, announce: () => undefined, deliver: () => undefined, stop: () => undefined };
  }
  const node = randomBytes(8).toString('hex');
  const snapshot = () => io.serverSideEmit('orvo:presence', { node, users: presence.localUsers() });

  io.on('orvo:presence', (m: { node: string; users: number[] }) => presence.remoteSnapshot(m.node, m.users));
  io.on('orvo:presence-change', (m: { node: string; userId: number; online: boolean }) =>
    presence.remoteChange(m.node, m.userId, m.online),
  );
  io.on('orvo:hello', () => snapshot());
  io.on('orvo:bye', (m: { node: string }) => presence.remoteGone(m.node));
  io.on('orvo:deliver', (m: { event: string; payloads: Payloads }) => {
    for (const [userId, payload] of m.payloads) io.local.to(userRoom(userId)).emit(m.event, payload);
  });

  // Asked again shortly: the adapter may still be subscribing when the first one goes out.
  const hello = () => io.serverSideEmit('orvo:hello', { node });
  hello();
  const retries = [300, 1000, 2500].map((ms) => setTimeout(hello, ms).unref());
  const timer = setInterval(snapshot, SNAPSHOT_INTERVAL_MS);
  timer.unref();
  return {
    enabled: true,
    announce(userId, online) {
      io.serverSideEmit('orvo:presence-change', { node, userId, online });
    },
    deliver(event, payloads) {
      if (payloads.length > 0) io.serverSideEmit('orvo:deliver', { event, payloads });
    },
    stop() {
      clearInterval(timer);
      for (const retry of retries) clearTimeout(retry);
      io.serverSideEmit('orvo:bye', { node });
    },
  };
}
