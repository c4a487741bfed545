import type { Server as HttpServer } from 'node:http';

import { Server, type Socket } from 'socket.io';

import { authenticateToken } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { databaseRefusal } from '../db/errors.js';
import { HttpError } from '../http/errors.js';
import { chooseLanguage } from '../i18n/language.js';
import { localizeError } from '../i18n/localizeError.js';
import { contactIds } from '../services/membership.js';
import { eventHandlers } from './handlers/index.js';
import type { Presence } from './presence.js';
import { userRoom } from './rooms.js';
import type { Ack, EventHandler, SocketSession } from './session.js';

export function createSocketServer(httpServer: HttpServer): Server {
  return new Server(httpServer, {
    serveClient: false,
    // Group messages carry one envelope per member.
    maxHttpBufferSize: 4 * 1024 * 1024,
  });
}

function run(session: SocketSession, event: string, handler: EventHandler, args: unknown[]): void {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as Ack) : undefined;
  const payload = ack ? args.slice(0, -1)[0] : args[0];
  handler(session, payload, ack).catch((err: unknown) => {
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
}

/** A browser's WebSocket cannot set Accept-Language, so the handshake may name the language itself. */
function handshakeLanguage(socket: Socket) {
  const named = (socket.handshake.auth as { lang?: unknown } | undefined)?.lang;
  return chooseLanguage(typeof named === 'string' ? named : socket.handshake.headers['accept-language']);
}

/** Authenticates sockets by the handshake's `token`, wires the event handlers and publishes presence. */
export function attachRealtime(io: Server, ctx: AppContext, presence: Presence): void {
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    authenticateToken(ctx, typeof token === 'string' ? token : null)
      .then((user) => {
        if (!user) return next(new Error('Unauthorized'));
        socket.data.userId = user.id;
        next();
      })
      .catch((err: unknown) => {
        ctx.log.error({ err }, 'socket authentication failed');
        next(new Error('Unauthorized'));
      });
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number;
    const session: SocketSession = { ctx, socket, userId, language: handshakeLanguage(socket) };
    // Handlers first: events sent right after connecting must not be lost to the awaits below.
    for (const [event, handler] of Object.entries(eventHandlers)) {
      socket.on(event, (...args: unknown[]) => run(session, event, handler, args));
    }
    void socket.join(userRoom(userId));
    const first = presence.connected(userId);

    socket.on('disconnect', () => {
      if (!presence.disconnected(userId)) return;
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
}
