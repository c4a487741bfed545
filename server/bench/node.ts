// One chat server node for the benchmark, on the database and data folder the orchestrator prepared.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { createServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const config = {
  ...loadConfig({
    ORVO_DATA_DIR: process.env.BENCH_DATA_DIR,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVO_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'fatal',
    // The load is many accounts' worth from one address, well past what one community sends; a large
    // multiplier (BENCH_RATE_LIMITS=1000) keeps the counting on without refusing, to show its cost.
    ORVO_RATE_LIMITS: process.env.BENCH_RATE_LIMITS ?? 'off',
    ORVO_TOKEN_SECRET: process.env.BENCH_TOKEN_SECRET,
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
  }),
  bootstrapInvite: false,
};
const server = createServer(config);
const { port } = await server.start();
process.send?.({ ready: port });
process.on('disconnect', () => {
  void server.stop().finally(() => process.exit(0));
});

// BENCH_TRACE=1: the event loop's delay each second, to tell a busy node from one that waits
if (process.env.BENCH_TRACE === '1') {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let last = performance.eventLoopUtilization();
  // Write system calls so far (Linux): how many writes the sockets cost.
  const writes = () => {
    try {
      return Number(/syscw: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
    } catch {
      return NaN;
    }
  };
  let lastWrites = writes();
  let lastCpu = process.cpuUsage();
  setInterval(() => {
    const busy = performance.eventLoopUtilization(last);
    last = performance.eventLoopUtilization();
    const written = writes();
    const cpu = process.cpuUsage(lastCpu);
    lastCpu = process.cpuUsage();
    console.log(
      `  node ${process.pid}: loop busy ${(busy.utilization * 100).toFixed(0)} %, cpu ${((cpu.user + cpu.system) / 1e4).toFixed(0)} %, loop delay p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms, ${written - lastWrites} writes`,
    );
    lastWrites = written;
    delay.reset();
  }, 1000).unref();
}
