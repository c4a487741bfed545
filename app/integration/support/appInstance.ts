import type { SessionUser } from '../../src/api/types';

// An instance is one module registry: its own stores, socket, caches and device fakes, as on a phone
// of its own; only the server is shared. The first instance of a test file takes the file's own
// registry, every further one an isolated registry. Modules that the session store loads lazily
// (the key vault, the socket at sign-out, ...) always come from the file's own registry, so sign-out
// is exercised on the first instance only.
interface Modules {
  client: typeof import('../../src/api/client');
  socket: typeof import('../../src/api/socket');
  auth: typeof import('../../src/store/useAuthStore');
  chat: typeof import('../../src/store/useChatStore');
  keyVault: typeof import('../../src/crypto/keyVault');
  crypto: typeof import('../../src/crypto/messageCrypto');
  attachments: typeof import('../../src/crypto/attachments');
  upload: typeof import('../../src/crypto/conversationUpload');
  /** This instance's device files (the fake that its file services reach). */
  files: typeof import('../../src/platform/testing/files');
  realtime: typeof import('../../src/realtime/useSocket');
  outbox: typeof import('../../src/realtime/messageOutbox');
  sending: typeof import('../../src/screens/chat/sendMessage');
  react: typeof import('react');
  renderer: TestRenderer;
}

// react-test-renderer ships no types; this is the little of it used here.
interface TestRenderer {
  create(element: import('react').ReactElement): { unmount(): void };
}

export interface AppInstance extends Modules {
  /** Registers an account the way the app does: key pair from the key vault first, then the account. */
  register(inviteCode: string, username: string, password: string): Promise<SessionUser>;
  /** Mounts what the signed-in navigator runs for realtime handling, once its handlers are on; gives the unmount. */
  showNavigator(): Promise<() => void>;
  user(): SessionUser;
  privateKey(): Uint8Array;
  close(): void;
}

// Rendering follows store changes as the app does, outside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let booted = 0;

/** The renderer warns once that it is deprecated; that warning says nothing about the app. */
function quietly<T>(render: () => T): T {
  const error = console.error;
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('react-test-renderer is deprecated')) return;
    error(...args);
  };
  try {
    return render();
  } finally {
    console.error = error;
  }
}

export function bootApp(serverUrl: string): AppInstance {
  let modules!: Modules;
  const load = () => {
    require('./pointApp').pointAppAt(serverUrl);
    modules = {
      client: require('../../src/api/client'),
      socket: require('../../src/api/socket'),
      auth: require('../../src/store/useAuthStore'),
      chat: require('../../src/store/useChatStore'),
      keyVault: require('../../src/crypto/keyVault'),
      crypto: require('../../src/crypto/messageCrypto'),
      attachments: require('../../src/crypto/attachments'),
      upload: require('../../src/crypto/conversationUpload'),
      files: require('../../src/platform/testing/files'),
      realtime: require('../../src/realtime/useSocket'),
      outbox: require('../../src/realtime/messageOutbox'),
      sending: require('../../src/screens/chat/sendMessage'),
      react: require('react'),
      renderer: require('react-test-renderer'),
    };
  };
  if (booted++ === 0) load();
  else jest.isolateModules(load);
  modules.crypto.installRandomSource();
  const mounted: { unmount(): void }[] = [];

  const instance: AppInstance = {
    ...modules,
    async register(inviteCode, username, password) {
      const { record, params, authKey, privateKey } = await modules.keyVault.generateAndStoreKeypair(
        username,
        password,
      );
      const { data } = await modules.client.authApi.register({
        invite_code: inviteCode,
        username,
        auth_key: authKey,
        key_wrap: params,
        public_key: record.publicKey,
        encrypted_private_key: record.encryptedPrivateKey,
        encrypted_private_key_nonce: record.nonce,
      });
      const store = modules.auth.useAuthStore.getState();
      store.setAuth(data.token, data.user, data.refresh_token);
      store.setAuthKey(authKey);
      store.setPrivateKey(privateKey);
      return data.user;
    },
    async showNavigator() {
      const { react, renderer, realtime, socket } = modules;
      function Navigator() {
        realtime.useSocket();
        return null;
      }
      const root = quietly(() => renderer.create(react.createElement(Navigator)));
      const handle = { unmount: () => root.unmount() };
      mounted.push(handle);
      await eventually('the realtime handlers', () => socket.getSocket().listeners('new_message').length > 0);
      return () => {
        mounted.splice(mounted.indexOf(handle), 1);
        handle.unmount();
      };
    },
    user() {
      const user = modules.auth.useAuthStore.getState().user;
      if (!user) throw new Error('no one is signed in');
      return user;
    },
    privateKey() {
      const key = modules.auth.useAuthStore.getState().privateKey;
      if (!key) throw new Error('no private key');
      return key;
    },
    close() {
      for (const handle of mounted.splice(0)) handle.unmount();
      modules.socket.disconnectSocket();
    },
  };
  return instance;
}

/** Polls until `check` gives a value, or fails with `what` after the time-out. */
export async function eventually<T>(
  what: string,
  check: () => T | null | undefined | false,
  timeoutMs = 15000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
