/*
 * Provides what push tests need in place of outside services: a loopback HTTP server that plays
 * Google's token and FCM endpoints, and a logger that keeps its entries. A client reads the
 * generated service-account file, trades a signed assertion for an access token at `/token`, and
 * then sends messages with that token. The server accepts tokens it has issued itself, records the
 * sends, and answers according to switches the test sets through the returned object. Tests must
 * call `close` at the end, or the server keeps listening.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

/**
 * One recorded send: the project id taken from the URL, the bearer token presented, and the parsed
 * JSON body.
 */
export interface FcmSend {
  projectId: string;
  accessToken: string;
  body: {
    message: { token: string; data: Record<string, string>; android?: { priority?: string } } & Record<string, unknown>;
  };
}

/**
 * The test's handle on the running server. `sends`, `exchanges` and `unregistered` are the live
 * collections the server itself uses, so a token added to `unregistered` takes effect on later
 * answers.
 */
export interface FakeFcm {
  /** Base address for ORVO_FCM_ENDPOINT. */
  endpoint: string;
  /** Path of a service-account file whose token_uri points at this fake. */
  credentialsPath: string;
  projectId: string;
  sends: FcmSend[];
  /** Verified OAuth assertions, one per token exchange. */
  exchanges: { iss: unknown; aud: unknown; scope: unknown; kid: unknown }[];
  /** Device tokens answered as unregistered. */
  unregistered: Set<string>;
  /** Answer the next N sends with 401 as if the access token had been revoked. */
  rejectNextSends(count: number): void;
  /** Record sends but hold their answers until `release` (a slow push service). */
  hold(): void;
  /**
   * Answers the sends held so far and ends the holding, so later ones are answered at once.
   */
  release(): void;
  /** Resolves once `count` sends have been received. */
  waitForSends(count: number, timeoutMs?: number): Promise<FcmSend[]>;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** A loopback stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint. */
export async function startFakeFcm(options: { projectId?: string; expiresIn?: number } = {}): Promise<FakeFcm> {
  const projectId = options.projectId ?? 'orvo-test';
  // The private key goes into the credentials file and the public one stays here to verify
  // assertions, so a client that signs with another key is refused.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued = new Set<string>();
  const sends: FcmSend[] = [];
  const exchanges: FakeFcm['exchanges'] = [];
  const unregistered = new Set<string>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let rejectCount = 0;
  // Null means answers go out at once; an array means they are held, and contains the callbacks
  // that let them go.
  let held: (() => void)[] | null = null;
  // Filled in after the server listens, since the port is not known before. The handler reads it
  // at request time.
  let tokenUri = '';

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const reply = (status: number, payload: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return reply(400, { error: 'unsupported_grant_type' });
        try {
          const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey as KeyObject, {
            audience: tokenUri,
            algorithms: ['RS256'],
          });
          // Reached after the signature, algorithm and audience have been verified, so refused
          // assertions do not appear in the list.
          exchanges.push({ iss: payload.iss, aud: payload.aud, scope: payload.scope, kid: protectedHeader.kid });
        } catch {
          return reply(400, { error: 'invalid_grant' });
        }
        // Numbered by the size of a set that only grows, so tokens from separate exchanges differ
        // and a test can see which one a send used.
        const accessToken = `ya29.fake-${issued.size + 1}`;
        issued.add(accessToken);
        return reply(200, { access_token: accessToken, expires_in: options.expiresIn ?? 3599, token_type: 'Bearer' });
      }
      const match = req.method === 'POST' ? /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '') : null;
      if (!match) return reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such route' } });
      const accessToken = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      // A rejected send is answered before it is recorded, so it is missing from `sends`. After
      // `rejectNextSends(1)` the next send gets 401 and a retry with a known token goes through.
      if (!issued.has(accessToken) || rejectCount > 0) {
        if (rejectCount > 0) rejectCount -= 1;
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad credentials' } });
      }
      const parsed = JSON.parse(body) as FcmSend['body'];
      sends.push({ projectId: decodeURIComponent(match[1]), accessToken, body: parsed });
      // Goes through a copy, because finished waiters are removed from the original list inside
      // the loop.
      for (const waiter of [...waiters]) {
        if (sends.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      // The send is already recorded, so `waitForSends` can resolve while the answer is still
      // being held.
      if (held) await new Promise<void>((resolve) => held?.push(resolve));
      // Looked up after the hold, so a token marked as unregistered in the meantime is answered
      // that way.
      if (unregistered.has(parsed.message.token)) {
        return reply(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            message: 'Requested entity was not found.',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      return reply(200, { name: `projects/${projectId}/messages/${sends.length}` });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${endpoint}/token`;

  const dir = mkdtempSync(join(tmpdir(), 'orvo-fcm-'));
  const credentialsPath = join(dir, 'service-account.json');
  writeFileSync(
    credentialsPath,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `orvo@${projectId}.iam.gserviceaccount.com`,
      token_uri: tokenUri,
    }),
  );

  return {
    endpoint,
    credentialsPath,
    projectId,
    sends,
    exchanges,
    unregistered,
    rejectNextSends(count) {
      rejectCount = count;
    },
    hold() {
      // A second call keeps the existing array; replacing it would strand the answers already
      // waiting in it.
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const resolve of waiting) resolve();
    },
    waitForSends(count, timeoutMs = 5000) {
      // `count` is the total since the start, not the number of further sends. After 2 sends,
      // waiting for 3 means waiting for one more.
      if (sends.length >= count) return Promise.resolve(sends);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`expected ${count} FCM sends, got ${sends.length}`)),
          timeoutMs,
        );
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(sends);
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back when open connections have ended, so kept-alive or held ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Collects log entries so tests can check what reached the log. */
export function recordingLogger() {
  const entries: { level: string; obj: object; msg?: string }[] = [];
  return {
    entries,
    info: (obj: object, msg?: string) => void entries.push({ level: 'info', obj, msg }),
    warn: (obj: object, msg?: string) => void entries.push({ level: 'warn', obj, msg }),
  };
}
