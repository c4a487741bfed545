/*
 * Runs the whole server inside the test process on a temporary data directory and drives it over
 * HTTP and Socket.IO. The object that startLiveServer returns shares one base URL, a first invite
 * code that is used once, and a list of opened sockets. Accounts are registered first, then joined
 * in a conversation or connected by socket, and stopping comes last because it deletes the data.
 * Plain calls hand back status and body for the test to judge, while the setup steps throw when
 * refused. The free functions need no server object: they wait for socket events, or seal and open
 * messages with the key pairs kept in the accounts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { io as connectSocket, type Socket } from 'socket.io-client';
import nacl from 'tweetnacl';

import { createServer, type OrvoServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createInviteCodes } from '../src/services/invites.js';
import { credentialsFor } from './support/harness.js';

/**
 * T is the caller's claim about the body; nothing checks the answer against it.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
}

export interface TestUser {
  id: number;
  username: string;
  token: string;
  /**
   * The secret half stays in the test, which is how it can open messages; registration sends the
   * server the public half.
   */
  keys: nacl.BoxKeyPair;
  publicKey: string;
}

export interface LiveServer {
  url: string;
  dataDir: string;
  server: OrvoServer;
  call<T = any>(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<Answer<T>>;
  /** Registers an account (the first one becomes the administrator). */
  register(username: string): Promise<TestUser>;
  /** Gives two users a direct conversation through an accepted chat request; returns its id. */
  connect(a: TestUser, b: TestUser): Promise<number>;
  /**
   * Resolves once the connection is accepted and rejects when it is refused, so a test can await
   * either outcome.
   */
  socket(user: TestUser): Promise<Socket>;
  stop(): Promise<void>;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** A real server on an ephemeral port with a temporary data directory. */
export async function startLiveServer(env: Record<string, string> = {}): Promise<LiveServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-server-'));
  // Port 0 lets the system choose a free port, so servers can run side by side. The caller's
  // settings are spread last and override these.
  const config = loadConfig({ ORVO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ORVO_LOG_LEVEL: 'silent', ...env });
  const server = createServer(config);
  const { url, firstInviteCode } = await server.start();
  let bootstrap = firstInviteCode;
  const sockets: Socket[] = [];

  const call: LiveServer['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const res = await fetch(`${url}/api${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    // An empty answer becomes undefined, JSON its parsed value, and anything else stays text.
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: body as any };
  };

  const live: LiveServer = {
    url,
    dataDir,
    server,
    call,
    async register(username) {
      // The first code is taken and cleared before anything is awaited, so two registrations
      // started together cannot both send it. Later accounts get a code written straight to the
      // database, without a request.
      let code = bootstrap;
      bootstrap = null;
      if (!code) [{ code }] = await createInviteCodes(server.db, 1);
      const keys = nacl.box.keyPair();
      // The encrypted private key is random and can never be opened; the usable pair is in keys.
      // Its 48 bytes are the size of a sealed 32-byte key, 32 + 16 for authentication, and 24 is
      // the nonce length.
      const res = await call('POST', '/auth/register', {
        body: {
          invite_code: code,
          username,
          auth_key: credentialsFor('correct horse battery').auth_key,
          key_wrap: credentialsFor('correct horse battery').key_wrap,
          public_key: b64(keys.publicKey),
          encrypted_private_key: b64(randomBytes(48)),
          encrypted_private_key_nonce: b64(randomBytes(24)),
        },
      });
      if (res.status !== 201 && res.status !== 200)
        throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      return { id: res.body.user.id, username, token: res.body.token, keys, publicKey: b64(keys.publicKey) };
    },
    async connect(a, b) {
      // The first user asks and the second accepts with their own token. The conversation id is
      // then looked up in the first user's list by the partner's id.
      const sent = await call('POST', '/requests', { token: a.token, body: { to_user_id: b.id } });
      if (sent.status !== 201) throw new Error(`request: ${sent.status} ${JSON.stringify(sent.body)}`);
      const accepted = await call('PATCH', `/requests/${sent.body.id}`, { token: b.token, body: { action: 'accept' } });
      if (accepted.status !== 200) throw new Error(`accept: ${accepted.status} ${JSON.stringify(accepted.body)}`);
      const list = await call('GET', '/conversations', { token: a.token });
      const direct = (list.body as any[]).find((c) => c.type === 'direct' && c.other_user_id === b.id);
      return direct.id as number;
    },
    socket(user) {
      // Without reconnection a refused sign-in stays one clear error, and a stopped server is not
      // called again.
      const socket = connectSocket(url, {
        auth: { token: user.token },
        transports: ['websocket'],
        reconnection: false,
      });
      // Recorded before the outcome is known, so stop also closes sockets that never connected.
      sockets.push(socket);
      return new Promise((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    },
    async stop() {
      // The order matters: clients go first, then the server, and the directory is removed only
      // when the server no longer uses it.
      for (const s of sockets) s.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return live;
}

/** The next `event` on the socket, or a failure after `timeoutMs`. */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  // Listening starts with this call, so make it before the action that causes the event; an
  // earlier event is missed.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Without this a late event would still reach a listener that nobody waits for.
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** Collects every `event` the socket receives from now on. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  // The returned array is live and keeps growing, so compare it only after the expected events
  // have had time to arrive.
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Encrypts a text for each member as a group message does: one crypto_box envelope per recipient. */
export function groupEnvelopes(sender: TestUser, members: TestUser[], text: string) {
  return members.map((m) => {
    // Each envelope gets a fresh nonce, because a nonce must not repeat under the same pair of
    // keys.
    const nonce = nacl.randomBytes(24);
    const ciphertext = nacl.box(new TextEncoder().encode(`${text}`), nonce, m.keys.publicKey, sender.keys.secretKey);
    return { recipientUserId: m.id, ciphertext: b64(ciphertext), nonce: b64(nonce) };
  });
}

/** Opens an envelope addressed to `reader` from `sender`; null when it is not theirs. */
export function openEnvelope(
  reader: TestUser,
  sender: TestUser,
  envelope: { ciphertext: string; nonce: string },
): string | null {
  // The reader's secret key with the sender's public key gives the same shared key that sealed the
  // text. A wrong key or altered bytes fail authentication and give null, while an empty text
  // opens as an empty string.
  const opened = nacl.box.open(
    Buffer.from(envelope.ciphertext, 'base64'),
    Buffer.from(envelope.nonce, 'base64'),
    sender.keys.publicKey,
    reader.keys.secretKey,
  );
  return opened ? new TextDecoder().decode(opened) : null;
}

/**
 * One ciphertext serves both people, since either secret key with the other's public key gives the
 * same shared key. The sender can read it back by passing the partner as sender to openEnvelope.
 */
export function directEnvelope(sender: TestUser, partner: TestUser, text: string) {
  const nonce = nacl.randomBytes(24);
  const ciphertext = nacl.box(new TextEncoder().encode(text), nonce, partner.keys.publicKey, sender.keys.secretKey);
  return { ciphertext: b64(ciphertext), nonce: b64(nonce) };
}
