import { adminRoutes } from './admin.js';
import { attachmentsRoutes } from './attachments.js';
import { authRoutes } from './auth.js';
import { authKeyRoutes } from './authKeys.js';
import { authSessionRoutes } from './authSessions.js';
import { avatarsRoutes } from './avatars.js';
import { conversationsRoutes } from './conversations.js';
import { groupsRoutes } from './groups.js';
import { healthRoutes } from './health.js';
import { moderationRoutes } from './moderation.js';
import { pushRoutes } from './push.js';
import { requestsRoutes } from './requests.js';
import type { RouteModule } from './types.js';
import { usersRoutes } from './users.js';

/** The REST groups under "/api"; a new group is one module added here. */
export const apiRoutes: RouteModule[] = [
  healthRoutes,
  authRoutes,
  authSessionRoutes,
  authKeyRoutes,
  usersRoutes,
  avatarsRoutes,
  requestsRoutes,
  conversationsRoutes,
  attachmentsRoutes,
  groupsRoutes,
  moderationRoutes,
  adminRoutes,
  pushRoutes,
];
