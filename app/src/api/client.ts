import type { WebPushSubscription } from '../platform/webPush.types';
import { API_BASE } from './config';
import { createHttpClient, headerOf, type HttpResponse, isHttpError, type RequestConfig, withHeader } from './http';
import { requestLanguage } from './language';
import { reportUnauthorized, sessionRefreshToken, sessionToken } from './session';
import { freshToken, refreshSession, RefreshUnavailable, setRefreshTransport } from './tokenRefresh';
import type {
  AdminUserRecord,
  AuthAnswer,
  BlockRecord,
  ConversationRecord,
  DisappearingAnswer,
  DisappearingChange,
  GroupCreatedAnswer,
  GroupRecord,
  GroupRole,
  IncomingRequestRecord,
  InviteCodeRecord,
  KeyBackup,
  KeyUpload,
  LoginAnswer,
  LoginBody,
  PasswordChangeBody,
  MessageRecord,
  MessageReport,
  OutgoingRequestRecord,
  ProfileAnswer,
  ProfileUpdate,
  RefreshAnswer,
  RegisterBody,
  ReportRecord,
  SessionRecord,
  SignInParamsAnswer,
  SessionUser,
  UserReport,
  UserSearchRecord,
} from './types';

/** The one HTTP client of the app: JSON both ways, the session's token on every request. */
export const api = createHttpClient({
  baseURL: API_BASE,
  headers: { 'Content-Type': 'application/json' },
});

/**
 * The headers every request carries, set in this one place. The token is read at the moment the
 * request leaves, so a new session or a sign-out applies at once; while no session is held, a
 * caller's own Authorization (a token the store does not hold yet, or no longer) goes out.
 */
/** Marks the session's own refresh request: it carries no access token and never waits for a refresh. */
const REFRESH_MARK = 'orvoSessionRefresh';
const isRefresh = (config: RequestConfig | undefined) => config?.mark === REFRESH_MARK;

async function withSessionHeaders(config: RequestConfig): Promise<RequestConfig> {
  const token = isRefresh(config) ? null : await freshToken();
  let headers = token ? withHeader(config.headers, 'Authorization', `Bearer ${token}`) : config.headers;
  // the server words its refusals in the language shown, which screens display as they come
  headers = withHeader(headers, 'Accept-Language', requestLanguage());
  return { ...config, headers };
}

const ACCOUNT_PATH = '/auth/account';
const PASSWORD_PATH = '/auth/password';
const KEYS_PATH = '/auth/keys';
const REPLACE_KEYS_PATH = '/auth/keys/replace';

// A 401 to these means a wrong password: the user stays signed in and is told so.
function isPasswordCheck(config: RequestConfig | undefined): boolean {
  const method = config?.method;
  return (
    (method === 'delete' && config?.url === ACCOUNT_PATH) ||
    (method === 'post' && config?.url === PASSWORD_PATH) ||
    (method === 'put' && config?.url === KEYS_PATH) ||
    (method === 'post' && config?.url === REPLACE_KEYS_PATH)
  );
}

/** Marks a request sent once more after a refresh: it is never sent a third time. */
const RETRY_MARK = 'orvoSentAgain';

/**
 * A 401 with a session that can be refreshed: one refresh (shared by every request that meets the
 * expired token at once), then the request once more with the new token. A refused refresh, or a
 * 401 without any session to refresh, signs the user out.
 */
async function onUnauthorizedAnswer(error: unknown): Promise<HttpResponse> {
  if (!isHttpError(error) || error.response?.status !== 401 || isPasswordCheck(error.config)) throw error;
  const config = error.config;
  // a refused refresh is answered by refreshSession's caller
  if (isRefresh(config)) throw error;
  if (config && config.mark !== RETRY_MARK && sessionRefreshToken()) {
    const sent = headerOf(config.headers, 'Authorization');
    let token: string | null = sessionToken();
    try {
      // another request may have refreshed meanwhile: then its token serves
      if (!token || sent === `Bearer ${token}`) token = await refreshSession();
    } catch (err) {
      if (err instanceof RefreshUnavailable) throw error;
      throw err;
    }
    if (token) return api.request({ ...config, mark: RETRY_MARK });
  }
  reportUnauthorized();
  throw error;
}

api.hooks = { beforeRequest: withSessionHeaders, onFailure: onUnauthorizedAnswer };

setRefreshTransport((refreshToken) =>
  api.post<RefreshAnswer>('/auth/refresh', { refresh_token: refreshToken }, { mark: REFRESH_MARK }),
);

const bearer = (token: string): RequestConfig => ({ headers: { Authorization: `Bearer ${token}` } });

/**
 * The display name whenever it is given, an empty one included (that clears the stored name);
 * the bio only when it holds text.
 */
function profileBody(update: ProfileUpdate): ProfileUpdate {
  const body: ProfileUpdate = {};
  if (typeof update.display_name === 'string') body.display_name = update.display_name;
  if (update.bio) body.bio = update.bio;
  return body;
}

const withQuery = (path: string, name: string, value: string | number | null | undefined): string =>
  value === undefined || value === null || value === '' ? path : `${path}?${name}=${encodeURIComponent(String(value))}`;

export const authApi = {
  /** The salt and cost of the account's derivation (same shape for a name without an account). */
  params: (username: string) => api.post<SignInParamsAnswer>('/auth/params', { username }),
  register: (body: RegisterBody) => api.post<AuthAnswer>('/auth/register', body),
  login: (body: LoginBody) => api.post<LoginAnswer>('/auth/login', body),
  getEncryptedKey: () => api.get<KeyUpload>('/auth/encrypted-key'),
  /** Spends the refresh token for a new pair; the REST client does this by itself when a token expires. */
  refresh: (refreshToken: string) => api.post<RefreshAnswer>('/auth/refresh', { refresh_token: refreshToken }),
  /** With a token, that token authenticates this request (used while the store holds none). */
  uploadKeys: (keys: KeyBackup, token?: string) => api.put(KEYS_PATH, keys, token ? bearer(token) : undefined),
  /** A new key pair in place of the account's; the other sessions end. */
  /** With a token, as `uploadKeys`: a sign-in that found no key here starts over before its session is kept. */
  replaceKeys: (keys: KeyBackup, token?: string) =>
    api.post<{ ended: number; user: SessionUser | null }>(REPLACE_KEYS_PATH, keys, token ? bearer(token) : undefined),
  changePassword: (body: PasswordChangeBody) => api.post<{ ended: number }>(PASSWORD_PATH, body),
  /** Ends the session of these tokens; used at sign-out, when the store no longer holds them. */
  logout: (token: string | null, refreshToken: string | null) =>
    api.post('/auth/logout', refreshToken ? { refresh_token: refreshToken } : {}, {
      ...(token ? bearer(token) : {}),
      timeout: 15_000,
    }),
  listSessions: () => api.get<SessionRecord[]>('/auth/sessions'),
  endSession: (id: number) => api.delete(`/auth/sessions/${id}`),
  endOtherSessions: () => api.post<{ ended: number }>('/auth/sessions/end-others', {}),
  deleteAccount: (authKey: string) => api.delete(ACCOUNT_PATH, { data: { auth_key: authKey } }),
};

export const usersApi = {
  search: (query: string) => api.get<UserSearchRecord[]>(`/users/search?q=${encodeURIComponent(query)}`),
  getById: (id: number) => api.get(`/users/${id}`),
  getMe: () => api.get<SessionUser>('/users/me/profile'),
  updateProfile: (update: ProfileUpdate) => api.put<ProfileAnswer>('/users/me/profile', profileBody(update)),
};

export const requestsApi = {
  send: (toUserId: number) => api.post('/requests', { to_user_id: toUserId }),
  getIncoming: () => api.get<IncomingRequestRecord[]>('/requests/incoming'),
  getOutgoing: () => api.get<OutgoingRequestRecord[]>('/requests/outgoing'),
  respond: (id: number, action: 'accept' | 'decline') => api.patch(`/requests/${id}`, { action }),
};

export const conversationsApi = {
  /** Each group with a digest of its members instead of the members: `groupsApi.get` gives them. */
  list: () => api.get<ConversationRecord[]>('/conversations?members=digest'),
  get: (id: number) => api.get(`/conversations/${id}`),
  getMessages: (id: number, before?: number | string | null) =>
    api.get<MessageRecord[]>(withQuery(`/conversations/${id}/messages`, 'before', before)),
  markRead: (id: number) => api.post(`/conversations/${id}/read`),
  /** For `seconds`, or (null) until turned off; answers the mute's end. */
  mute: (id: number, seconds: number | null) =>
    api.put<{ muted_until: string | null }>(`/conversations/${id}/mute`, { seconds }),
  unmute: (id: number) => api.delete<{ muted_until: null }>(`/conversations/${id}/mute`),
  getDisappearing: (id: number) => api.get<DisappearingAnswer>(`/conversations/${id}/disappearing`),
  setDisappearing: (id: number, seconds: number | null) =>
    api.put<{ seconds: number | null; change: DisappearingChange | null }>(`/conversations/${id}/disappearing`, {
      seconds,
    }),
};

export const pushApi = {
  subscribeNative: (token: string, locale: string) =>
    api.post('/push/subscribe', { platform: 'android', token, locale }),
  unsubscribe: (endpoint: string) => api.delete('/push/subscribe', { data: { endpoint } }),
  /** The server's VAPID public key (Base64url), under which browsers subscribe for Web Push. */
  vapidKey: () => api.get<{ publicKey: string }>('/push/vapid-key'),
  subscribeWeb: (subscription: WebPushSubscription, locale: string) =>
    api.post('/push/subscribe', { platform: 'web', ...subscription, locale }),
  /** Used at sign-out, when the store no longer holds the session token. */
  unsubscribeWeb: (endpoint: string, sessionToken: string) =>
    api.delete('/push/subscribe', { ...bearer(sessionToken), data: { endpoint } }),
  /** Used at sign-out, when the store no longer holds the session token. */
  unsubscribeNative: (pushToken: string, sessionToken: string) =>
    api.delete('/push/subscribe', { ...bearer(sessionToken), data: { token: String(pushToken) } }),
};

export const attachmentsApi = {
  /** The stored blob: nonce followed by ciphertext. */
  download: (id: number) => api.get<ArrayBuffer>(`/attachments/${id}/download`, { responseType: 'arraybuffer' }),
};

export const groupsApi = {
  create: (name: string, memberUserIds: number[]) => api.post<GroupCreatedAnswer>('/groups', { name, memberUserIds }),
  get: (id: number) => api.get<GroupRecord>(`/groups/${id}`),
  rename: (id: number, name: string) => api.patch(`/groups/${id}`, { name }),
  addMember: (id: number, userId: number) => api.post(`/groups/${id}/members`, { userId }),
  removeMember: (id: number, userId: number) => api.delete(`/groups/${id}/members/${userId}`),
  leave: (id: number) => api.post(`/groups/${id}/leave`),
  remove: (id: number) => api.delete(`/groups/${id}`),
  /** Takes a group the user was removed from, with its history, off their list. */
  forgetHistory: (id: number) => api.delete(`/groups/${id}/history`),
  setRole: (id: number, userId: number, role: GroupRole) => api.post(`/groups/${id}/role`, { userId, role }),
};

export const moderationApi = {
  report: (report: UserReport | MessageReport) => api.post('/moderation/report', report),
  block: (userId: number, conversationId: number) => api.post('/moderation/block', { userId, conversationId }),
  unblock: (userId: number) => api.delete(`/moderation/block/${userId}`),
  listBlocks: () => api.get<BlockRecord[]>('/moderation/blocks'),
};

export const adminApi = {
  generateCodes: (count: number) => api.post('/admin/invite-codes', { count }),
  listCodes: () => api.get<InviteCodeRecord[]>('/admin/invite-codes'),
  deleteCode: (id: number) => api.delete(`/admin/invite-codes/${id}`),
  listUsers: () => api.get<AdminUserRecord[]>('/admin/users'),
  revokeUser: (id: number) => api.patch(`/admin/users/${id}/revoke`),
  restoreUser: (id: number) => api.patch(`/admin/users/${id}/restore`),
  listReports: (status?: string) => api.get<ReportRecord[]>(withQuery('/admin/reports', 'status', status)),
  resolveReport: (id: number) => api.patch(`/admin/reports/${id}/resolve`),
};
