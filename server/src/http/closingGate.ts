import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { RESTART_RETRY_MS, RESTARTING } from './restartNotice.js';

export interface ClosingGate {
  /** Stops listening, closes idle keep-alive connections and refuses requests from here on. */
  close(): void;
  /** Ends every connection at once, with whatever request it still carries. */
  endAll(): void;
}

/**
 * A stopping server takes no new work: nothing new connects, and a request that still arrives on a
 * connection kept alive gets a refusal the client can retry elsewhere, with the connection closed.
 * Requests already under way finish as usual.
 */
export function installClosingGate(app: FastifyInstance): ClosingGate {
  let closing = false;
  // Node's closeIdleConnections() leaves a connection whose answer is still being written (a
  // download) kept alive once it is done: that would hold the server's close up for over a minute.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('upgrade', (request: { socket: Socket }) => connections.delete(request.socket));
  const closeConnections = () => {
    for (const socket of connections) {
      const answer = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
      // A request under way at the signal ends its connection with its answer.
      if (!answer) socket.destroy();
      else answer.once('finish', () => setImmediate(() => socket.destroy()));
    }
  };
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    reply.header('Retry-After', String(Math.ceil(RESTART_RETRY_MS / 1000)));
    // the time also in the body: an upload task in the app may not see the headers
    await reply.code(503).send({ error: RESTARTING, retry_after_ms: RESTART_RETRY_MS });
  });
  return {
    close() {
      if (closing) return;
      closing = true;
      if (app.server.listening) app.server.close();
      closeConnections();
    },
    endAll() {
      for (const socket of connections) socket.destroy();
      app.server.closeAllConnections();
    },
  };
}
