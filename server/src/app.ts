import type { AddressInfo } from 'node:net';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { sql } from 'kysely';
import type { Server as SocketServer } from 'socket.io';

import { createAdminGuard, createAuthGuard } from './auth/guard.js';
import { createTokenService } from './auth/tokens.js';
import { openBlobStore } from './blobs/openBlobStore.js';
import { RESTART_RETRY_MS } from './http/restartNotice.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { type Database, migrateToLatest, openDatabase } from './db/database.js';
import { installErrorHandler, installJsonParser } from './http/errorHandler.js';
import { installClosingGate } from './http/closingGate.js';
import { installErrorLanguage } from './http/errorLanguage.js';
import { installRequestLogging, loggerOptions } from './http/logging.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { createRequestLimiter } from './limits/requestLimiter.js';
import { installRestLimits, limitedGuard } from './limits/restLimits.js';
import { createWindowCounter } from './limits/windowCounter.js';
import { lazySchemaCompilers } from './lib/optionalModules.js';
import { startMetricsServer } from './metrics/metricsServer.js';
import type { PrometheusMetrics } from './metrics/prometheus.js';
import { queryTimingPlugin } from './metrics/queryTiming.js';
import { noMetrics } from './metrics/recorder.js';
import { registerWebApp } from './http/webApp.js';
import { attachPushDelivery } from './push/delivery.js';
import { createPushEndpointPolicy, type ResolveHost } from './push/endpointPolicy.js';
import type { PushService } from './push/index.js';
import { type Cluster, joinCluster, openClusterChannel } from './realtime/cluster.js';
import { createRealtimeHub, type RealtimeHub } from './realtime/hub.js';
import { Presence } from './realtime/presence.js';
import { attachRealtime, createSocketServer, type RealtimeWork } from './realtime/server.js';
import { bucketDownloadsRoutes } from './routes/bucketDownloads.js';
import { downloadsRoutes } from './routes/downloads.js';
import { apiRoutes } from './routes/index.js';
import type { RouteDeps } from './routes/types.js';
import { ensureBootstrapInvite } from './services/invites.js';
import { createMessageHooks, type MessageHooks } from './services/messageHooks.js';
import { sharedTokenSecret, sharedVapidKeys } from './services/sharedSettings.js';
import { startExpiredMessageSweeper } from './services/expiredMessages.js';
import { startUnsentAttachmentSweeper } from './services/unsentAttachmentSweeper.js';

const JSON_BODY_LIMIT = 8 * 1024 * 1024;
/** How long a request's headers may take to arrive. */
const HEADERS_TIMEOUT_MS = 20_000;
/** A database that does not answer a trivial query within this is not ready. */
const READINESS_TIMEOUT_MS = 2000;

export interface StartResult {
  port: number;
  url: string;
  /** The invite code for the first account, when the server has none yet. */
  firstInviteCode: string | null;
  /** The port "/metrics" is served on alone (ORVO_METRICS_PORT); null otherwise. */
  metricsPort: number | null;
}

export interface OrvoServer {
  start(): Promise<StartResult>;
  stop(): Promise<void>;
  ctx: AppContext;
  db: Database;
  io: SocketServer;
  app: FastifyInstance;
  realtime: RealtimeHub;
  messageHooks: MessageHooks;
}

/** Lets the answers and events just written reach the clients before their connections close. */
async function flushSockets(io: SocketServer): Promise<void> {
  // A client told when to come back need not guess; a restart usually takes about a second.
  io.local.emit('server_restarting', { retry_after_ms: RESTART_RETRY_MS });
  const pending = [...io.of('/').sockets.values()]
    .map((s) => s.conn)
    .filter(
      (conn) => (conn as unknown as { writeBuffer: unknown[] }).writeBuffer.length > 0 || !conn.transport.writable,
    );
  await Promise.race([
    Promise.all(pending.map((conn) => new Promise((resolve) => conn.once('drain', resolve)))),
    new Promise((resolve) => setTimeout(resolve, 200)),
  ]);
}

/** Fastify and socket.io on one HTTP server, over the configured database. Nothing listens until `start`. */
export interface ServerOptions {
  /** Log lines go here instead of standard output. */
  logStream?: { write(line: string): void };
  /** Resolves host names for push endpoints; the system resolver by default. */
  resolveHost?: ResolveHost;
}

/** Proxies trusted in a row; one when trusting is on and no number was given. */
const trustedHops = (config: ServerConfig) => (config.trustProxy ? Math.max(1, config.trustProxyHops ?? 1) : 0);

export function createServer(config: ServerConfig, options: ServerOptions = {}): OrvoServer {
  const app = Fastify({
    logger: loggerOptions({ level: config.logLevel, stream: options.logStream }),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // The configured proxies only: the address the first of them saw, not whatever a client wrote into
    // X-Forwarded-For itself.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < trustedHops(config) : false,
    // A connection that moves nothing for this long is ended; a whole request has no time limit, so
    // that a long upload over a slow phone link that keeps moving succeeds.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: 0,
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  const database = openDatabase({
    ...config,
    poolSize: config.dbPoolSize,
    plugins: config.metrics.enabled ? [queryTimingPlugin((seconds) => ctx.metrics.queryDone(seconds))] : [],
  });
  const requestLimits = config.requestRules
    ? createRequestLimiter(
        config.requestRules,
        createWindowCounter({
          // Nodes on one PostgreSQL add up their counts there.
          shared:
            database.dialect === 'postgres'
              ? { db: database.db, onError: (err) => app.log.warn({ err }, 'could not share request counts') }
              : null,
        }),
      )
    : null;
  const io = createSocketServer(app.server);
  // Nodes on one PostgreSQL reach each other's sockets through it.
  const channel = config.databaseUrl
    ? openClusterChannel(io, config.databaseUrl, (err) => app.log.warn({ err }, 'cluster channel error'))
    : null;
  const presence = new Presence();
  let cluster: Cluster | null = null;
  const realtime = createRealtimeHub(io, presence, () => cluster);
  const messageHooks = createMessageHooks((err, msg) => app.log.error({ err }, msg));
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    blobs: openBlobStore(config, {
      log: { warn: (line) => app.log.warn(line), info: (line) => app.log.info(line) },
    }),
    tokens: createTokenService(config.tokenSecret, config.tokenTtlSeconds),
    vapidKeys: null,
    realtime,
    messageHooks,
    pushEndpoints: createPushEndpointPolicy({
      allowedHosts: config.pushAllowedHosts,
      resolveHost: options.resolveHost,
    }),
    log: app.log,
    requestLimits,
    metrics: noMetrics,
    async readiness() {
      let timer: NodeJS.Timeout | undefined;
      const database = await Promise.race([
        sql`select 1`.execute(ctx.db).then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READINESS_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
      return { database, cluster: channel ? channel.linked() : null };
    },
  };
  let metrics: PrometheusMetrics | null = null;
  let metricsServer: { port: number; close(): Promise<void> } | null = null;
  let push: PushService | null = null;
  app.decorateRequest('orvoUser', null);
  app.decorateRequest('orvoSessionId', null);
  installJsonParser(app, JSON_BODY_LIMIT);
  installErrorHandler(app);
  installErrorLanguage(app);
  installRequestLogging(app);
  installSecurityHeaders(app);
  const gate = installClosingGate(app);
  const deps: RouteDeps = { ctx, requireUser: createAuthGuard(ctx), requireAdmin: createAdminGuard() };

  let ready: Promise<void> | null = null;
  const prepare = () =>
    (ready ??= (async () => {
      await app.register(fastifyMultipart, {
        limits: { fileSize: config.maxAttachmentBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
      });
      const limits = requestLimits ? await installRestLimits(app, requestLimits) : null;
      if (limits) deps.requireUser = limitedGuard(deps.requireUser, limits.accountGuard);
      await app.register(
        async (api) => {
          if (limits) api.addHook('onRequest', limits.addressHook);
          for (const routes of apiRoutes) await routes(api, deps);
        },
        { prefix: '/api' },
      );
      if (metrics && config.metrics.port === null) {
        const served = metrics;
        app.get('/metrics', async (_request, reply) => reply.type(served.contentType).send(await served.text()));
      }
      if (config.objectStore) await bucketDownloadsRoutes(app, config.objectStore);
      else await downloadsRoutes(app, config.downloadsDir);
      await registerWebApp(app, config.staticDir, {
        operatorName: config.operatorName,
        operatorContact: config.operatorContact,
      });
      cluster = joinCluster(io, presence, channel);
      work = attachRealtime(io, ctx, presence, cluster);
    })());
  let work: RealtimeWork | null = null;

  let started = false;
  let sweeper: { stop(): Promise<void> } | null = null;
  let expirySweeper: { stop(): Promise<void> } | null = null;

  return {
    ctx,
    db: database.db,
    io,
    app,
    realtime,
    messageHooks,
    async start() {
      await migrateToLatest(database);
      if (database.dialect === 'postgres') {
        // Every node on the database signs and checks tokens with one secret and pushes with one key pair.
        if (config.tokenSecretGenerated) {
          config.tokenSecret = await sharedTokenSecret(database.db, config.dataDir);
          ctx.tokens = createTokenService(config.tokenSecret, config.tokenTtlSeconds);
        }
        ctx.vapidKeys = await sharedVapidKeys(database.db, config.dataDir);
      }
      if (config.metrics.enabled && !metrics) {
        // Loaded only when asked for.
        const { createPrometheusMetrics } = await import('./metrics/prometheus.js');
        metrics = createPrometheusMetrics({ io, pool: database.pool });
        ctx.metrics = metrics.recorder;
      }
      push ??= attachPushDelivery(ctx);
      await channel?.listening(10_000);
      await prepare();
      const firstInviteCode = config.bootstrapInvite ? await ensureBootstrapInvite(database.db) : null;
      await app.listen({ port: config.port, host: config.host });
      started = true;
      sweeper = startUnsentAttachmentSweeper(ctx);
      expirySweeper = startExpiredMessageSweeper(ctx, config.expirySweepIntervalMs);
      if (metrics && config.metrics.port !== null) {
        metricsServer = await startMetricsServer(metrics, config.metrics.port, config.host);
      }
      const { port } = app.server.address() as AddressInfo;
      const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      if (firstInviteCode) {
        app.log.info(
          `No account exists yet. Register the first account with the invite code ${firstInviteCode}; that account becomes an administrator.`,
        );
      }
      return { port, url, firstInviteCode, metricsPort: metricsServer?.port ?? null };
    },
    async stop() {
      // Nothing new connects; requests and events already under way finish storing and fanning out
      // within the deadline, later ones are refused.
      const deadline = Date.now() + config.stopDeadlineMs;
      const left = () => Math.max(0, deadline - Date.now());
      // What is still under way at the deadline (a stalled or slow upload) is ended then: a stop that
      // waits on a client keeps every other user offline.
      const ending = setTimeout(() => gate.endAll(), config.stopDeadlineMs);
      gate.close();
      await work?.drain(left());
      cluster?.stop();
      await flushSockets(io);
      // Then the connections, so that nothing waits on them. A client sees its transport close, not a
      // disconnect by the server, and reconnects by itself: to another node, or to this one once it is back.
      for (const socket of io.of('/').sockets.values()) socket.conn.close();
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      });
      if (started || ready) await app.close().catch(() => undefined);
      clearTimeout(ending);
      // Uploads ended on the way leave nothing behind.
      await ctx.blobs.close?.().catch(() => undefined);
      await push?.dispatcher.drain();
      await sweeper?.stop();
      await expirySweeper?.stop();
      await metricsServer?.close();
      await requestLimits?.close();
      await database.close();
      await channel?.close();
    },
  };
}
