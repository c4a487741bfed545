// The baseline: a bare socket.io relay doing the same per-member emits as the chat server, with no
// authentication, no validation and no storage. It writes as well as the server does: each member's
// packet encoded once and written as it is, each connection's writes of one turn in one system call.
// Members come from the population file.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { coalesceWebSocketWrites } from '../src/realtime/coalescedWrites.js';
import { eventPacket, writeToRoom } from '../src/realtime/packets.js';
import type { Population } from './seed.js';

/**
 * Runs while the module loads: a missing or malformed file ends the process before it reports
 * ready, and startChild then rejects.
 */
const population = JSON.parse(readFileSync(process.env.BENCH_POPULATION ?? '', 'utf8')) as Population;
const members = new Map(population.groups.map((g) => [g.id, g.members]));
/**
 * The reverse of members, from user to group ids, so that a list reload needs no scan over all
 * groups.
 */
const groupsOf = new Map<number, number[]>();
for (const g of population.groups) for (const m of g.members) groupsOf.set(m, [...(groupsOf.get(m) ?? []), g.id]);

const http = createServer((req, res) => {
  // The list reload, answered from memory.
  const userId = Number(req.headers['x-user-id']);
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify((groupsOf.get(userId) ?? []).map((id) => ({ id, type: 'group', unread_count: 0 }))));
});
const io = new Server(http, { serveClient: false, maxHttpBufferSize: 4 * 1024 * 1024 });
coalesceWebSocketWrites(io);
let nextId = 1;

interface Send {
  conversation_id: number;
  recipients: { recipientUserId: number; ciphertext: string; nonce: string }[];
  client_id?: string;
}

io.on('connection', (socket) => {
  const userId = Number((socket.handshake.auth as { userId?: unknown }).userId);
  void socket.join(`user:${userId}`);
  socket.on('send_message', (payload: Send, ack?: (answer: unknown) => void) => {
    const group = members.get(payload.conversation_id);
    if (!group) return ack?.({ error: 'Conversation not found' });
    const id = nextId++;
    const created_at = new Date().toISOString();
    for (const r of payload.recipients) {
      if (!group.includes(r.recipientUserId)) continue;
      const packet = eventPacket('new_message', {
        id,
        conversation_id: payload.conversation_id,
        sender_id: userId,
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        created_at,
        reactions: [],
        attachment: null,
        reply_to: null,
        client_id: payload.client_id ?? null,
      });
      writeToRoom(io, `user:${r.recipientUserId}`, packet);
    }
    ack?.({ ok: true, id });
  });
});

// Port 0 lets the system choose a free port, which goes to the parent as the ready message that
// startChild waits for.
http.listen(0, '127.0.0.1', () => {
  process.send?.({ ready: (http.address() as AddressInfo).port });
});
// The parent stops this process by closing the IPC channel, not with a signal, so a parent that
// dies also ends the relay.
process.on('disconnect', () => process.exit(0));
