// Start-up of the production server (the bundle in server/dist, plain node) against a minimal Node
// HTTP server for readiness and a bare socket.io server for idle memory, started in turn in the same loop.
// Ready: from spawning the process to its first answer over HTTP. Memory: resident size once idle and
// after a full collection, read from a second start of each process with the collector preloaded (so
// that the preload costs no readiness). BENCH_ROUNDS (7) sets the rounds; the medians are printed.
// Every process runs with the Node flags the start scripts give the server (BENCH_NODE_FLAGS, "" for
// none): any V8 flag costs Node's start a few milliseconds, alike for the references.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const IDLE_MS = 1500;
/** Time given to the collection SIGUSR2 starts; a full one takes a few milliseconds here. */
const COLLECT_MS = 300;
const COLLECTOR = ['--expose-gc', '--import', pathToFileURL(join(here, 'start', 'collectOnSignal.mjs')).href];

interface Target {
  name: string;
  args: string[];
  env: Record<string, string>;
  path: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function answers(port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    request.on('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D/g, '') ?? 0) * 1024;
}

/** Starts the target and waits for its first answer; with `memory`, reads its resident size once idle and collected. */
async function measure(target: Target, memory: boolean): Promise<{ readyMs: number; rss: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [...(memory ? COLLECTOR : []), ...target.args], {
    cwd: serverDir,
    env: { ...process.env, ...target.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    while (!(await answers(port, target.path))) {
      if (child.exitCode !== null) throw new Error(`${target.name} exited with ${child.exitCode}`);
      await sleep(1);
    }
    const readyMs = performance.now() - started;
    if (!memory) return { readyMs, rss: 0 };
    await sleep(IDLE_MS);
    child.kill('SIGUSR2');
    await sleep(COLLECT_MS);
    return { readyMs, rss: residentBytes(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '--max-semi-space-size=64').split(' ').filter(Boolean);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const bundle = join(serverDir, 'dist', 'main.js');
  if (!existsSync(bundle)) throw new Error('server/dist is missing: run npm run build -w server first');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-start-bench-'));
  const webDir = join(serverDir, '..', 'app', 'dist');
  const orvo: Target = {
    name: 'orvo',
    args: [...NODE_FLAGS, bundle, 'serve'],
    env: {
      ORVO_DATA_DIR: dataDir,
      ORVO_LOG_LEVEL: 'warn',
      ...(existsSync(join(webDir, 'index.html')) ? { ORVO_WEB_DIR: webDir } : {}),
    },
    path: '/api/health',
  };
  const targets: Target[] = [
    { name: 'node-http', args: [...NODE_FLAGS, join(here, 'start', 'minimalHttp.mjs')], env: {}, path: '/' },
    { name: 'socket.io', args: [...NODE_FLAGS, join(here, 'start', 'bareSocketIo.mjs')], env: {}, path: '/' },
    orvo,
  ];
  try {
    // the first start creates the database; the rounds measure a server coming back to its data
    await measure(orvo, false);
    const results = new Map(targets.map((t) => [t.name, { ready: [] as number[], rss: [] as number[] }]));
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        results.get(target.name)!.ready.push((await measure(target, false)).readyMs);
        results.get(target.name)!.rss.push((await measure(target, true)).rss);
      }
    }
    const summary = (name: string) => {
      const r = results.get(name)!;
      return { ready: median(r.ready), rss: median(r.rss) };
    };
    const http = summary('node-http');
    const io = summary('socket.io');
    const server = summary('orvo');
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `web build served: ${orvo.env.ORVO_WEB_DIR ? 'yes' : 'no'}; node flags for every process: ${NODE_FLAGS.join(' ') || 'none'}; medians of ${rounds} rounds`,
    );
    for (const [name, s] of [
      ['node http', http],
      ['bare socket.io', io],
      ['orvo (bundle)', server],
    ] as const) {
      console.log(
        `${name.padEnd(16)} ready ${s.ready.toFixed(0).padStart(5)} ms   idle rss after a collection ${mb(s.rss).padStart(6)} MB`,
      );
    }
    console.log(`ready ratio (orvo / node http):        ${(server.ready / http.ready).toFixed(2)}x (goal <= 3)`);
    console.log(`memory ratio (orvo / bare socket.io):  ${(server.rss / io.rss).toFixed(2)}x (goal <= 1.5)`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
