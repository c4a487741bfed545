// A share of the benchmark's users: one socket each, sending group messages at the offered rate and
// timing every "new_message" that arrives. Several of these run side by side, in their own processes.
import { performance } from 'node:perf_hooks';

import { io, type Socket } from 'socket.io-client';

import type { BenchGroup, BenchUser } from './seed.js';

export interface ClientsInit {
  kind: 'orvo' | 'relay';
  /** One address per node; user k of the whole population connects to node k mod count. */
  urls: string[];
  /**
   * The index is the user's position in the whole population, not in this array, so users spread
   * over the nodes the same way however they are divided among processes. With three addresses,
   * user 7 connects to node 1.
   */
  users: (BenchUser & { index: number })[];
  groups: BenchGroup[];
  /** Reload the conversation list after each message received (one call at a time), as the app did before it applied live messages to its list. */
  reload: boolean;
}

export interface StepOrder {
  step: number;
  rate: number;
  durationMs: number;
  /** How many client processes share the rate. */
  share: number;
}

/**
 * Counts are kept under the step in which a message was sent, even if it arrives during a later
 * one. Received can exceed expected in a single process, since messages from other processes'
 * users arrive here too; the two compare only when summed over all processes.
 */
export interface StepReport {
  sent: number;
  expected: number;
  acked: number;
  refused: number;
  received: number;
  latencies: number[];
  ackLatencies: number[];
  reloads: number;
  reloadLatencies: number[];
}

/**
 * Milliseconds since the epoch with a fractional part. A bare performance.now() starts at zero in
 * each process, so a time stamped by one sender could not be subtracted in another.
 */
const clock = () => performance.timeOrigin + performance.now();
const NONCE = Buffer.alloc(24, 1).toString('base64');
const BODY_BYTES = 96;

let init: ClientsInit;
const sockets = new Map<number, Socket>();
const reports = new Map<number, StepReport>();
const reloadState = new Map<number, { busy: boolean; again: boolean }>();
let sendCount = 0;
let senders: { user: BenchUser & { index: number }; groups: BenchGroup[] }[] = [];

const reportOf = (step: number): StepReport => {
  let report = reports.get(step);
  if (!report) {
    report = {
      sent: 0,
      expected: 0,
      acked: 0,
      refused: 0,
      received: 0,
      latencies: [],
      ackLatencies: [],
      reloads: 0,
      reloadLatencies: [],
    };
    reports.set(step, report);
  }
  return report;
};

/**
 * At most one request per user is in flight. Messages arriving meanwhile set a single flag, so
 * five of them cause one further reload, not five; it is booked under the step of the reload just
 * finished.
 */
function reload(user: BenchUser & { index: number }, step: number): void {
  const state = reloadState.get(user.id) ?? { busy: false, again: false };
  reloadState.set(user.id, state);
  if (state.busy) {
    state.again = true;
    return;
  }
  state.busy = true;
  const started = clock();
  const url = init.urls[user.index % init.urls.length]!;
  fetch(`${url}/api/conversations`, {
    headers: {
      Authorization: `Bearer ${user.token}`,
      'X-User-Id': String(user.id),
      'Content-Type': 'application/json',
    },
  })
    .then((res) => res.arrayBuffer())
    .then(() => {
      const report = reportOf(step);
      report.reloads++;
      report.reloadLatencies.push(clock() - started);
    })
    .catch(() => undefined)
    .finally(() => {
      // This also runs after a failed request, which is left out of the counts; otherwise the user
      // would stay busy and never reload again.
      state.busy = false;
      if (state.again) {
        state.again = false;
        reload(user, step);
      }
    });
}

function connect(user: BenchUser & { index: number }): Promise<void> {
  const url = init.urls[user.index % init.urls.length]!;
  // Without forceNew, sockets to the same address could share one connection. A dropped socket
  // stays down, as reconnection is off.
  const socket = io(url, {
    auth: init.kind === 'orvo' ? { token: user.token } : { userId: user.id },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.set(user.id, socket);
  socket.on('new_message', (message: { ciphertext: string }) => {
    // Sixteen base64 characters decode to exactly the 12 bytes needed: the send time as a double
    // at 0 and the step at 8. The layout must match what sendOne writes.
    const head = Buffer.from(message.ciphertext.slice(0, 16), 'base64');
    const step = head.readUInt32LE(8);
    const report = reportOf(step);
    report.received++;
    report.latencies.push(clock() - head.readDoubleLE(0));
    if (init.reload) reload(user, step);
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

function sendOne(step: number): void {
  const sender = senders[Math.floor(Math.random() * senders.length)]!;
  const group = sender.groups[Math.floor(Math.random() * sender.groups.length)]!;
  const body = Buffer.alloc(BODY_BYTES);
  const sentAt = clock();
  body.writeDoubleLE(sentAt, 0);
  body.writeUInt32LE(step, 8);
  const ciphertext = body.toString('base64');
  const report = reportOf(step);
  report.sent++;
  // Members include the sender, so a group of five adds five expected deliveries.
  report.expected += group.members.length;
  sockets.get(sender.user.id)!.emit(
    'send_message',
    {
      conversation_id: group.id,
      recipients: group.members.map((id) => ({ recipientUserId: id, ciphertext, nonce: NONCE })),
      // as the app sends: its own id for the send, so that a repeat is stored once
      client_id: `${sender.user.id}-${++sendCount}`,
    },
    (answer: { ok?: boolean }) => {
      if (answer?.ok) {
        report.acked++;
        report.ackLatencies.push(clock() - sentAt);
      } else report.refused++;
    },
  );
}

function runStep(order: StepOrder): Promise<void> {
  const rate = order.rate / order.share;
  const started = clock();
  let sent = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = Math.min(clock() - started, order.durationMs);
      // Sends follow elapsed time, not ticks, so a late timer catches up. At 1000 per second
      // shared by 4, 52 ms make 13 due; with 11 sent, 2 go out.
      const due = Math.floor((rate * elapsed) / 1000) - sent;
      for (let i = 0; i < due; i++) sendOne(order.step);
      sent += Math.max(due, 0);
      if (elapsed >= order.durationMs) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
}

process.on('message', (raw: { init?: ClientsInit; step?: StepOrder; report?: number }) => {
  void (async () => {
    if (raw.init) {
      init = raw.init;
      // Connecting in batches of 50 limits simultaneous handshakes. One failed connection rejects
      // the batch and ends the process.
      for (let i = 0; i < init.users.length; i += 50) await Promise.all(init.users.slice(i, i + 50).map(connect));
      senders = init.users
        .map((user) => ({ user, groups: init.groups.filter((g) => g.members.includes(user.id)) }))
        .filter((s) => s.groups.length > 0);
      process.send?.({ ready: true });
    } else if (raw.step) {
      await runStep(raw.step);
      process.send?.({ stepDone: raw.step.step });
    } else if (raw.report !== undefined) {
      const report = reportOf(raw.report);
      // A message arriving after this opens a fresh report for the step, so the request should
      // come once deliveries have settled.
      reports.delete(raw.report);
      process.send?.({ report });
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
