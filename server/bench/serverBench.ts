// npm run bench:server — the chat server against a bare socket.io relay doing the same per-member
// emits, driven by the same clients at stepped rates; prints sustained throughput, p99 latency and the
// ratios, for SQLite and (when available) PostgreSQL, on one and two nodes, beside the disk's commit
// latency (an 8 kB write and fdatasync, what each commit waits for) and PostgreSQL's (a one-row insert
// committed, one at a time). On SQLite it also prints the largest write-ahead log of each step and how
// long a node takes to start after a kill -9 at the end.
//
// Settings (environment): BENCH_USERS (300), BENCH_GROUP_SIZE (20), BENCH_GROUPS_PER_USER (4),
// BENCH_HISTORY (1000000 direct messages stored before the run), BENCH_GROUP_HISTORY (50000),
// BENCH_RATES (messages/s, comma-separated), BENCH_STEP_MS (3000), BENCH_WARMUP_MS (2000: a first step
// at the lowest rate whose figures are not kept; 0: none), BENCH_CLIENTS (client processes, 4;
// more give the load more headroom but slow the relay, the baseline, down),
// BENCH_RELOAD (0; 1: each receiver reloads its conversation list per message, one call at a time, as the
// app did before it applied live messages to its list itself),
// BENCH_MAX_P99_MS (1000: a step whose p99 exceeds this fell behind), BENCH_TARGETS (relay,sqlite,pg1,pg2),
// BENCH_TWO_NODES_FIRST (1: PostgreSQL's two-node run before its one-node run),
// BENCH_PROFILE_DIR (CPU profiles of the server nodes and the relay, one per thread), BENCH_TRACE (1: each node prints its event loop's delay, how busy it is and its write system calls every second),
// BENCH_DATABASE_URL (an existing PostgreSQL to create databases in; otherwise a throw-away cluster),
// BENCH_RATE_LIMITS (off; a multiplier of the request budgets, such as 1000, counts without refusing),
// BENCH_NODE_FLAGS (Node flags for the server nodes and the relay alike; by default the start
// scripts' own, --max-semi-space-size=64; "" for none).
import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openDatabase, SQLITE_FILE } from '../src/db/database.js';
import type { ClientsInit, StepOrder, StepReport } from './clients.js';
import { commitLatency as postgresCommitLatency, startPostgres } from './postgres.js';
import { type Population, seed } from './seed.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Unset and empty variables are tested separately because Number('') is 0, which would pass as a
 * real setting. Text such as "abc" becomes NaN and also gives the fallback, while an explicit 0 is
 * kept.
 */
const num = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && process.env[name] !== '' && process.env[name] !== undefined ? value : fallback;
};

const settings = {
  users: num('BENCH_USERS', 300),
  groupSize: num('BENCH_GROUP_SIZE', 20),
  groupsPerUser: num('BENCH_GROUPS_PER_USER', 4),
  history: num('BENCH_HISTORY', 1_000_000),
  groupHistory: num('BENCH_GROUP_HISTORY', 50_000),
  rates: (
    process.env.BENCH_RATES ??
    '100,200,400,600,800,1000,1300,1600,2000,2500,3000,3500,4000,4500,5000,5500,6000,7000,8000,9000,10000,11000,12000'
  )
    .split(',')
    .map(Number),
  stepMs: num('BENCH_STEP_MS', 3000),
  warmupMs: num('BENCH_WARMUP_MS', 2000),
  graceMs: num('BENCH_GRACE_MS', 1500),
  clients: num('BENCH_CLIENTS', 4),
  reload: num('BENCH_RELOAD', 0) === 1,
  maxP99: num('BENCH_MAX_P99_MS', 1000),
  targets: (process.env.BENCH_TARGETS ?? 'relay,sqlite,pg1,pg2').split(','),
  twoNodesFirst: num('BENCH_TWO_NODES_FIRST', 0) === 1,
};
/**
 * Seeding issues the users' tokens with this secret and the nodes receive the same one, so the
 * clients can sign in without a login.
 */
const tokenSecret = 'bench-secret-bench-secret-bench-secret-0123456789';

interface StepResult {
  rate: number;
  held: boolean;
  sentPerSecond: number;
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
  ackP99: number;
  reloadsPerSecond: number;
  reloadP99: number;
  missing: number;
  /** SQLite: the largest write-ahead log seen during the step, in bytes. */
  walBytes: number | null;
}

interface TargetResult {
  name: string;
  steps: StepResult[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Picks an existing sample without interpolating: for 200 values and p = 99 the index is
 * floor(198) = 198, the second largest. The clamp matters for p = 100, which would point past the
 * end. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  // A typed array sorts numerically by default, where a plain array would put 10 before 9, and the
  // copy leaves the caller's list unsorted.
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The disk's commit latency where the databases live: 8 kB written and flushed, as a commit does. */
function commitLatency(dir: string): { p50: number; p99: number } {
  const file = join(dir, 'commit-latency');
  const fd = openSync(file, 'w');
  const page = Buffer.alloc(8192, 7);
  const times: number[] = [];
  try {
    const until = performance.now() + 1000;
    for (let i = 0; performance.now() < until; i++) {
      const started = performance.now();
      writeSync(fd, page, 0, page.length, (i % 128) * page.length);
      fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

// as the start scripts run the server
const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '--max-semi-space-size=64').split(' ').filter(Boolean);

function forkTs(file: string, env: Record<string, string>): ChildProcess {
  // BENCH_PROFILE_DIR: each server node and the relay write a CPU profile there when they stop
  const profile =
    (file === 'node.ts' || file === 'relay.ts') && process.env.BENCH_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
      : [];
  return fork(join(here, file), [], {
    execArgv: ['--import', 'tsx', ...(file === 'node.ts' || file === 'relay.ts' ? nodeFlags : []), ...profile],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Resolves with the value under key in the first message that has it and ignores other messages.
 * Nothing is buffered, so the listener must be in place before the child can answer. An exit
 * before that rejects, so a crashed child does not leave the benchmark waiting.
 */
function nextMessage<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (key in message) {
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message[key] as T);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) before "${key}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * Only for children that report a port as their ready value; the client processes are awaited
 * separately in drive.
 */
async function startChild(file: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = forkTs(file, env);
  const port = await nextMessage<number>(child, 'ready');
  return { child, port };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A child that has not ended within 10 seconds of losing its channel is killed, so the exit
    // event still arrives.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Closing the channel lets the child end by itself, as relay.ts does on disconnect. A normal
    // exit is also what lets node write the CPU profile asked for in forkTs.
    child.disconnect();
  });
}

async function drive(
  name: string,
  kind: ClientsInit['kind'],
  urls: string[],
  population: Population,
  walFile: string | null = null,
  /** Called halfway through one more step (3 s at most) at the highest rate held, whose figures are not kept. */
  finale: (() => void) | null = null,
): Promise<TargetResult> {
  const clients: ChildProcess[] = [];
  const users = population.users.map((u, index) => ({ ...u, index }));
  for (let k = 0; k < settings.clients; k++) {
    const child = forkTs('clients.ts', {});
    clients.push(child);
    const init: ClientsInit = {
      kind,
      urls,
      users: users.filter((u) => u.index % settings.clients === k),
      groups: population.groups,
      reload: settings.reload,
    };
    child.send({ init });
  }
  await Promise.all(clients.map((c) => nextMessage(c, 'ready')));
  await pause(500);
  // A first step at the lowest rate whose figures are not kept, for every target alike: what a
  // process does once (compiling its hot paths, starting threads) stays out of the first step's p99.
  if (settings.warmupMs > 0) {
    const order: StepOrder = {
      step: 0,
      rate: settings.rates[0]!,
      durationMs: settings.warmupMs,
      share: clients.length,
    };
    for (const c of clients) c.send({ step: order });
    await Promise.all(clients.map((c) => nextMessage(c, 'stepDone')));
    await pause(settings.graceMs);
    await Promise.all(
      clients.map((c) => {
        const answer = nextMessage<StepReport>(c, 'report');
        c.send({ report: 0 });
        return answer;
      }),
    );
  }

  const steps: StepResult[] = [];
  try {
    for (const [index, rate] of settings.rates.entries()) {
      const order: StepOrder = { step: index + 1, rate, durationMs: settings.stepMs, share: clients.length };
      let walBytes = walFile ? sizeOf(walFile) : 0;
      const watch = walFile ? setInterval(() => (walBytes = Math.max(walBytes, sizeOf(walFile))), 20) : null;
      for (const c of clients) c.send({ step: order });
      await Promise.all(clients.map((c) => nextMessage(c, 'stepDone')));
      if (watch) clearInterval(watch);
      await pause(settings.graceMs);
      const reports = await Promise.all(
        clients.map((c) => {
          const answer = nextMessage<StepReport>(c, 'report');
          c.send({ report: order.step });
          return answer;
        }),
      );
      const sum = (f: (r: StepReport) => number) => reports.reduce((t, r) => t + f(r), 0);
      const latencies = reports.flatMap((r) => r.latencies);
      const seconds = settings.stepMs / 1000;
      const sent = sum((r) => r.sent);
      const expected = sum((r) => r.expected);
      const received = sum((r) => r.received);
      const result: StepResult = {
        rate,
        held: false,
        sentPerSecond: sent / seconds,
        deliveriesPerSecond: received / seconds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        ackP99: percentile(
          reports.flatMap((r) => r.ackLatencies),
          99,
        ),
        reloadsPerSecond: sum((r) => r.reloads) / seconds,
        reloadP99: percentile(
          reports.flatMap((r) => r.reloadLatencies),
          99,
        ),
        missing: expected - received,
        walBytes: walFile ? walBytes : null,
      };
      result.held =
        sent >= 0.95 * rate * seconds &&
        received >= 0.99 * expected &&
        sum((r) => r.refused) === 0 &&
        result.p99 <= settings.maxP99;
      steps.push(result);
      console.log(
        `  ${name.padEnd(14)} ${String(rate).padStart(5)} msg/s offered: ${result.sentPerSecond.toFixed(0).padStart(5)} sent, ` +
          `${result.deliveriesPerSecond.toFixed(0).padStart(6)} deliveries/s, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms, ` +
          `ack p99 ${result.ackP99.toFixed(1)} ms` +
          (settings.reload
            ? `, ${result.reloadsPerSecond.toFixed(0)} list reloads/s (p99 ${result.reloadP99.toFixed(1)} ms)`
            : '') +
          (result.missing > 0 ? `, ${result.missing} missing` : '') +
          (result.walBytes !== null ? `, WAL ≤ ${mb(result.walBytes)}` : '') +
          (result.held ? '' : '  ← fell behind'),
      );
      if (!result.held) break;
      await pause(300);
    }
    const top = steps.filter((s) => s.held).at(-1);
    if (finale && top) {
      const durationMs = Math.min(settings.stepMs, 3000);
      const order: StepOrder = { step: steps.length + 1, rate: top.rate, durationMs, share: clients.length };
      for (const c of clients) c.send({ step: order });
      const timer = setTimeout(finale, durationMs / 2);
      await Promise.all(clients.map((c) => nextMessage(c, 'stepDone')));
      clearTimeout(timer);
    }
  } finally {
    await Promise.all(clients.map(stopChild));
  }
  return { name, steps };
}

async function runOrvo(
  name: string,
  nodes: number,
  database: { url: string | null; drop?: () => Promise<void> },
  population: Population | null,
  run = true,
): Promise<{ result: TargetResult; population: Population }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
  try {
    const handle = openDatabase({ dataDir, databaseUrl: database.url });
    const started = Date.now();
    const seeded = await seed(handle, {
      users: settings.users,
      groupSize: settings.groupSize,
      groupsPerUser: settings.groupsPerUser,
      historyMessages: settings.history,
      historyGroupMessages: settings.groupHistory,
      tokenSecret,
    });
    await handle.close();
    console.log(
      `  ${name}: seeded ${settings.history + settings.groupHistory} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    if (population && JSON.stringify(population.groups) !== JSON.stringify(seeded.groups)) {
      throw new Error('the populations of two runs differ');
    }
    if (!run) return { result: { name, steps: [] }, population: seeded };
    const env = {
      BENCH_DATA_DIR: dataDir,
      BENCH_TOKEN_SECRET: tokenSecret,
      BENCH_DATABASE_URL: database.url ?? '',
    };
    const children: ChildProcess[] = [];
    const urls: string[] = [];
    const walFile = database.url ? null : join(dataDir, `${SQLITE_FILE}-wal`);
    try {
      let startMs = 0;
      for (let i = 0; i < nodes; i++) {
        const starting = Date.now();
        const { child, port } = await startChild('node.ts', env);
        startMs = Date.now() - starting;
        children.push(child);
        urls.push(`http://127.0.0.1:${port}`);
      }
      // A node killed under load leaves its log behind; the next one starts on it. (A killed node
      // writes no profile.)
      const kill = walFile !== null && !process.env.BENCH_PROFILE_DIR;
      let left: number | null = null;
      const node = children[0]!;
      const result = await drive(
        name,
        'orvo',
        urls,
        seeded,
        walFile,
        kill
          ? () => {
              left = sizeOf(walFile);
              node.kill('SIGKILL');
            }
          : null,
      );
      if (left !== null) {
        if (node.exitCode === null && node.signalCode === null)
          await new Promise((resolve) => node.once('exit', resolve));
        children.splice(children.indexOf(node), 1);
        const starting = Date.now();
        const { child } = await startChild('node.ts', env);
        children.push(child);
        console.log(
          `  ${name}: ready ${Date.now() - starting} ms after a kill -9 under load (log left: ${mb(left)}), ` +
            `${startMs} ms on a clean start (both with the TypeScript loader)`,
        );
      }
      return { result, population: seeded };
    } finally {
      await Promise.all(children.map(stopChild));
    }
  } finally {
    await database.drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function runRelay(population: Population): Promise<TargetResult> {
  // The population goes through a file, which the relay reads once at startup; its directory is
  // removed after the relay has stopped.
  const file = join(mkdtempSync(join(tmpdir(), 'orvo-bench-relay-')), 'population.json');
  writeFileSync(file, JSON.stringify(population));
  const { child, port } = await startChild('relay.ts', { BENCH_POPULATION: file });
  try {
    return await drive('relay', 'relay', [`http://127.0.0.1:${port}`], population);
  } finally {
    await stopChild(child);
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

/** The highest rate held, and its figures. */
function sustained(result: TargetResult): StepResult | null {
  // Null when not even the first rate was held.
  return result.steps.filter((s) => s.held).at(-1) ?? null;
}

function compare(relay: TargetResult, target: TargetResult): string {
  const a = sustained(relay);
  const b = sustained(target);
  if (!a || !b) return `${target.name}: no step held`;
  const both = [...target.steps].reverse().find((s) => s.held && relay.steps.some((r) => r.held && r.rate === s.rate));
  const relayAtBoth = both ? relay.steps.find((r) => r.rate === both.rate) : undefined;
  const throughput = b.sentPerSecond / a.sentPerSecond;
  const p99 = both && relayAtBoth ? both.p99 / relayAtBoth.p99 : NaN;
  const byRate = target.steps
    .filter((s) => s.held)
    .flatMap((s) => {
      const r = relay.steps.find((r) => r.held && r.rate === s.rate);
      return r ? [`${s.rate}: ${(s.p99 / r.p99).toFixed(1)}×`] : [];
    });
  const wal = target.steps.some((s) => s.walBytes !== null)
    ? `; WAL at most ${mb(Math.max(...target.steps.map((s) => s.walBytes ?? 0)))}`
    : '';
  return (
    `${target.name.padEnd(14)} sustained ${b.sentPerSecond.toFixed(0)} msg/s (${b.deliveriesPerSecond.toFixed(0)} deliveries/s) ` +
    `vs relay ${a.sentPerSecond.toFixed(0)}: ${throughput.toFixed(2)}×; ` +
    `p99 at ${both?.rate ?? '-'} msg/s ${both?.p99.toFixed(1) ?? '-'} ms vs ${relayAtBoth?.p99.toFixed(1) ?? '-'} ms: ${p99.toFixed(2)}×${wal}\n` +
    `${''.padEnd(16)}p99 vs relay by rate: ${byRate.join(', ')}`
  );
}

const want = (t: string) => settings.targets.includes(t);

async function main(): Promise<void> {
  console.log(
    `Orvo server benchmark: ${settings.users} users, groups of ${settings.groupSize} (${settings.groupsPerUser} per user), ` +
      `${settings.history + settings.groupHistory} messages of history, ${settings.clients} client processes, ` +
      `steps of ${settings.stepMs} ms, list reload per message ${settings.reload ? 'on' : 'off'}`,
  );
  const results: TargetResult[] = [];
  const disk = commitLatency(tmpdir());
  const diskLine = `disk commit latency (8 kB write + fdatasync): p50 ${disk.p50.toFixed(2)} ms, p99 ${disk.p99.toFixed(2)} ms`;
  console.log(`  ${diskLine}`);

  // The SQLite run seeds the population the others share.
  const { result: sqliteResult, population } = await runOrvo('sqlite', 1, { url: null }, null, want('sqlite'));
  let relay: TargetResult | null = null;
  if (want('relay')) {
    relay = await runRelay(population);
    results.push(relay);
  }
  if (want('sqlite')) results.push(sqliteResult);

  const postgres = want('pg1') || want('pg2') ? startPostgres() : null;
  if (!postgres && (want('pg1') || want('pg2'))) console.log('  PostgreSQL is not available: its runs are left out');
  let pg1: TargetResult | null = null;
  let pg2: TargetResult | null = null;
  let pgCommitLine: string | null = null;
  try {
    if (postgres) {
      const probe = await postgres.createDatabase();
      try {
        const times = await postgresCommitLatency(probe.url);
        pgCommitLine =
          `PostgreSQL commit latency (one-row insert per transaction, one at a time): ` +
          `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
        console.log(`  ${pgCommitLine}`);
      } finally {
        await probe.drop();
      }
    }
    const one = async () => {
      if (!postgres || !want('pg1')) return;
      pg1 = (await runOrvo('postgres', 1, await postgres.createDatabase(), population)).result;
      results.push(pg1);
    };
    const two = async () => {
      if (!postgres || !want('pg2')) return;
      pg2 = (await runOrvo('postgres×2', 2, await postgres.createDatabase(), population)).result;
      results.push(pg2);
    };
    // The first target meets a PostgreSQL that has just started: the other order shows what that costs.
    for (const run of settings.twoNodesFirst ? [two, one] : [one, two]) await run();
  } finally {
    postgres?.stop();
  }

  console.log('\nResults');
  console.log(`  ${diskLine}`);
  if (pgCommitLine) console.log(`  ${pgCommitLine}`);
  if (relay) for (const r of results.filter((r) => r !== relay)) console.log(`  ${compare(relay, r)}`);
  if (pg1 && pg2) {
    const one = sustained(pg1);
    const two = sustained(pg2);
    if (one && two) {
      console.log(
        `  two nodes vs one (PostgreSQL): ${two.sentPerSecond.toFixed(0)} vs ${one.sentPerSecond.toFixed(0)} msg/s: ` +
          `${(two.sentPerSecond / one.sentPerSecond).toFixed(2)}×`,
      );
    }
  }
}

// A rejection here is not caught, so a failed run ends the process with an error status.
await main();
