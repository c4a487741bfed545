// A throw-away PostgreSQL cluster for the benchmark, or the one named by BENCH_DATABASE_URL.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

/**
 * PostgreSQL's own commit latency: one-row inserts, each its own transaction, one at a time for a
 * second on one connection. The floor under any acknowledgement that waits for a durable commit:
 * the disk's flush plus a round trip and the write-ahead log's own work.
 */
export async function commitLatency(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const times: number[] = [];
  try {
    await client.query('create table commit_probe (id serial primary key, body text not null)');
    // A named statement is prepared once per connection, so later inserts skip parsing and the
    // samples come closer to the bare commit.
    const insert = {
      name: 'commit-probe',
      text: 'insert into commit_probe (body) values ($1)',
      values: ['x'.repeat(100)],
    };
    // The time is fixed, not the count: at 2 ms a commit this gives about 500 samples.
    const until = performance.now() + 1000;
    while (performance.now() < until) {
      const started = performance.now();
      await client.query(insert);
      times.push(performance.now() - started);
    }
  } finally {
    // A failed drop is ignored so that it neither hides an earlier error nor keeps the connection
    // from being closed.
    await client.query('drop table if exists commit_probe').catch(() => undefined);
    await client.end();
  }
  return times;
}

export interface PostgresServer {
  /** An address whose user may create databases. */
  adminUrl: string;
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}

/**
 * Picks the highest version number whose folder contains initdb, since a folder may hold only
 * client tools; null when there is none.
 */
function binDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return null;
}

/**
 * Opens a connection for a single statement, sent outside any transaction block, as CREATE
 * DATABASE and DROP DATABASE require.
 */
async function run(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function withDatabases(adminUrl: string, stop: () => void): PostgresServer {
  let n = 0;
  return {
    adminUrl,
    stop,
    async createDatabase() {
      // Process id and counter keep names apart between runs and within one: process 4242 creates
      // orvo_bench_4242_0, then orvo_bench_4242_1.
      const name = `orvo_bench_${process.pid}_${n++}`;
      await run(adminUrl, `CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      return { url: url.toString(), drop: () => run(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
    },
  };
}

/**
 * A given server is used first, and its stop does nothing because it is not ours to shut down.
 * Otherwise a new cluster is started, or null returned when PostgreSQL is not installed.
 */
export function startPostgres(): PostgresServer | null {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.ORVO_TEST_DATABASE_URL;
  if (given) return withDatabases(given, () => undefined);
  const bin = binDir();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-pg-'));
  // PostgreSQL refuses to run as root, so root hands the folder and the commands to the postgres
  // user.
  const root = process.getuid?.() === 0;
  const asPg = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  if (root) execFileSync('chown', ['postgres', dir]);
  const port = 20000 + Math.floor(Math.random() * 20000);
  asPg(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'orvo', '--auth=trust']);
  // The -w flag waits until the server accepts connections, so the address returned can be used at
  // once.
  asPg(join(bin, 'pg_ctl'), [
    '-D',
    join(dir, 'data'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=256MB`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return withDatabases(`postgres://orvo@127.0.0.1:${port}/postgres`, () => {
    try {
      // An immediate stop skips the final checkpoint; the data is deleted next anyway.
      asPg(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  });
}
