/*
 * Answers GET /health with a fixed body, without sign-in or database access.
 */
import type { RouteModule } from './types.js';

export const healthRoutes: RouteModule = (app) => {
  app.get('/health', async () => ({ ok: true }));
};
