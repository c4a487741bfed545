/* eslint-disable @typescript-eslint/no-require-imports */
import { create } from 'zustand';

import { setSessionSource } from '../api/session';
import type { SessionUser } from '../api/types';
import { keyValue } from '../platform/keyValue';
import { readSessionToken, writeSessionToken } from './sessionToken';

const SAVED_KEY = 'orvo-auth';

export interface AuthState {
  token: string | null;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  setAuth: (token: string, user: SessionUser) => void;
  setUser: (user: SessionUser) => void;
  setPrivateKey: (privateKey: Uint8Array) => void;
  logout: () => void;
}

// The services below each read this store, so they are loaded at the moment of their first use,
// never when the store is created.
const services = {
  keyVault: () => require('../crypto/keyVault') as typeof import('../crypto/keyVault'),
  messageCrypto: () => require('../crypto/messageCrypto') as typeof import('../crypto/messageCrypto'),
  biometricUnlock: () => require('../crypto/biometricUnlock') as typeof import('../crypto/biometricUnlock'),
  socket: () => require('../api/socket') as typeof import('../api/socket'),
  push: () => require('../notifications/push') as typeof import('../notifications/push'),
  chatStore: () => require('./useChatStore') as typeof import('./useChatStore'),
  outbox: () => require('../realtime/messageOutbox') as typeof import('../realtime/messageOutbox'),
};

/** Starts a service call without waiting and without letting a failure escape. */
function start(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // a service that fails before returning is as silent as one that rejects
  }
}

let changedBeforeRestore = false;

export const useAuthStore = create<AuthState>()((set, get) => ({
  token: null,
  user: null,
  privateKey: null,

  setAuth: (token, user) => {
    changedBeforeRestore = true;
    set({ token, user });
  },

  setUser: (user) => {
    changedBeforeRestore = true;
    set({ user });
  },

  setPrivateKey: (privateKey) => {
    set({ privateKey });
    start(() => services.keyVault().storeSharedPrivateKey(privateKey));
  },

  logout: () => {
    const { user, token } = get();
    const username = user?.username ?? null;
    changedBeforeRestore = true;
    set({ token: null, user: null, privateKey: null });
    if (token) start(() => services.push().unregisterThisDevice(token));
    start(() => services.messageCrypto().clearSecretCache());
    start(() => services.socket().disconnectSocket());
    // Nothing one account decrypted may stay visible to the next account on this device, and
    // nothing it wrote may go out under the next one.
    start(() => services.outbox().messageOutbox.clear());
    start(() => services.chatStore().useChatStore.getState().reset());
    start(async () => {
      const enrolled = username ? await services.biometricUnlock().hasBiometricEnrollment(username) : false;
      if (!enrolled) await services.keyVault().clearSharedPrivateKey();
    });
  },
}));

// The REST client and the socket read the token and report a 401 through this port.
setSessionSource({
  token: () => useAuthStore.getState().token,
  onUnauthorized: () => useAuthStore.getState().logout(),
});

// Persist token and user after every change: the user record in plain storage, the token in
// secure storage. The private key is never saved.
let savedToken: string | null = null;
let savedUser: SessionUser | null = null;
let restoring = true;

function save(state: AuthState): void {
  if (restoring) return;
  if (state.user !== savedUser) {
    savedUser = state.user;
    start(() => keyValue.setItem(SAVED_KEY, JSON.stringify({ user: state.user })));
  }
  if (state.token !== savedToken) {
    savedToken = state.token;
    start(() => writeSessionToken(state.token));
  }
}

useAuthStore.subscribe(save);

function parseSaved(text: string | null): { user: SessionUser | null; token: string | null } {
  if (!text) return { user: null, token: null };
  try {
    const parsed = JSON.parse(text) as { user?: unknown; token?: unknown };
    const user = parsed && typeof parsed.user === 'object' && parsed.user ? (parsed.user as SessionUser) : null;
    // a record written before the token moved to secure storage may still hold it
    const token = typeof parsed?.token === 'string' && parsed.token ? parsed.token : null;
    return { user, token };
  } catch {
    return { user: null, token: null };
  }
}

/** Restores the saved session without blocking anything; a session set meanwhile wins. */
export const authRestored: Promise<void> = (async () => {
  try {
    const [text, secureToken] = await Promise.all([
      keyValue.getItem(SAVED_KEY).catch(() => null),
      readSessionToken().catch(() => null),
    ]);
    const saved = parseSaved(text);
    // A token without its user is no session (the user record was lost): it is dropped, so that
    // it cannot replace the token a sign-in gives its own first requests.
    const stored = secureToken ?? saved.token;
    const token = saved.user ? stored : null;
    // What the storage holds, so that a session changed meanwhile (even a sign-out), or a dropped
    // token, is written over it.
    savedToken = stored;
    savedUser = saved.user;
    if (!changedBeforeRestore && (token || saved.user)) {
      useAuthStore.setState({ token, user: saved.user });
    }
    if (saved.token) {
      // move a legacy plain-text token out of plain storage
      if (!secureToken && token) {
        await writeSessionToken(saved.token).catch(() => undefined);
        savedToken = saved.token;
      }
      await keyValue.setItem(SAVED_KEY, JSON.stringify({ user: saved.user })).catch(() => undefined);
    }
  } finally {
    restoring = false;
    save(useAuthStore.getState());
  }
})();
