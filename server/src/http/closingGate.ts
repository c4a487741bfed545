import type { FastifyInstance } from 'fastify';

export interface ClosingGate {
  /** Stops listening, closes idle keep-alive connections and refuses requests from here on. */
  close(): void;
}

/**
 * A stopping server takes no new work: nothing new connects, and a request that still arrives on a
 * connection kept alive gets a refusal the client can retry elsewhere, with the connection closed.
 * Requests already under way finish as usual.
 */
export function installClosingGate(app: FastifyInstance): ClosingGate {
  let closing = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    await reply.code(503).send({ error: 'The server is restarting, try again in a moment' });
  });
  return {
    close() {
      if (closing) return;
      closing = true;
      // Also closes the connections that are idle; socket.io's close later finds it closed already.
      if (app.server.listening) app.server.close();
    },
  };
}
