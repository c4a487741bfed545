import { attachmentsRoutes } from './attachments.js';
import { authRoutes } from './auth.js';
import { avatarsRoutes } from './avatars.js';
import { conversationsRoutes } from './conversations.js';
import { healthRoutes } from './health.js';
import { requestsRoutes } from './requests.js';
import type { RouteModule } from './types.js';
import { usersRoutes } from './users.js';

/** The REST groups under "/api"; a new group is one module added here. */
export const apiRoutes: RouteModule[] = [
  healthRoutes,
  authRoutes,
  usersRoutes,
  avatarsRoutes,
  requestsRoutes,
  conversationsRoutes,
  attachmentsRoutes,
];
