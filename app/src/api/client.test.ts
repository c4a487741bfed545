/*
 * Checks what the REST client sends and how it reacts to answers, with the network replaced by an
 * adapter in memory. A call passes through the client's hooks, which add the token held in the
 * auth store, then reaches the adapter, which records it in `sent` and hands it to whatever
 * `answer` currently is. A test therefore sets the store and `answer` first, makes its call, then
 * reads `sent` and the store. These are shared by the whole module, so a `beforeEach` prepares
 * them before each test. The side effects of signing out are mocked and logged by name in
 * `mockLogoutEffects`.
 */
import { HttpError, headerOf, type HttpResponse, type RequestConfig } from './http';

import { sessionUser } from '../components/testing/fixtures';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only when the name starts with `mock`, so this prefix must stay. The array is touched
 * inside the mocked functions, not while a factory runs, because it is not initialised yet at that
 * point.
 */
const mockLogoutEffects: string[] = [];
jest.mock('../api/socket', () => ({ disconnectSocket: () => mockLogoutEffects.push('disconnectSocket') }));
jest.mock('../crypto/messageCrypto', () => ({ clearSecretCache: () => mockLogoutEffects.push('clearSecretCache') }));
jest.mock('../crypto/keyVault', () => ({
  storeSharedPrivateKey: async () => undefined,
  clearSharedPrivateKey: async () => mockLogoutEffects.push('clearSharedPrivateKey'),
}));
jest.mock('../crypto/biometricUnlock', () => ({ hasBiometricEnrollment: async () => false }));
jest.mock('../notifications/push', () => ({ unregisterThisDevice: async () => undefined }));
jest.mock('../store/useChatStore', () => ({ useChatStore: { getState: () => ({ reset: () => undefined }) } }));

// eslint-disable-next-line import/first
import { API_BASE } from './config';
// eslint-disable-next-line import/first
import * as client from './client';
// eslint-disable-next-line import/first
import { useAuthStore } from '../store/useAuthStore';

const { api } = client;

interface Sent {
  method: string;
  url: string;
  baseURL?: string;
  body: unknown;
  headers: Record<string, unknown>;
  responseType?: string;
}

/**
 * Rebound to a fresh array before each test, so read it through the variable or `lastSent` and
 * don't keep a reference across tests.
 */
let sent: Sent[] = [];
let answer: (config: RequestConfig) => Promise<HttpResponse> = async (config) => ok(config, {});

/**
 * Builds refusals as well as successes: `refuse` passes its own status, and only the throw around
 * the response makes it a failure.
 */
function ok(config: RequestConfig, data: unknown, status = 200): HttpResponse {
  return { data, status, headers: {}, config };
}

/**
 * Returns a function to assign to `answer`. It throws instead of returning a response, because the
 * client's failure hook looks for an `HttpError` and reads the status from its `response`.
 */
function refuse(status: number, body: unknown) {
  return async (config: RequestConfig): Promise<HttpResponse> => {
    const response = ok(config, body, status);
    throw new HttpError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, response);
  };
}

// The transport is replaced so that each request is seen exactly as it would leave the device.
api.defaults.adapter = async (config) => {
  // A copy, so that a later change to the request's headers can't alter what was recorded.
  const headers = { ...config.headers };
  // A body that arrives as JSON text is parsed back, so the tests can compare plain objects; a
  // missing body stays undefined.
  const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  // Recorded before `answer` runs, so a request that is refused or fails in transport still
  // appears in `sent`.
  sent.push({
    method: (config.method ?? '').toUpperCase(),
    url: config.url ?? '',
    baseURL: config.baseURL,
    body,
    headers,
    responseType: config.responseType,
  });
  return answer(config);
};

const user = sessionUser({ public_key: 'AAAA' });

const lastSent = () => sent[sent.length - 1];

beforeEach(() => {
  sent = [];
  // Emptied in place, since the mocked modules push into this same array.
  mockLogoutEffects.length = 0;
  answer = async (config) => ok(config, {});
  // `setState` merges, so a field not named here, such as `refreshToken`, keeps the value an
  // earlier test left. Whether a refresh token is held decides how the client treats a 401, so a
  // test that depends on it should set it itself.
  useAuthStore.setState({ token: 'session-token', user, privateKey: null });
});

describe('operations', () => {
  const {
    authApi,
    usersApi,
    requestsApi,
    conversationsApi,
    pushApi,
    attachmentsApi,
    groupsApi,
    moderationApi,
    adminApi,
  } = client;
  const keys = { public_key: 'pk', encrypted_private_key: 'epk', encrypted_private_key_nonce: 'n' };
  // `as const` keeps 3 and 'scrypt' as literal types; without it they would widen to number and
  // string.
  const key_wrap = { version: 3 as const, kdf: 'scrypt' as const, salt: 'c2FsdA==', n: 32768, r: 8, p: 1 };
  // Each row holds the test name, the call, then the method, URL and body expected of it. An
  // undefined body means that the request must carry none, which differs from the empty object
  // `endOtherSessions` posts.
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'register',
      () => authApi.register({ invite_code: 'INV', username: 'ann', auth_key: 'ak', key_wrap, ...keys }),
      'POST',
      '/auth/register',
      { invite_code: 'INV', username: 'ann', auth_key: 'ak', key_wrap, ...keys },
    ],
    ['params', () => authApi.params('ann'), 'POST', '/auth/params', { username: 'ann' }],
    [
      'login',
      () => authApi.login({ username: 'ann', auth_key: 'ak' }),
      'POST',
      '/auth/login',
      { username: 'ann', auth_key: 'ak' },
    ],
    ['getEncryptedKey', () => authApi.getEncryptedKey(), 'GET', '/auth/encrypted-key', undefined],
    ['refresh', () => authApi.refresh('rt'), 'POST', '/auth/refresh', { refresh_token: 'rt' }],
    [
      'uploadKeys',
      () => authApi.uploadKeys({ auth_key: 'ak', key_wrap, ...keys }),
      'PUT',
      '/auth/keys',
      { auth_key: 'ak', key_wrap, ...keys },
    ],
    ['listSessions', () => authApi.listSessions(), 'GET', '/auth/sessions', undefined],
    ['endSession', () => authApi.endSession(4), 'DELETE', '/auth/sessions/4', undefined],
    ['endOtherSessions', () => authApi.endOtherSessions(), 'POST', '/auth/sessions/end-others', {}],
    ['deleteAccount', () => authApi.deleteAccount('ak'), 'DELETE', '/auth/account', { auth_key: 'ak' }],
    ['search', () => usersApi.search('a&b?c d/é'), 'GET', '/users/search?q=a%26b%3Fc%20d%2F%C3%A9', undefined],
    ['getById', () => usersApi.getById(5), 'GET', '/users/5', undefined],
    ['getMe', () => usersApi.getMe(), 'GET', '/users/me/profile', undefined],
    [
      'updateProfile',
      () => usersApi.updateProfile({ display_name: 'Ann', bio: 'hi' }),
      'PUT',
      '/users/me/profile',
      { display_name: 'Ann', bio: 'hi' },
    ],
    [
      // an emptied name must reach the server, or the old one would stay
      'updateProfile, emptied name',
      () => usersApi.updateProfile({ display_name: '', bio: '' }),
      'PUT',
      '/users/me/profile',
      { display_name: '' },
    ],
    [
      'updateProfile, one',
      () => usersApi.updateProfile({ display_name: null, bio: 'b' }),
      'PUT',
      '/users/me/profile',
      { bio: 'b' },
    ],
    ['send', () => requestsApi.send(9), 'POST', '/requests', { to_user_id: 9 }],
    ['getIncoming', () => requestsApi.getIncoming(), 'GET', '/requests/incoming', undefined],
    ['getOutgoing', () => requestsApi.getOutgoing(), 'GET', '/requests/outgoing', undefined],
    ['respond', () => requestsApi.respond(4, 'decline'), 'PATCH', '/requests/4', { action: 'decline' }],
    ['list', () => conversationsApi.list(), 'GET', '/conversations?members=digest', undefined],
    ['get', () => conversationsApi.get(3), 'GET', '/conversations/3', undefined],
    ['getMessages', () => conversationsApi.getMessages(3), 'GET', '/conversations/3/messages', undefined],
    [
      'getMessages, cursor',
      () => conversationsApi.getMessages(3, 120),
      'GET',
      '/conversations/3/messages?before=120',
      undefined,
    ],
    ['markRead', () => conversationsApi.markRead(3), 'POST', '/conversations/3/read', undefined],
    [
      'subscribeNative',
      () => pushApi.subscribeNative('fcm-1', 'zh-CN'),
      'POST',
      '/push/subscribe',
      { platform: 'android', token: 'fcm-1', locale: 'zh-CN' },
    ],
    [
      'unsubscribe',
      () => pushApi.unsubscribe('https://push/x'),
      'DELETE',
      '/push/subscribe',
      { endpoint: 'https://push/x' },
    ],
    ['download', () => attachmentsApi.download(8), 'GET', '/attachments/8/download', undefined],
    ['create', () => groupsApi.create('Team', [2, 3]), 'POST', '/groups', { name: 'Team', memberUserIds: [2, 3] }],
    ['group get', () => groupsApi.get(6), 'GET', '/groups/6', undefined],
    ['rename', () => groupsApi.rename(6, 'New'), 'PATCH', '/groups/6', { name: 'New' }],
    ['addMember', () => groupsApi.addMember(6, 2), 'POST', '/groups/6/members', { userId: 2 }],
    ['removeMember', () => groupsApi.removeMember(6, 2), 'DELETE', '/groups/6/members/2', undefined],
    ['leave', () => groupsApi.leave(6), 'POST', '/groups/6/leave', undefined],
    ['remove', () => groupsApi.remove(6), 'DELETE', '/groups/6', undefined],
    ['setRole', () => groupsApi.setRole(6, 2, 'admin'), 'POST', '/groups/6/role', { userId: 2, role: 'admin' }],
    [
      'report user',
      () => moderationApi.report({ reportedUserId: 2, conversationId: 3, reason: 'user' }),
      'POST',
      '/moderation/report',
      { reportedUserId: 2, conversationId: 3, reason: 'user' },
    ],
    [
      'report message',
      () =>
        moderationApi.report({ reportedUserId: 2, conversationId: 3, messageId: 4, reason: 'message', content: '' }),
      'POST',
      '/moderation/report',
      { reportedUserId: 2, conversationId: 3, messageId: 4, reason: 'message', content: '' },
    ],
    ['block', () => moderationApi.block(2, 3), 'POST', '/moderation/block', { userId: 2, conversationId: 3 }],
    ['unblock', () => moderationApi.unblock(2), 'DELETE', '/moderation/block/2', undefined],
    ['listBlocks', () => moderationApi.listBlocks(), 'GET', '/moderation/blocks', undefined],
    ['generateCodes', () => adminApi.generateCodes(1), 'POST', '/admin/invite-codes', { count: 1 }],
    ['listCodes', () => adminApi.listCodes(), 'GET', '/admin/invite-codes', undefined],
    ['deleteCode', () => adminApi.deleteCode(7), 'DELETE', '/admin/invite-codes/7', undefined],
    ['listUsers', () => adminApi.listUsers(), 'GET', '/admin/users', undefined],
    ['revokeUser', () => adminApi.revokeUser(7), 'PATCH', '/admin/users/7/revoke', undefined],
    ['restoreUser', () => adminApi.restoreUser(7), 'PATCH', '/admin/users/7/restore', undefined],
    ['listReports', () => adminApi.listReports(), 'GET', '/admin/reports', undefined],
    ['listReports, status', () => adminApi.listReports('open'), 'GET', '/admin/reports?status=open', undefined],
    ['resolveReport', () => adminApi.resolveReport(7), 'PATCH', '/admin/reports/7/resolve', undefined],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body) => {
    await call();
    // Exactly one request also shows that no refresh or repeat was slipped in around the call.
    expect(sent).toHaveLength(1);
    expect(lastSent()).toMatchObject({ method, url, baseURL: API_BASE });
    // Compared with `toEqual` because `toMatchObject` would let extra fields pass. For the emptied
    // name, `profileBody` gets two empty strings and must give only `{ display_name: '' }`; a
    // leaked `bio: ''` fails here.
    expect(lastSent().body).toEqual(body);
    // A partial match: the client also adds Accept-Language, which these cases leave unchecked.
    expect(lastSent().headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer session-token',
    });
  });

  it('downloads raw bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    answer = async (config) => ok(config, bytes);
    const { data } = await attachmentsApi.download(8);
    expect(lastSent().responseType).toBe('arraybuffer');
    expect(new Uint8Array(data)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('the bearer token', () => {
  it('is read from the store as each request leaves and replaces a caller-given one', async () => {
    // While the store holds a token, `withSessionHeaders` overwrites Authorization, so 'Bearer
    // caller' must not go out.
    await api.get('/x', { headers: { Authorization: 'Bearer caller' } });
    useAuthStore.setState({ token: 'next-token' });
    await api.get('/y');
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer session-token', 'Bearer next-token']);
  });

  it('without a session, only a caller-given header is sent', async () => {
    useAuthStore.setState({ token: null, user: null });
    await api.get('/x');
    // With no token in the store the caller's own header is left alone. Sign-out relies on this,
    // as it sends these two requests after the store has been emptied.
    await client.authApi.logout('explicit', null);
    await client.pushApi.unsubscribeNative('fcm-7', 'old-session');
    expect(sent[0].headers).not.toHaveProperty('Authorization');
    expect(sent[1].headers.Authorization).toBe('Bearer explicit');
    expect(sent[2]).toMatchObject({ method: 'DELETE', url: '/push/subscribe', body: { token: 'fcm-7' } });
    expect(sent[2].headers.Authorization).toBe('Bearer old-session');
  });
});

describe('failures', () => {
  it('a 401 signs out, even while signed out, and reaches the caller unchanged', async () => {
    answer = refuse(401, { error: 'Token expired' });
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be a
    // response and the next check would fail.
    const failure = await client.conversationsApi.list().catch((e: HttpError) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response).toMatchObject({ status: 401, data: { error: 'Token expired' } });
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null });

    // Drops what the first 401 logged, so the names found below can only come from the second one,
    // which arrives with no session held.
    mockLogoutEffects.length = 0;
    await expect(client.authApi.listSessions()).rejects.toMatchObject({ response: { status: 401 } });
    // Yields one microtask, so that effects queued behind an await can be logged before the array
    // is read.
    await Promise.resolve();
    expect(mockLogoutEffects).toEqual(expect.arrayContaining(['clearSecretCache', 'disconnectSocket']));
  });

  // `isPasswordCheck` recognises the request by its method and path together, so the failure hook
  // rethrows before it would refresh or sign out.
  it('a 401 to account deletion is a wrong password and keeps the session', async () => {
    answer = refuse(401, { error: 'Wrong password' });
    await expect(client.authApi.deleteAccount('nope')).rejects.toMatchObject({
      response: { status: 401, data: { error: 'Wrong password' } },
    });
    expect(useAuthStore.getState().token).toBe('session-token');
  });

  it.each([403, 404, 409, 500])('a %i keeps the session and reaches the caller', async (status) => {
    answer = refuse(status, { error: 'no' });
    await expect(client.usersApi.getById(1)).rejects.toMatchObject({ response: { status, data: { error: 'no' } } });
    expect(useAuthStore.getState().token).toBe('session-token');
  });

  it('a transport failure reaches the caller with its message', async () => {
    answer = async (config) => {
      // Without a response there is no status to compare with 401, so the failure hook rethrows
      // the error as it came.
      throw new HttpError('connect ECONNREFUSED', 'ECONNREFUSED', config);
    };
    const failure = (await client.conversationsApi.list().catch((e: unknown) => e)) as HttpError;
    expect(failure.message).toBe('connect ECONNREFUSED');
    expect(failure.response).toBeUndefined();
    expect(useAuthStore.getState().token).toBe('session-token');
  });
});

describe('an access token that has expired', () => {
  const fine = { fine: true };
  /** Answers 401 to the old token, a new pair to the refresh, and success to the new token. */
  function server(onRefresh: (config: RequestConfig) => Promise<HttpResponse>) {
    let refreshes = 0;
    answer = async (config) => {
      if (config.url === '/auth/refresh') {
        refreshes++;
        return onRefresh(config);
      }
      // Only the exact header 'Bearer old' is refused; a request with another token, or with none,
      // succeeds.
      if (headerOf(config.headers, 'Authorization') === 'Bearer old') {
        return refuse(401, { error: 'Invalid or expired session' })(config);
      }
      return ok(config, fine);
    };
    // A function rather than the number, which would be copied while it is still 0.
    return { refreshes: () => refreshes };
  }
  const renewed = async (config: RequestConfig) => ok(config, { token: 'new', refresh_token: 'r2' });

  // Runs after the outer `beforeEach`, so its token replaces 'session-token'.
  beforeEach(() => useAuthStore.setState({ token: 'old', refreshToken: 'r1', user }));

  it('is refreshed once for requests that meet it together, and each is sent again with the new token', async () => {
    const counted = server(renewed);
    // Requests refused together share one refresh. One whose 401 arrives after the new token is
    // stored finds that its sent header no longer matches the store, and is repeated without
    // refreshing again.
    const results = await Promise.all([
      client.conversationsApi.list(),
      client.usersApi.getMe(),
      client.requestsApi.getIncoming(),
    ]);
    expect(results.map((r) => r.data)).toEqual([fine, fine, fine]);
    expect(counted.refreshes()).toBe(1);
    expect(useAuthStore.getState()).toMatchObject({ token: 'new', refreshToken: 'r2', user });
    const refresh = sent.find((s) => s.url === '/auth/refresh')!;
    expect(refresh.body).toEqual({ refresh_token: 'r1' });
    // The refresh is marked, so `withSessionHeaders` asks for no token; asking could start a
    // refresh from within a refresh.
    expect(refresh.headers).not.toHaveProperty('Authorization');
  });

  it('a token about to end is refreshed before the request leaves', async () => {
    // `exp` counts seconds while `Date.now()` gives milliseconds: at 1700000000500 it becomes
    // 1700000020, 20 seconds ahead. Only the middle part of the token carries data; 'h' and 's'
    // merely fill the other two places.
    const claims = Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 20 })).toString('base64url');
    useAuthStore.setState({ token: `h.${claims}.s` });
    const counted = server(renewed);
    await client.usersApi.getMe();
    expect(counted.refreshes()).toBe(1);
    // The fake server would have accepted the old token here, since it isn't 'Bearer old', so a
    // refresh in first place can only come from the check made before sending.
    expect(sent.map((s) => s.url)).toEqual(['/auth/refresh', '/users/me/profile']);
    expect(sent[1].headers.Authorization).toBe('Bearer new');
  });

  it('a refused refresh (the session was ended) signs out; no answer keeps the session', async () => {
    server(refuse(401, { error: 'This sign-in was used from two places and has been ended. Please sign in again.' }));
    await expect(client.conversationsApi.list()).rejects.toMatchObject({ response: { status: 401 } });
    expect(useAuthStore.getState()).toMatchObject({ token: null, refreshToken: null, user: null });

    // The refused refresh above emptied the store, so the session is put back for the second half.
    useAuthStore.setState({ token: 'old', refreshToken: 'r1', user });
    server(async (config) => {
      throw new HttpError('Network Error', 'ERR_NETWORK', config);
    });
    // The caller gets the 401 of its own request, not the refresh's network error: on
    // `RefreshUnavailable` the hook rethrows the original error and skips the sign-out, leaving
    // the old pair for a later attempt.
    await expect(client.conversationsApi.list()).rejects.toMatchObject({ response: { status: 401 } });
    expect(useAuthStore.getState()).toMatchObject({ token: 'old', refreshToken: 'r1' });
  });
});
