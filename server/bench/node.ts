// One chat server node for the benchmark, on the database and data folder the orchestrator prepared.
import { createServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const config = {
  ...loadConfig({
    ORVO_DATA_DIR: process.env.BENCH_DATA_DIR,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVO_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'fatal',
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
