import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';

import type { ObjectStoreSettings } from './blobs/s3BlobStore.js';
import { ensurePrivateDir } from './lib/privateFiles.js';
import { type RequestRules, scaledRules } from './limits/requestRules.js';
import { type AttemptLimits, DEFAULT_ATTEMPT_LIMITS } from './limits/rules.js';

const MB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the embedded database, the token secret, attachments and avatars. */
  dataDir: string;
  /** PostgreSQL address; null means the embedded SQLite database in `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL at most, per node. */
  dbPoolSize: number;
  tokenSecret: string;
  /**
   * The secret is generated, not given: with PostgreSQL it then lives in the database (shared by every
   * node) and `tokenSecret` is set from there at start.
   */
  tokenSecretGenerated: boolean;
  /** Lifetime of an access token; the app refreshes it with its session's refresh token. */
  tokenTtlSeconds: number;
  /** A session not refreshed for this long is over. */
  sessionIdleSeconds: number;
  maxAttachmentBytes: number;
  maxAvatarBytes: number;
  /** An upload that no message has taken up is removed, with its blob, once it is this old. */
  unsentAttachmentMaxAgeMs: number;
  /** The most bytes of uploads one user may have waiting for a message. */
  maxPendingUploadBytes: number;
  /**
   * A connection that sends and takes nothing for this long is ended: a stalled upload or download.
   * There is no limit on a whole request, so a long upload over a slow link that keeps moving succeeds.
   */
  idleTimeoutMs: number;
  /** A stopping server waits this long for requests and events under way, then ends them. */
  stopDeadlineMs: number;
  /** How often messages whose time ran out are deleted. */
  expirySweepIntervalMs: number;
  /** Failed attempts allowed where guessing is possible (sign-in, registration, account deletion). */
  limits: AttemptLimits;
  /** Attachments and avatars in an S3-compatible bucket; null keeps them in the data directory. */
  objectStore: ObjectStoreSettings | null;
  /** Prometheus metrics at "/metrics": off, on the server's port, or alone on a port of their own. */
  metrics: { enabled: boolean; port: number | null };
  /** Budgets of requests and realtime events per account and address; null turns them off. */
  requestRules: RequestRules | null;
  /** Served under "/downloads/": the app's update manifest and the APK files it names. */
  downloadsDir: string;
  /** The web build to serve at "/"; null or a missing folder serves no web app. */
  staticDir: string | null;
  /** pino level; "silent" turns logging off. */
  logLevel: string;
  /** Creates and logs an invite code on a start without any account. */
  bootstrapInvite: boolean;
  /** Take the client address from X-Forwarded-For: only behind a reverse proxy that sets it. */
  trustProxy: boolean;
  /** How many proxies in a row add to X-Forwarded-For (ORVO_TRUST_PROXY=2: a CDN before nginx); 1 by default. */
  trustProxyHops: number;
  fcmCredentialsPath: string | null;
  fcmEndpoint: string | null;
  /** Who runs this service, named in the terms of use of the web build this server serves. */
  operatorName: string | null;
  operatorContact: string | null;
  vapidSubject: string | null;
  /** Web Push hosts allowed (the strict form); null allows any host on the public internet. */
  pushAllowedHosts: string[] | null;
}

export type Env = Record<string, string | undefined>;

const TOKEN_SECRET_FILE = 'token-secret';

const portSchema = z.coerce.number().int().min(0).max(65535);
// Sizes are kept in 32-bit integer columns: a limit stays below 2 GiB.
const positiveBytes = z.coerce.number().int().positive().max(2047);
const seconds = z.coerce.number().positive().max(3600);
const positiveHours = z.coerce
  .number()
  .positive()
  .max(24 * 365);

function setting<T>(env: Env, name: string, schema: z.ZodType<T>, fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const parsed = schema.safeParse(raw.trim());
  if (!parsed.success) throw new Error(`Invalid setting ${name}: "${raw}"`);
  return parsed.data;
}

function text(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** A comma- or space-separated list; null when unset. */
function list(env: Env, name: string): string[] | null {
  const items = (text(env, name) ?? '').split(/[\s,]+/).filter(Boolean);
  return items.length > 0 ? items.map((item) => item.toLowerCase()) : null;
}

/** The token secret kept in the data directory, if there is a usable one. */
export function storedTokenSecret(dataDir: string): string | null {
  const file = join(dataDir, TOKEN_SECRET_FILE);
  if (!existsSync(file)) return null;
  const stored = readFileSync(file, 'utf8').trim();
  return stored.length >= 32 ? stored : null;
}

/** Reads the token secret, creating it on first use so that tokens survive restarts. */
function loadTokenSecret(dataDir: string, fromEnv: string | null): string {
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('ORVO_TOKEN_SECRET must be at least 32 characters long');
    return fromEnv;
  }
  const stored = storedTokenSecret(dataDir);
  if (stored) return stored;
  const file = join(dataDir, TOKEN_SECRET_FILE);
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** "1", "true" or "yes": one proxy; a number: that many in a row; unset: none. */
function trustedHops(raw: string | null): number {
  if (raw === null || /^(0|false|no|off)$/i.test(raw)) return 0;
  if (/^(true|yes)$/i.test(raw)) return 1;
  const hops = Number(raw);
  if (!Number.isInteger(hops) || hops < 1 || hops > 10) {
    throw new Error(`Invalid setting ORVO_TRUST_PROXY: "${raw}" (1, or how many proxies stand in front)`);
  }
  return hops;
}

/** The bucket settings when ORVO_S3_BUCKET is set. */
function objectStore(env: Env): ObjectStoreSettings | null {
  const bucket = text(env, 'ORVO_S3_BUCKET');
  if (!bucket) {
    if (text(env, 'ORVO_S3_ENDPOINT')) throw new Error('ORVO_S3_ENDPOINT is set but ORVO_S3_BUCKET is not');
    return null;
  }
  const endpoint = text(env, 'ORVO_S3_ENDPOINT');
  if (endpoint && !/^https?:\/\/[^/]+/i.test(endpoint)) {
    throw new Error(`Invalid setting ORVO_S3_ENDPOINT: "${endpoint}" (an http:// or https:// address)`);
  }
  const accessKeyId = text(env, 'ORVO_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'ORVO_S3_SECRET_ACCESS_KEY');
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('ORVO_S3_ACCESS_KEY_ID and ORVO_S3_SECRET_ACCESS_KEY go together');
  }
  const pathStyle = text(env, 'ORVO_S3_FORCE_PATH_STYLE');
  const prefix = text(env, 'ORVO_S3_PREFIX') ?? '';
  return {
    bucket,
    endpoint,
    region: text(env, 'ORVO_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Self-hosted services (MinIO, Garage, Ceph) mostly need path-style addresses; AWS takes both.
    forcePathStyle: pathStyle === null ? endpoint !== null : /^(1|true|yes)$/i.test(pathStyle),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

/** "off" turns the budgets off; a number multiplies every one of them. */
function requestRules(raw: string | null): RequestRules | null {
  if (raw === null) return scaledRules(1);
  if (/^(off|0|false|no)$/i.test(raw)) return null;
  const scale = Number(raw);
  if (!Number.isFinite(scale) || scale <= 0 || scale > 1_000_000) {
    throw new Error(`Invalid setting ORVO_RATE_LIMITS: "${raw}" (a multiplier such as 2, or off)`);
  }
  return scaledRules(scale);
}

/** Every setting from the environment, with defaults; creates the data directory, private to this user. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = resolve(text(env, 'ORVO_DATA_DIR') ?? './data');
  // The database, secrets and uploads live here: nobody but the server's user reads them.
  ensurePrivateDir(dataDir);
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded database)');
  }
  return {
    port: setting(env, 'PORT', portSchema, 3000),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl,
    dbPoolSize: setting(env, 'ORVO_DB_POOL_SIZE', z.coerce.number().int().min(1).max(1000), 10),
    // With PostgreSQL a generated secret is kept in the database (read at start), so that nodes share it.
    tokenSecret:
      databaseUrl && !text(env, 'ORVO_TOKEN_SECRET') ? '' : loadTokenSecret(dataDir, text(env, 'ORVO_TOKEN_SECRET')),
    tokenSecretGenerated: !text(env, 'ORVO_TOKEN_SECRET'),
    tokenTtlSeconds: 15 * 60,
    sessionIdleSeconds: 30 * 24 * 60 * 60,
    maxAttachmentBytes: setting(env, 'ORVO_MAX_ATTACHMENT_MB', positiveBytes, 50) * MB,
    maxAvatarBytes: setting(env, 'ORVO_MAX_AVATAR_MB', positiveBytes, 5) * MB,
    unsentAttachmentMaxAgeMs: setting(env, 'ORVO_UNSENT_ATTACHMENT_HOURS', positiveHours, 24) * HOUR,
    maxPendingUploadBytes: setting(env, 'ORVO_MAX_PENDING_UPLOADS_MB', positiveBytes, 200) * MB,
    idleTimeoutMs: setting(env, 'ORVO_IDLE_TIMEOUT_SECONDS', seconds, 30) * 1000,
    stopDeadlineMs: setting(env, 'ORVO_STOP_TIMEOUT_SECONDS', seconds, 10) * 1000,
    expirySweepIntervalMs: setting(env, 'ORVO_EXPIRY_SWEEP_SECONDS', z.coerce.number().positive().max(3600), 2) * 1000,
    limits: DEFAULT_ATTEMPT_LIMITS,
    requestRules: requestRules(text(env, 'ORVO_RATE_LIMITS')),
    objectStore: objectStore(env),
    metrics: {
      enabled: /^(1|true|yes)$/i.test(text(env, 'ORVO_METRICS') ?? ''),
      port: text(env, 'ORVO_METRICS_PORT') ? setting(env, 'ORVO_METRICS_PORT', portSchema, 0) : null,
    },
    downloadsDir: resolve(dataDir, text(env, 'ORVO_DOWNLOADS_DIR') ?? 'downloads'),
    staticDir: text(env, 'ORVO_WEB_DIR'),
    logLevel: text(env, 'ORVO_LOG_LEVEL') ?? 'info',
    bootstrapInvite: true,
    trustProxy: trustedHops(text(env, 'ORVO_TRUST_PROXY')) > 0,
    trustProxyHops: trustedHops(text(env, 'ORVO_TRUST_PROXY')),
    fcmCredentialsPath: text(env, 'ORVO_FCM_CREDENTIALS'),
    fcmEndpoint: text(env, 'ORVO_FCM_ENDPOINT'),
    vapidSubject: text(env, 'ORVO_VAPID_SUBJECT'),
    pushAllowedHosts: list(env, 'ORVO_PUSH_ALLOWED_HOSTS'),
    operatorName: text(env, 'ORVO_OPERATOR_NAME'),
    operatorContact: text(env, 'ORVO_OPERATOR_CONTACT'),
  };
}
