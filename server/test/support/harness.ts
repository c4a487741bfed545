// A real server on an ephemeral port with a temporary data directory, and clients that speak to it
// as the app does: JSON over fetch, socket.io over WebSocket, NaCl envelopes made on the "phone".
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import { io as connectSocket, type Socket } from 'socket.io-client';
import nacl from 'tweetnacl';

import { createServer, type OrvoServer, type ServerOptions, type StartResult } from '../../src/app.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { nowIso } from '../../src/lib/time.js';
import { createInviteCodes } from '../../src/services/invites.js';
import { addMember } from '../../src/services/membership.js';

export const PASSWORD = 'correct horse battery';

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
export const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const utf8 = (text: string) => new TextEncoder().encode(text);

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, with the JSON content type unless `headers` say otherwise. */
  rawBody?: string | FormData;
  headers?: Record<string, string>;
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  /** What the device sends in place of the password (see credentialsFor). */
  authKey: string;
  token: string;
  refreshToken: string;
  sessionId: number;
  keys: nacl.BoxKeyPair;
  publicKey: string;
  user: any;
}

export interface TestServer {
  url: string;
  dataDir: string;
  server: OrvoServer;
  config: ServerConfig;
  /** What `start` answered. */
  started: StartResult;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  register(username: string, options?: { inviteCode?: string; password?: string }): Promise<TestUser>;
  /** A direct conversation through an accepted chat request; its id. */
  befriend(a: TestUser, b: TestUser): Promise<number>;
  /** A group straight in the database (its routes live elsewhere); the creator is its admin. */
  createGroup(creator: TestUser, others: TestUser[], name?: string): Promise<number>;
  /** A connected socket; `lang` is the language its handshake asks for. */
  socket(user: TestUser | { token: string }, lang?: string): Promise<Socket>;
  stop(): Promise<void>;
}

const digest = (label: string, password: string) =>
  new Uint8Array(createHash('sha256').update(`${label}\0${password}`, 'utf8').digest());

/**
 * A stand-in for the device's derivation, for tests of the server alone: the server only ever sees
 * the authentication key and the parameters, so a cheap function of the password serves as well as
 * scrypt would (the app's own derivation is tested against the server in the app's integration tests).
 */
export function credentialsFor(password: string) {
  return {
    auth_key: b64(digest('auth', password)),
    wrapKey: digest('wrap', password),
    key_wrap: {
      version: 3,
      kdf: 'scrypt',
      salt: b64(digest('salt', password).subarray(0, 16)),
      n: 2 ** 15,
      r: 8,
      p: 1,
    },
  };
}

/** The key pair and its wrapped private key with the credential, as registration sends them. */
export function makeKeys(password: string) {
  const keys = nacl.box.keyPair();
  const { auth_key, key_wrap, wrapKey } = credentialsFor(password);
  const nonce = nacl.randomBytes(24);
  const wrapped = nacl.secretbox(keys.secretKey, nonce, wrapKey);
  return {
    keys,
    auth_key,
    key_wrap,
    public_key: b64(keys.publicKey),
    encrypted_private_key: b64(wrapped),
    encrypted_private_key_nonce: b64(nonce),
  };
}

/** The first form's wrap: SHA-512 of the password, no salt (accounts made before the derived form). */
export function legacyWrap(password: string, secretKey: Uint8Array) {
  const passwordKey = createHash('sha512').update(password, 'utf8').digest().subarray(0, 32);
  const nonce = nacl.randomBytes(24);
  return {
    encrypted_private_key: b64(nacl.secretbox(secretKey, nonce, new Uint8Array(passwordKey))),
    encrypted_private_key_nonce: b64(nonce),
  };
}

/** The body of a sign-in with the password's authentication key. */
export const signInBody = (username: string, password: string, extra: Record<string, unknown> = {}) => ({
  username,
  auth_key: credentialsFor(password).auth_key,
  ...extra,
});

/**
 * With ORVO_TEST_DATABASE_URL (a PostgreSQL address whose user may create databases), each test
 * server gets a database of its own there instead of the embedded one.
 */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.ORVO_TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `orvo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestServerOptions {
  /** Receives the server's log lines (set `logLevel` in the overrides to see any). */
  logStream?: { write(line: string): void };
  /** Resolves push endpoints' host names instead of the system resolver. */
  resolveHost?: ServerOptions['resolveHost'];
  /** Told of every route as it is registered. */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const postgres = overrides.dataDir ? null : await scratchPostgres();
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'orvo-test-'));
  const config: ServerConfig = {
    ...loadConfig({ ORVO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ORVO_LOG_LEVEL: 'silent' }),
    bootstrapInvite: false,
    databaseUrl: postgres?.url ?? null,
    ...overrides,
  };
  const server = createServer(config, { logStream: options.logStream, resolveHost: options.resolveHost });
  if (options.onRoute) server.app.addHook('onRoute', options.onRoute);
  const started = await server.start();
  const { url } = started;
  const sockets: Socket[] = [];

  const call: TestServer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    if (!(options.rawBody instanceof FormData)) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    Object.assign(headers, options.headers);
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const res = await fetch(`${url}/api${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  const test: TestServer = {
    url,
    dataDir,
    server,
    config,
    started,
    call,
    async register(username, options = {}) {
      const password = options.password ?? PASSWORD;
      const inviteCode = options.inviteCode ?? (await createInviteCodes(server.db, 1))[0]!.code;
      const { keys, ...keyFields } = makeKeys(password);
      const res = await call('POST', '/auth/register', {
        body: { invite_code: inviteCode, username, ...keyFields },
      });
      if (res.status !== 201) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      return {
        id: res.body.user.id,
        username,
        password,
        authKey: keyFields.auth_key,
        token: res.body.token,
        refreshToken: res.body.refresh_token,
        sessionId: res.body.session_id,
        keys,
        publicKey: keyFields.public_key,
        user: res.body.user,
      };
    },
    async befriend(a, b) {
      const sent = await call('POST', '/requests', { token: a.token, body: { to_user_id: b.id } });
      if (sent.status !== 201) throw new Error(`request: ${sent.status} ${JSON.stringify(sent.body)}`);
      const accepted = await call('PATCH', `/requests/${sent.body.id}`, { token: b.token, body: { action: 'accept' } });
      if (accepted.status !== 200) throw new Error(`accept: ${accepted.status} ${JSON.stringify(accepted.body)}`);
      return accepted.body.conversation_id as number;
    },
    async createGroup(creator, others, name = 'Group') {
      const { id } = await server.db
        .insertInto('conversations')
        .values({ type: 'group', name, created_by: creator.id, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addMember(server.db, id, creator.id, 'admin');
      for (const other of others) await addMember(server.db, id, other.id);
      return id;
    },
    socket(user, lang) {
      const socket = connectSocket(url, {
        auth: lang ? { token: user.token, lang } : { token: user.token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      const list = nextEvent<number[]>(socket, 'online_users', 5000);
      list.catch(() => undefined);
      firstOnlineUsers.set(socket, list);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    },
    async stop() {
      for (const s of sockets) s.close();
      await server.stop();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

const firstOnlineUsers = new WeakMap<Socket, Promise<number[]>>();

/** The "online_users" list that the server sent the socket on connecting. */
export function onlineUsersOf(socket: Socket): Promise<number[]> {
  const list = firstOnlineUsers.get(socket);
  if (!list) throw new Error('not a socket of the test server');
  return list;
}

/** The next `event` on the socket, or a failure after `timeoutMs`. */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once(event, onEvent);
  });
}

/** Every `event` the socket receives from now on. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Emits and waits for the server's acknowledgement. */
export function emitAck<T = any>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(3000).emitWithAck(event, payload) as Promise<T>;
}

/**
 * A round trip through the server: events the server emitted before answering this are already
 * delivered once it resolves (they travel the same connection, in order).
 */
export async function settle(...sockets: Socket[]): Promise<void> {
  await Promise.all(sockets.map((s) => emitAck(s, 'join_conversation', 0).catch(() => undefined)));
}

/** The pair's shared key, as the app precomputes it (crypto_box_beforenm). */
export function sharedKey(me: TestUser, other: TestUser): Uint8Array {
  return nacl.box.before(other.keys.publicKey, me.keys.secretKey);
}

export function seal(key: Uint8Array, text: string): { ciphertext: string; nonce: string } {
  const nonce = nacl.randomBytes(24);
  return { ciphertext: b64(nacl.secretbox(utf8(text), nonce, key)), nonce: b64(nonce) };
}

export function open(key: Uint8Array, sealed: { ciphertext: string; nonce: string }): string | null {
  const opened = nacl.secretbox.open(unb64(sealed.ciphertext), unb64(sealed.nonce), key);
  return opened ? new TextDecoder().decode(opened) : null;
}

/** One envelope per recipient, as a group message carries them. */
export function envelopesFor(sender: TestUser, recipients: TestUser[], text: string) {
  return recipients.map((r) => ({ recipientUserId: r.id, ...seal(sharedKey(sender, r), text) }));
}

/** The authentication key that stands for a password in these tests. */
export const authKeyOf = (password: string) => credentialsFor(password).auth_key;
