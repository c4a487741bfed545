import type { Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import { authenticateToken } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { databaseRefusal } from '../db/errors.js';
import { HttpError } from '../http/errors.js';
import { RESTART_RETRY_MS, RESTARTING } from '../http/restartNotice.js';
import { chooseLanguage } from '../i18n/language.js';
import { localizeError } from '../i18n/localizeError.js';
import { EVENT_RULES, tooManyRequestsText } from '../limits/requestRules.js';
import { contactIds } from '../services/membership.js';
import { coalesceWebSocketWrites } from './coalescedWrites.js';
import { eventHandlers } from './handlers/index.js';
import type { Cluster } from './cluster.js';
import type { Presence } from './presence.js';
import { sessionRoom, userRoom } from './rooms.js';
import type { Ack, EventHandler, SocketSession } from './session.js';

export function createSocketServer(httpServer: HttpServer): Server {
  const io = new Server(httpServer, {
    serveClient: false,
    // Group messages carry one envelope per member.
    maxHttpBufferSize: 4 * 1024 * 1024,
  });
  coalesceWebSocketWrites(io);
  return io;
}

/** Events under way, so that a stopping server lets them finish storing and fanning out. */
export interface RealtimeWork {
  /** Refuses further events and resolves once those under way are done (or after `timeoutMs`). */
  drain(timeoutMs: number): Promise<void>;
}

const underWay = new WeakMap<Server, { stopping: boolean; work: Set<Promise<void>> }>();

/** The client's address: behind trusted proxies, the one the first of them saw (each adds one entry). */
function socketAddress(socket: Socket, trustProxy: boolean, hops = 1): string {
  const forwarded = socket.handshake.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const entries = forwarded.split(',').map((entry) => entry.trim());
    const seen = entries[entries.length - Math.max(1, hops)] ?? entries[0];
    if (seen) return seen;
  }
  return socket.handshake.address;
}

/**
 * Spends the event's budgets; past one, the event is refused and the socket disconnected, so that a
 * flood costs the flooder their connection instead of slowing everyone else.
 */
function overBudget(session: SocketSession, event: string, ack: Ack | undefined): boolean {
  const limits = session.ctx.requestLimits;
  const rule = EVENT_RULES[event];
  if (!limits || !rule) return false;
  const wait = limits.byAccount(rule, session.userId) ?? limits.byAddress(rule, session.address);
  if (wait === null) return false;
  session.ctx.log.info({ event, userId: session.userId }, 'realtime flood: disconnecting');
  const error = localizeError(tooManyRequestsText(wait), session.language);
  if (ack) ack({ error });
  else session.socket.emit('error', { error });
  // After the answer, which is written first.
  session.socket.disconnect(true);
  return true;
}

function run(session: SocketSession, event: string, handler: EventHandler, args: unknown[]): void {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as Ack) : undefined;
  const payload = ack ? args.slice(0, -1)[0] : args[0];
  const state = underWay.get(session.socket.nsp.server);
  if (state?.stopping) {
    // Not a refusal of the message: the client sends it again once connected anew.
    ack?.({ error: localizeError(RESTARTING, session.language), retry_after_ms: RESTART_RETRY_MS });
    return;
  }
  if (overBudget(session, event, ack)) return;
  const started = performance.now();
  let ok = true;
  const work = handler(session, payload, ack).catch((err: unknown) => {
    ok = false;
    if (err instanceof HttpError) {
      session.ctx.log.debug(
        { event, userId: session.userId, status: err.statusCode, reason: err.message },
        'realtime event refused',
      );
      ack?.({ error: localizeError(err.message, session.language) });
      return;
    }
    if (databaseRefusal(err)) {
      session.ctx.log.debug(
        { event, userId: session.userId, code: (err as { code?: string }).code },
        'realtime event refused by the database',
      );
      ack?.({ error: localizeError('The change conflicts with the current state', session.language) });
      return;
    }
    session.ctx.log.error({ err, event, userId: session.userId }, 'realtime event failed');
    ack?.({ error: localizeError('Something went wrong', session.language) });
  });
  void work.then(() => session.ctx.metrics.eventHandled(event, (performance.now() - started) / 1000, ok));
  if (state) {
    state.work.add(work);
    void work.finally(() => state.work.delete(work));
  }
}

/** Why a handshake was refused, carried in the refusal's `data.code`. */
export type HandshakeRefusal = 'restarting' | 'too_many_connections' | 'unauthorized';

/** A browser's WebSocket cannot set Accept-Language, so the handshake may name the language itself. */
function handshakeLanguage(socket: Socket) {
  const named = (socket.handshake.auth as { lang?: unknown } | undefined)?.lang;
  return chooseLanguage(typeof named === 'string' ? named : socket.handshake.headers['accept-language']);
}

/** Authenticates sockets by the handshake's `token`, wires the event handlers and publishes presence. */
export function attachRealtime(io: Server, ctx: AppContext, presence: Presence, cluster: Cluster): RealtimeWork {
  const state = { stopping: false, work: new Set<Promise<void>>() };
  underWay.set(io, state);
  io.use((socket, next) => {
    // Refusals are worded in the client's language; `code` lets the client tell them apart whatever the words.
    const language = handshakeLanguage(socket);
    const refuse = (text: string, code: HandshakeRefusal, data: Record<string, unknown> = {}) =>
      next(Object.assign(new Error(localizeError(text, language)), { data: { code, ...data } }));
    if (state.stopping) return refuse(RESTARTING, 'restarting', { retry_after_ms: RESTART_RETRY_MS });
    const limits = ctx.requestLimits;
    const address = socketAddress(socket, ctx.config.trustProxy, ctx.config.trustProxyHops);
    if (limits?.byAddress('connections', address) != null)
      return refuse('Too many connections', 'too_many_connections');
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    authenticateToken(ctx, typeof token === 'string' ? token : null)
      .then((found) => {
        if (!found) return refuse('Unauthorized', 'unauthorized');
        if (limits?.byAccount('connections', found.user.id) != null)
          return refuse('Too many connections', 'too_many_connections');
        socket.data.userId = found.user.id;
        socket.data.sessionId = found.sessionId;
        next();
      })
      .catch((err: unknown) => {
        ctx.log.error({ err }, 'socket authentication failed');
        refuse('Unauthorized', 'unauthorized');
      });
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number;
    const session: SocketSession = {
      ctx,
      socket,
      userId,
      language: handshakeLanguage(socket),
      address: socketAddress(socket, ctx.config.trustProxy, ctx.config.trustProxyHops),
    };
    // Handlers first: events sent right after connecting must not be lost to the awaits below.
    for (const [event, handler] of Object.entries(eventHandlers)) {
      socket.on(event, (...args: unknown[]) => run(session, event, handler, args));
    }
    const sessionId = socket.data.sessionId as number;
    void socket.join([userRoom(userId), sessionRoom(sessionId)]);
    // A session ended between the token check and joining its room missed this socket: look again.
    ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', sessionId)
      .executeTakeFirst()
      .then((live) => {
        if (!live) socket.disconnect(true);
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'could not check the socket’s session'));
    const firstHere = !presence.isLocal(userId);
    const first = presence.connected(userId);
    if (firstHere) cluster.announce(userId, true);

    socket.on('disconnect', () => {
      if (!presence.disconnected(userId)) return;
      cluster.announce(userId, false);
      // Still connected to another node: nothing changes for the contacts.
      if (presence.isOnline(userId)) return;
      contactIds(ctx.db, userId)
        .then((contacts) => {
          // A new socket of the user may have arrived meanwhile.
          if (!presence.isOnline(userId)) ctx.realtime.emitToUsers(contacts, 'user_offline', { userId });
        })
        .catch((err: unknown) => ctx.log.warn({ err }, 'could not announce user_offline'));
    });

    contactIds(ctx.db, userId)
      .then((contacts) => {
        if (!socket.connected) return;
        socket.emit('online_users', presence.onlineAmong(contacts));
        if (first) ctx.realtime.emitToUsers(contacts, 'user_online', { userId });
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'could not send presence'));
  });

  return {
    async drain(timeoutMs) {
      state.stopping = true;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
      // Work may start more work (a handler's own follow-up): wait until none is left.
      while (state.work.size > 0) {
        const done = await Promise.race([
          Promise.allSettled([...state.work]).then(() => true),
          timeout.then(() => false),
        ]);
        if (!done) break;
      }
      clearTimeout(timer);
    },
  };
}
