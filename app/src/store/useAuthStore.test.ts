/*
 * Loads the auth store into fresh module registries over fake device storage and checks what
 * survives a restart, what a restore accepts and what a sign-out starts. Services are mocked to
 * append a line to one shared log, so a test compares the calls and their order in a single array.
 * The store saves and calls services without waiting, so tests let pending work run before they
 * look at storage or the log. A restart is played by copying the storage of one booted instance
 * into the next.
 */
import type { SessionUser } from '../api/types';

// The services sign-out reaches; each records its call and never settles, which shows that
// logout returns without waiting for any of them.
const mockNever = () => new Promise<never>(() => undefined);
/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factories below refer to this variable.
 * They close over this one array, so it is emptied in place and not replaced.
 */
const mockCalls: string[] = [];
let mockEnrolled = false;
// The call is logged before the pending promise is returned. As `logout` awaits this promise
// before it ends the session on the server, no `logout:` line appears unless a test swaps in an
// implementation that resolves.
jest.mock('../notifications/push', () => ({
  unregisterThisDevice: jest.fn((token: string) => (mockCalls.push(`unregister:${token}`), mockNever())),
}));
jest.mock('../crypto/messageCrypto', () => ({ clearSecretCache: jest.fn(() => mockCalls.push('clearSecretCache')) }));
jest.mock('../api/socket', () => ({ disconnectSocket: jest.fn(() => mockCalls.push('disconnectSocket')) }));
jest.mock('../crypto/biometricUnlock', () => ({
  hasBiometricEnrollment: jest.fn(async (name: string) => (mockCalls.push(`mockEnrolled?:${name}`), mockEnrolled)),
  clearBiometricToken: jest.fn(async (name: string) => mockCalls.push(`clearBioToken:${name}`)),
}));
// Logs the first byte of the key, enough to tell a key filled with 1 from one filled with 2.
jest.mock('../crypto/keyVault', () => ({
  storeSharedPrivateKey: jest.fn(async (key: Uint8Array) => mockCalls.push(`storeShared:${key[0]}`)),
  clearSharedPrivateKey: jest.fn(async () => mockCalls.push('clearShared')),
  clearTrustedDevicePrivateKey: jest.fn(async (name: string) => mockCalls.push(`clearTrusted:${name}`)),
}));
jest.mock('../crypto/attachmentCache', () => ({
  clearDecryptedAttachments: jest.fn(async () => mockCalls.push('clearAttachments')),
}));
jest.mock('../api/client', () => ({
  authApi: { logout: jest.fn(async (token: string, refresh: string) => mockCalls.push(`logout:${token}:${refresh}`)) },
}));
jest.mock('./useChatStore', () => ({
  useChatStore: { getState: () => ({ reset: () => mockCalls.push('chatReset') }) },
}));

const user: SessionUser = {
  id: 7,
  username: 'ann',
  display_name: 'Ann',
  bio: null,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  is_admin: false,
  public_key: 'AAAA',
};

/**
 * The three modules of one boot belong together: a test reads the fakes of the same instance whose
 * store it drives.
 */
type Modules = {
  store: typeof import('./useAuthStore');
  kv: typeof import('../platform/testing/keyValue');
  secure: typeof import('../platform/testing/secureStore');
};

/** A fresh process: new module instances, with the device storage seeded before the store loads. */
async function boot(seed?: (m: Omit<Modules, 'store'>) => void, from?: Modules): Promise<Modules> {
  let modules!: Modules;
  // `isolateModules` takes a synchronous callback, hence `require` and not `import()`. The new
  // registry also resets the store's module variables, such as the flag for a change made before
  // the restore.
  jest.isolateModules(() => {
    const kv = require('../platform/testing/keyValue') as Modules['kv'];
    const secure = require('../platform/testing/secureStore') as Modules['secure'];
    if (from) {
      kv.keyValueFake.seed(from.kv.keyValueFake.dump());
      // Of secure storage only the session's entries are carried over, with their readability,
      // while plain storage is copied whole.
      for (const name of from.secure.secureStoreFake.names('com.quorbelle.orvo.session')) {
        const entry = from.secure.secureStoreFake.peek('com.quorbelle.orvo.session', name)!;
        secure.secureStoreFake.seed('com.quorbelle.orvo.session', name, entry.value, entry.readability);
      }
    }
    // Has to come before the store is required, since loading the store starts the restore, which
    // reads the storage right away.
    seed?.({ kv, secure });
    modules = { store: require('./useAuthStore'), kv, secure };
  });
  // Until the restore ends the store writes nothing, so a test that needs a session changed
  // earlier than that loads the modules itself.
  await modules.store.authRestored;
  return modules;
}

/**
 * A zero timer fires after the queued promise callbacks, which gives the writes and service calls
 * that the store started without waiting time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mockCalls.length = 0;
  mockEnrolled = false;
});

describe('useAuthStore', () => {
  it('saves token and user across a restart, the token only in secure storage, never the key', async () => {
    const first = await boot();
    first.store.useAuthStore.getState().setAuth('tok-1', user);
    first.store.useAuthStore.getState().setPrivateKey(new Uint8Array(32).fill(9));
    await settle();

    const saved = first.kv.keyValueFake.peek('orvo-auth')!;
    // The exact match shows that the plain record has the user and nothing else, neither token nor
    // private key.
    expect(JSON.parse(saved)).toEqual({ user });
    expect(JSON.stringify(first.kv.keyValueFake.dump())).not.toContain('tok-1');
    const entry = first.secure.secureStoreFake.peek('com.quorbelle.orvo.session', 'orvo_session_token');
    expect(entry).toMatchObject({
      value: JSON.stringify({ token: 'tok-1', refreshToken: null }),
      readability: 'afterFirstUnlock',
    });

    const second = await boot(undefined, first);
    expect(second.store.useAuthStore.getState()).toMatchObject({ token: 'tok-1', user, privateKey: null });
  });

  it('keeps a changed user record across a restart', async () => {
    const first = await boot();
    first.store.useAuthStore.getState().setAuth('tok', user);
    // The store compares the user by reference when it decides whether to save, so the change has
    // to come as a new object.
    first.store.useAuthStore.getState().setUser({ ...user, avatar_url: '/avatars/7.png' });
    await settle();
    const second = await boot(undefined, first);
    expect(second.store.useAuthStore.getState().user?.avatar_url).toBe('/avatars/7.png');
  });

  it('moves a token saved in plain storage by an older version into secure storage', async () => {
    // Secure storage is left empty here, so the token in the plain record is the one restored,
    // then written to secure storage, and the plain record is rewritten without it.
    const m = await boot(({ kv }) => kv.keyValueFake.seed({ 'orvo-auth': JSON.stringify({ token: 'old', user }) }));
    expect(m.store.useAuthStore.getState()).toMatchObject({ token: 'old', user });
    await settle();
    expect(m.kv.keyValueFake.peek('orvo-auth')).toBe(JSON.stringify({ user }));
    expect(m.secure.secureStoreFake.peek('com.quorbelle.orvo.session', 'orvo_session_token')?.value).toBe(
      JSON.stringify({ token: 'old', refreshToken: null }),
    );
  });

  it.each([
    [
      'in secure storage',
      (m: Omit<Modules, 'store'>) =>
        m.secure.secureStoreFake.seed('com.quorbelle.orvo.session', 'orvo_session_token', 'orphan', 'afterFirstUnlock'),
    ],
    [
      'in plain storage of an older version',
      (m: Omit<Modules, 'store'>) =>
        m.kv.keyValueFake.seed({ 'orvo-auth': JSON.stringify({ token: 'orphan', user: null }) }),
    ],
  ])('a token without its user, %s, is no session: dropped at start, from storage too', async (_name, seed) => {
    // The restore leaves the state empty but remembers the orphan as what storage holds. The save
    // at its end then sees a null token differ from `orphan` and deletes the entry.
    const m = await boot(seed);
    expect(m.store.useAuthStore.getState()).toMatchObject({ token: null, user: null });
    await settle();
    expect(m.secure.secureStoreFake.peek('com.quorbelle.orvo.session', 'orvo_session_token')).toBeUndefined();
    // In the first case nothing is ever written to plain storage, so the record may be absent.
    expect(m.kv.keyValueFake.peek('orvo-auth') ?? '').not.toContain('orphan');
  });

  it('restores nothing from damaged storage, and a session set before the restore wins', async () => {
    const damaged = await boot(({ kv }) => kv.keyValueFake.seed({ 'orvo-auth': '{not json' }));
    expect(damaged.store.useAuthStore.getState()).toMatchObject({ token: null, user: null });

    let modules!: Modules;
    // Loaded by hand because `boot` waits for the restore, and here `setAuth` has to run before
    // the storage reads are answered.
    jest.isolateModules(() => {
      const kv = require('../platform/testing/keyValue') as Modules['kv'];
      kv.keyValueFake.seed({ 'orvo-auth': JSON.stringify({ user: { ...user, username: 'old' } }) });
      modules = { store: require('./useAuthStore'), kv, secure: require('../platform/testing/secureStore') };
    });
    modules.store.useAuthStore.getState().setAuth('fresh', user);
    await modules.store.authRestored;
    expect(modules.store.useAuthStore.getState()).toMatchObject({ token: 'fresh', user });
  });

  it('a sign-out before the restore completes is saved over the stored session', async () => {
    const first = await boot();
    first.store.useAuthStore.getState().setAuth('tok', user);
    await settle();

    let modules!: Modules;
    jest.isolateModules(() => {
      const kv = require('../platform/testing/keyValue') as Modules['kv'];
      const secure = require('../platform/testing/secureStore') as Modules['secure'];
      kv.keyValueFake.seed(first.kv.keyValueFake.dump());
      // A bare string, not JSON, is read back as a token without a refresh token.
      secure.secureStoreFake.seed('com.quorbelle.orvo.session', 'orvo_session_token', 'tok', 'afterFirstUnlock');
      modules = { store: require('./useAuthStore'), kv, secure };
    });
    // The state is still empty at this point, so the sign-out changes no value; it is the flag it
    // sets that keeps the restore from signing the user back in.
    modules.store.useAuthStore.getState().logout();
    await modules.store.authRestored;
    await settle();
    expect(modules.store.useAuthStore.getState()).toMatchObject({ token: null, user: null });

    // A further boot from the same storage shows that the stored session was overwritten and not
    // merely ignored in memory.
    const third = await boot(undefined, modules);
    expect(third.store.useAuthStore.getState()).toMatchObject({ token: null, user: null });
  });

  it('ends the session on the server once the push registration is gone, with both tokens', async () => {
    // The store loads this service at its first use, after the isolated registry is closed, so it
    // gets the same mock instance that `requireMock` returns here.
    const push = jest.requireMock('../notifications/push') as { unregisterThisDevice: jest.Mock };
    // Resolves for one call, so that `logout` gets past its wait and on to the server call.
    push.unregisterThisDevice.mockImplementationOnce(
      async (token: string) => void mockCalls.push(`unregister:${token}`),
    );
    const m = await boot();
    m.store.useAuthStore.getState().setAuth('tok', user, 'ref');
    await settle();
    mockCalls.length = 0;
    m.store.useAuthStore.getState().logout();
    await settle();
    // Only the first entry is fixed: the other services start while the unregistering is awaited,
    // so their lines fall between it and the server logout.
    expect(mockCalls.slice(0, 1)).toEqual(['unregister:tok']);
    expect(mockCalls).toContain('logout:tok:ref');
  });

  // the copy for background previews exists only while the signed-in user has previews on
  it.each<[string, Record<string, string>, boolean, string[]]>([
    [
      'previews on: writes the copy at every unlock, the last key wins',
      { 'orvo.previews:ann': '1' },
      true,
      ['storeShared:1', 'storeShared:2'],
    ],
    ['previews off: removes any copy at every unlock', {}, true, ['clearShared', 'clearShared']],
    ['previews on for another account', { 'orvo.previews:bob': '1' }, true, ['clearShared', 'clearShared']],
    ['no user yet', { 'orvo.previews:ann': '1' }, false, ['clearShared', 'clearShared']],
  ])('setPrivateKey with %s', async (_label, flags, signedIn, expected) => {
    // the preview service loads at first use, outside the booted instance
    const { keyValueFake } =
      jest.requireActual<typeof import('../platform/testing/keyValue')>('../platform/testing/keyValue');
    // This instance outlives a single case, unlike the booted ones, so flags from the previous row
    // have to be cleared.
    keyValueFake.reset();
    keyValueFake.seed(flags);
    const m = await boot();
    // Without this call the store passes a null user name, and a preview flag saved for `ann` does
    // not apply.
    if (signedIn) m.store.useAuthStore.getState().setAuth('tok', user);
    m.store.useAuthStore.getState().setPrivateKey(new Uint8Array(32).fill(1));
    m.store.useAuthStore.getState().setPrivateKey(new Uint8Array(32).fill(2));
    await settle();
    await settle();
    // The exact match also shows one vault call for each key set, in the order the keys were set.
    expect(mockCalls).toEqual(expected);
    expect(m.store.useAuthStore.getState().privateKey?.[0]).toBe(2);
  });

  // The order is that of the calls in `logout`, as each mock logs at the moment it is called.
  // Clearing the outbox leaves no line, since its module has no logging mock here.
  const afterSignOut = [
    'unregister:tok',
    'clearSecretCache',
    'disconnectSocket',
    'chatReset',
    'clearShared',
    'clearTrusted:ann',
    'clearBioToken:ann',
    'clearAttachments',
  ];
  // every unwrapped copy of the key goes, biometric enrolment or not (its guarded entry stays)
  it.each<[string, boolean, boolean, string[]]>([
    ['with a token, not mockEnrolled', true, false, afterSignOut],
    ['with a token, mockEnrolled', true, true, afterSignOut],
    [
      'without a token or user',
      false,
      false,
      ['clearSecretCache', 'disconnectSocket', 'chatReset', 'clearShared', 'clearAttachments'],
    ],
  ])(
    'logout %s clears the session at once and starts the right services',
    async (_label, signedIn, isEnrolled, expected) => {
      const m = await boot();
      // Both values lead to the same list, which has no `mockEnrolled?:` line: sign-out does not
      // ask about enrolment before it clears the biometric token.
      mockEnrolled = isEnrolled;
      if (signedIn) {
        m.store.useAuthStore.getState().setAuth('tok', user);
        m.store.useAuthStore.getState().setPrivateKey(new Uint8Array(32));
      }
      await settle();
      // Setting the private key has already synced the preview copy and logged a vault call;
      // emptying the log after that work is done leaves just the calls of the sign-out.
      mockCalls.length = 0;

      m.store.useAuthStore.getState().logout();
      // Checked before any waiting, so the session has to be gone by the time `logout` returns,
      // even with the unregistering still pending.
      expect(m.store.useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
      await settle();
      expect(mockCalls).toEqual(expected);
      // Without a sign-in the user stays null throughout and no record is written; the fallback
      // lets that case pass as equal to a saved null user.
      expect(m.kv.keyValueFake.peek('orvo-auth') ?? JSON.stringify({ user: null })).toBe(
        JSON.stringify({ user: null }),
      );
      expect(m.secure.secureStoreFake.peek('com.quorbelle.orvo.session', 'orvo_session_token')).toBeUndefined();
    },
  );
});
