import { randomBytes } from 'node:crypto';

import type pg from 'pg';
import type { Namespace, Server } from 'socket.io';
import { Adapter, type BroadcastOptions, type ClusterAdapter, MessageType } from 'socket.io-adapter';

import { listenOn } from '../db/listener.js';
import { loadPg, loadPostgresAdapter } from '../lib/optionalModules.js';
import type { Presence } from './presence.js';
import { isEventPacket, writeToRoom } from './packets.js';
import { userRoom } from './rooms.js';

const SNAPSHOT_INTERVAL_MS = 5000;

/** A packet for one user: written as it is to that user's sockets on the node it reaches. */
export type UserPacket = [userId: number, packet: string];

/** Bytes per notification at most, below PostgreSQL's 8000. */
const NOTIFICATION_BYTES = 7500;
/** The sequence number that starts a notification. */
const HEAD_BYTES = 16;

const isUserId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** One line of a notification, "<user id> <packet>"; null for anything else. */
function parseLine(line: string): UserPacket | null {
  const space = line.indexOf(' ');
  if (space < 1) return null;
  const userId = Number(line.slice(0, space));
  const packet = line.slice(space + 1);
  return isUserId(userId) && isEventPacket(packet) ? [userId, packet] : null;
}

/**
 * A notification from another node: its sequence number, then one line per user; null for anything
 * else. A JSON text never holds a raw line break, so none can split a packet.
 */
function parseNotification(payload: string): UserPacket[] | null {
  const lines = payload.split('\n');
  if (!/^\d+$/.test(lines[0]!)) return null;
  const packets: UserPacket[] = [];
  for (let i = 1; i < lines.length; i++) {
    const entry = parseLine(lines[i]!);
    if (!entry) return null;
    packets.push(entry);
  }
  return packets;
}

const isUserPackets = (value: unknown): value is UserPacket[] =>
  Array.isArray(value) &&
  value.every(
    (entry) => Array.isArray(entry) && isUserId(entry[0]) && typeof entry[1] === 'string' && isEventPacket(entry[1]),
  );

/**
 * The channel between nodes: socket.io's PostgreSQL adapter, on a small pool of its own, and each
 * node's own notification channel for deliveries addressed to it.
 */
export interface ClusterChannel {
  /** This node's name among the nodes. */
  readonly node: string;
  /** Resolves once this node hears the other nodes (or after `timeoutMs`). */
  listening(timeoutMs: number): Promise<void>;
  /** Whether this node hears the other nodes now. */
  linked(): boolean;
  /**
   * Sends notifications to one node's own channel (each at most 8000 bytes) in one transaction, so
   * that they reach it together and in this order.
   */
  notify(node: string, payloads: string[]): void;
  /** Receives what other nodes send to this node's own channel. */
  onNotification(handler: (payload: string) => void): void;
  /** Runs before each message of socket.io's adapter reaches this node's sockets. */
  beforeAdapterMessage(handler: () => void): void;
  close(): Promise<void>;
}

const nodeChannel = (node: string) => `orvo_node_${node}`;

/**
 * The cluster adapter reaches this node's sockets only once the database has taken the message for
 * the others: an event would then trail the answer sent right after it, a round trip late. Here this
 * node's sockets get it at once and the other nodes through the database, as before.
 */
function localFirst(adapter: ClusterAdapter, beforeRemote: () => void): ClusterAdapter {
  // Deliveries from other nodes still held here go first: an event about a message must not reach
  // a socket before the message does.
  const receiving = adapter as unknown as { onMessage(...args: unknown[]): unknown };
  const onMessage = receiving.onMessage.bind(adapter);
  receiving.onMessage = (...args: unknown[]) => {
    beforeRemote();
    return onMessage(...args);
  };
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
  // What passes between nodes is gone once read: its commits need not wait for the disk.
  const pool = new (loadPg().Pool)({ connectionString: url, max: 3, options: '-c synchronous_commit=off' });
  // A lost connection (database restart) is the adapter's to reconnect; unhandled, it would end the process.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const adapterFor = loadPostgresAdapter().createAdapter(pool, { errorHandler: onError });
  let beforeRemote = () => undefined as void;
  io.adapter(function (nsp: Namespace) {
    return localFirst(adapterFor(nsp) as unknown as ClusterAdapter, () => beforeRemote());
  } as unknown as Parameters<Server['adapter']>[0]);
  const node = randomBytes(8).toString('hex');
  // Notifications leave one transaction at a time on one held connection: two transactions on two
  // connections may commit, and reach the other node, in either order, and the messages of a
  // conversation must arrive in the order they were stored. What gathers meanwhile goes together.
  const outbox: [channel: string, payload: string][] = [];
  let sender: pg.PoolClient | null = null;
  let sending = false;
  const connectSender = async () => {
    const client = await pool.connect();
    const drop = () => {
      if (sender !== client) return;
      sender = null;
      client.release(true);
    };
    client.on('error', drop);
    client.on('end', drop);
    sender = client;
    return client;
  };
  const sendOutbox = async (): Promise<void> => {
    if (sending || outbox.length === 0) return;
    sending = true;
    const items = outbox.splice(0);
    try {
      const client = sender ?? (await connectSender());
      await client.query({
        name: 'orvo-notify-nodes',
        // One text cut at a control character JSON never leaves raw, so no packet holds one: as a
        // text array or a JSON list, every quote of the packets would be escaped on the way.
        text: 'select pg_notify(channel, payload) from unnest($1::text[], string_to_array($2, chr(30))) as n(channel, payload)',
        values: [items.map((item) => item[0]), items.map((item) => item[1]).join('\x1e')],
      });
    } catch (err) {
      onError(err);
    } finally {
      sending = false;
    }
    return sendOutbox();
  };
  let handler: (payload: string) => void = () => undefined;
  const own = listenOn(url, nodeChannel(node), (payload) => handler(payload));
  // The adapter's listening connection, set once its LISTEN has gone through.
  const subscribed = () => {
    const adapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
    return (adapter.client === undefined || adapter.client.client !== undefined) && own.connected();
  };
  return {
    node,
    linked: subscribed,
    async listening(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      while (!subscribed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    notify(target, payloads) {
      for (const payload of payloads) outbox.push([nodeChannel(target), payload]);
      void sendOutbox();
    },
    onNotification(next) {
      handler = next;
    },
    beforeAdapterMessage(next) {
      beforeRemote = next;
    },
    // After io.close(), which hands the listening connection back.
    async close() {
      await own.stop();
      sender?.release();
      sender = null;
      await pool.end().catch(() => undefined);
    },
  };
}

/** What nodes on one database tell each other through socket.io's adapter, beside room emits. */
export interface Cluster {
  /** False on a single node (no adapter between nodes). */
  readonly enabled: boolean;
  /** Announces this node's first socket of a user, or its last one closing. */
  announce(userId: number, online: boolean): void;
  /**
   * Hands per-user packets to the nodes where those users are connected; called with each fan-out
   * of this node, also for users on this node only (deliveries from other nodes then join it).
   */
  deliver(packets: readonly UserPacket[]): void;
  stop(): void;
}

/**
 * Presence between nodes: each node announces changes at once and its full list every few seconds
 * (a node that stops announcing counts as gone); a starting node asks the others for their lists.
 */
export function joinCluster(io: Server, presence: Presence, channel: ClusterChannel | null): Cluster {
  if (!channel) {
    return { enabled: false, announce: () => undefined, deliver: () => undefined, stop: () => undefined };
  }
  const { node } = channel;
  const snapshot = () => io.serverSideEmit('orvo:presence', { node, users: presence.localUsers() });

  io.on('orvo:presence', (m: { node: string; users: number[] }) => presence.remoteSnapshot(m.node, m.users));
  io.on('orvo:presence-change', (m: { node: string; userId: number; online: boolean }) =>
    presence.remoteChange(m.node, m.userId, m.online),
  );
  io.on('orvo:hello', () => snapshot());
  io.on('orvo:bye', (m: { node: string }) => presence.remoteGone(m.node));
  const write = (packets: UserPacket[]) => {
    for (const [userId, packet] of packets) writeToRoom(io, userRoom(userId), packet);
  };
  // Deliveries from other nodes reach this node's sockets at the end of the turn that read them,
  // together with whatever this node fans out in that turn (a socket then gets both in one write).
  // Waiting longer for a fan-out of its own would add that wait to every delivery between nodes.
  let inbound: UserPacket[] = [];
  const flushInbound = () => {
    const packets = inbound;
    inbound = [];
    write(packets);
  };
  channel.onNotification((payload) => {
    // Checked in full here: a malformed one would otherwise throw later, out of a callback, and end the process.
    const packets = parseNotification(payload);
    if (!packets?.length) return; // nothing, or not lines of user packets: not from a node of ours
    const scheduled = inbound.length > 0;
    inbound.push(...packets);
    if (!scheduled) setImmediate(() => inbound.length > 0 && flushInbound());
  });
  channel.beforeAdapterMessage(() => {
    if (inbound.length > 0) flushInbound();
  });
  // Too large for a notification: through the adapter, which every node hears.
  io.on('orvo:deliver', (m: { node: string; packets: unknown }) => {
    if (m.node === node && isUserPackets(m.packets)) write(m.packets);
  });

  // Asked again shortly: the adapter may still be subscribing when the first one goes out.
  const hello = () => io.serverSideEmit('orvo:hello', { node });
  hello();
  const retries = [300, 1000, 2500].map((ms) => setTimeout(hello, ms).unref());
  const timer = setInterval(snapshot, SNAPSHOT_INTERVAL_MS);
  timer.unref();

  // The deliveries of one turn of the event loop travel together, to each node only what its users
  // receive, in as few notifications as they fit, all of them in one transaction: the other node
  // reads them at once and hands each socket what it gets in one write.
  const adapter = io.of('/').adapter as unknown as { publishAndReturnOffset(message: unknown): Promise<unknown> };
  let pending = new Map<string, UserPacket[]>();
  // Each notification starts with a number of its own: PostgreSQL folds equal notifications of one
  // transaction into one.
  let sequence = 0;
  const send = () => {
    const byNode = pending;
    pending = new Map();
    for (const [target, packets] of byNode) {
      const notifications: string[] = [];
      let text = '';
      let size = 0;
      const flush = () => {
        if (size > 0) notifications.push(`${++sequence}${text}`);
        text = '';
        size = 0;
      };
      for (const entry of packets) {
        const line = `\n${entry[0]} ${entry[1]}`;
        const bytes = Buffer.byteLength(line);
        if (HEAD_BYTES + bytes > NOTIFICATION_BYTES) {
          void adapter
            .publishAndReturnOffset({
              type: MessageType.SERVER_SIDE_EMIT,
              data: { packet: ['orvo:deliver', { node: target, packets: [entry] }] },
            })
            .catch(() => undefined);
          continue;
        }
        if (HEAD_BYTES + size + bytes > NOTIFICATION_BYTES) flush();
        text += line;
        size += bytes;
      }
      flush();
      if (notifications.length > 0) channel.notify(target, notifications);
    }
  };
  return {
    enabled: true,
    announce(userId, online) {
      io.serverSideEmit('orvo:presence-change', { node, userId, online });
    },
    deliver(packets) {
      if (inbound.length > 0) flushInbound();
      for (const entry of packets) {
        for (const target of presence.remoteNodesOf(entry[0])) {
          if (pending.size === 0) setImmediate(send);
          const list = pending.get(target);
          if (list) list.push(entry);
          else pending.set(target, [entry]);
        }
      }
    },
    stop() {
      if (inbound.length > 0) flushInbound();
      if (pending.size > 0) send();
      clearInterval(timer);
      for (const retry of retries) clearTimeout(retry);
      io.serverSideEmit('orvo:bye', { node });
    },
  };
}
