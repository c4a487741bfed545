import type { FastifyInstance } from 'fastify';

import type { Guard } from '../auth/guard.js';
import type { AppContext } from '../context.js';

export interface RouteDeps {
  ctx: AppContext;
  /** preHandler: a valid token of a live account (401 otherwise). */
  requireUser: Guard;
  /** preHandler after `requireUser`: administrators only (403 otherwise). */
  requireAdmin: Guard;
}

/** One REST group, registered under "/api". */
export type RouteModule = (app: FastifyInstance, deps: RouteDeps) => void | Promise<void>;
