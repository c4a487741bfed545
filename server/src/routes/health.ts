import type { RouteModule } from './types.js';

export const healthRoutes: RouteModule = (app, { ctx }) => {
  // Liveness: the process answers.
  app.get('/health', async () => ({ ok: true }));
  // Readiness: a load balancer sends clients here only while this node can serve them.
  app.get('/health/ready', async (_request, reply) => {
    const { database, cluster } = await ctx.readiness();
    const ready = database && cluster !== false;
    const state = {
      database: database ? 'ok' : 'down',
      cluster: cluster === null ? 'single' : cluster ? 'ok' : 'down',
    };
    if (!ready) reply.code(503);
    return ready ? { ready, ...state } : { error: 'Not ready', ready, ...state };
  });
};
