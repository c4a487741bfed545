import type { FastifyBaseLogger } from 'fastify';

import type { TokenService } from './auth/tokens.js';
import type { BlobStore } from './blobs/blobStore.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import type { Dialect } from './db/dialect.js';
import type { RequestLimiter } from './limits/requestLimiter.js';
import type { MetricsRecorder } from './metrics/recorder.js';
import type { PushEndpointPolicy } from './push/endpointPolicy.js';
import type { VapidKeys } from './push/vapidKeys.js';
import type { RealtimeHub } from './realtime/hub.js';
import type { MessageHooks } from './services/messageHooks.js';

/** Everything a route module, realtime handler or service needs; built once by createServer. */
export interface AppContext {
  config: ServerConfig;
  db: Database;
  dialect: Dialect;
  blobs: BlobStore;
  tokens: TokenService;
  /** The VAPID key pair kept in the database (PostgreSQL); null: the one in the data directory. */
  vapidKeys: VapidKeys | null;
  realtime: RealtimeHub;
  messageHooks: MessageHooks;
  /** Which Web Push endpoints users may subscribe and the server may reach. */
  pushEndpoints: PushEndpointPolicy;
  log: FastifyBaseLogger;
  /** Budgets per account and address of requests and realtime events; null when turned off. */
  requestLimits: RequestLimiter | null;
  /** Where the server counts what its metrics show; records nothing when metrics are off. */
  metrics: MetricsRecorder;
  /** Whether this node can serve: its database answers and, on several nodes, it hears the others. */
  readiness(): Promise<{ database: boolean; cluster: boolean | null }>;
}
