/* eslint-disable @typescript-eslint/no-require-imports */
import { create } from 'zustand';

import { setSessionSource } from '../api/session';
import type { SessionUser } from '../api/types';
import { keyValue } from '../platform/keyValue';
import { KEEPS_BACKGROUND_KEY_COPY } from './keyCopies';
import { signedInServices } from './signedInServices';
import { readSessionTokens, writeSessionTokens } from './sessionToken';

const SAVED_KEY = 'orvo-auth';

export interface AuthState {
  /** The access token (minutes long). */
  token: string | null;
  /** Spent for the next access token; saved with it in secure storage. */
  refreshToken: string | null;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  /**
   * The authentication key of this sign-in, in memory only: what biometric enrolment keeps so that
   * a later biometric sign-in can open a new session. Null after a cold start.
   */
  authKey: string | null;
  setAuth: (token: string, user: SessionUser, refreshToken?: string | null) => void;
  setTokens: (token: string, refreshToken: string) => void;
  setUser: (user: SessionUser) => void;
  setPrivateKey: (privateKey: Uint8Array) => void;
  setAuthKey: (authKey: string | null) => void;
  logout: () => void;
}

// The services below each read this store, so they are loaded at the moment of their first use,
// never when the store is created.
const services = {
  keyVault: () => require('../crypto/keyVault') as typeof import('../crypto/keyVault'),
  client: () => require('../api/client') as typeof import('../api/client'),
  attachmentCache: () => require('../crypto/attachmentCache') as typeof import('../crypto/attachmentCache'),
  messageCrypto: () => require('../crypto/messageCrypto') as typeof import('../crypto/messageCrypto'),
  biometricUnlock: () => require('../crypto/biometricUnlock') as typeof import('../crypto/biometricUnlock'),
  previewKeyCopy: () => require('../crypto/previewKeyCopy') as typeof import('../crypto/previewKeyCopy'),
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
  refreshToken: null,
  user: null,
  privateKey: null,
  authKey: null,

  setAuth: (token, user, refreshToken = null) => {
    changedBeforeRestore = true;
    set({ token, user, refreshToken });
  },

  setTokens: (token, refreshToken) => {
    changedBeforeRestore = true;
    set({ token, refreshToken });
  },

  setAuthKey: (authKey) => set({ authKey }),

  setUser: (user) => {
    changedBeforeRestore = true;
    set({ user });
  },

  setPrivateKey: (privateKey) => {
    set({ privateKey });
    // The copy for background previews exists only on the phone, and only while the user has
    // previews on (a copy left by an earlier version goes at the first unlock); a browser keeps
    // the key in memory unless the user chose to remember the device.
    if (KEEPS_BACKGROUND_KEY_COPY) {
      const username = get().user?.username ?? null;
      start(() => services.previewKeyCopy().syncPreviewKeyCopy(username, privateKey));
    }
  },

  logout: () => {
    const { user, token, refreshToken } = get();
    const username = user?.username ?? null;
    changedBeforeRestore = true;
    set({ token: null, refreshToken: null, user: null, privateKey: null, authKey: null });
    // The push registration goes while the session can still authenticate it; then the session ends
    // on the server, so that no copy of its tokens works any more.
    if (token || refreshToken) {
      start(async () => {
        if (token) await signedInServices.unregisterThisDevice(token);
        await services.client().authApi.logout(token, refreshToken);
      });
    }
    start(() => services.messageCrypto().clearSecretCache());
    start(() => signedInServices.disconnectSocket());
    // Nothing one account decrypted may stay visible to the next account on this device, and
    // nothing it wrote may go out under the next one.
    start(() => signedInServices.clearOutbox());
    start(() => signedInServices.resetChats());
    // Every unwrapped copy of the key goes, and every decrypted attachment; biometric unlock keeps
    // only its guarded entry, which needs the prompt to read.
    start(() => services.keyVault().clearSharedPrivateKey());
    if (username) {
      start(() => services.keyVault().clearTrustedDevicePrivateKey(username));
      start(() => services.biometricUnlock().clearBiometricToken(username));
    }
    start(() => services.attachmentCache().clearDecryptedAttachments());
  },
}));

// The REST client and the socket read the token and report a 401 through this port.
setSessionSource({
  token: () => useAuthStore.getState().token,
  refreshToken: () => useAuthStore.getState().refreshToken,
  onRefreshed: (token, refreshToken) => useAuthStore.getState().setTokens(token, refreshToken),
  onUnauthorized: () => useAuthStore.getState().logout(),
});

// Persist token and user after every change: the user record in plain storage, the token in
// secure storage. The private key is never saved.
let savedToken: string | null = null;
let savedRefresh: string | null = null;
let savedUser: SessionUser | null = null;
let restoring = true;

function save(state: AuthState): void {
  if (restoring) return;
  if (state.user !== savedUser) {
    savedUser = state.user;
    start(() => keyValue.setItem(SAVED_KEY, JSON.stringify({ user: state.user })));
  }
  if (state.token !== savedToken || state.refreshToken !== savedRefresh) {
    savedToken = state.token;
    savedRefresh = state.refreshToken;
    const tokens = state.token ? { token: state.token, refreshToken: state.refreshToken } : null;
    start(() => writeSessionTokens(tokens));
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
    const [text, secureTokens] = await Promise.all([
      keyValue.getItem(SAVED_KEY).catch(() => null),
      readSessionTokens().catch(() => null),
    ]);
    const secureToken = secureTokens?.token ?? null;
    const refreshToken = secureTokens?.refreshToken ?? null;
    const saved = parseSaved(text);
    // A token without its user is no session (the user record was lost): it is dropped, so that
    // it cannot replace the token a sign-in gives its own first requests.
    const stored = secureToken ?? saved.token;
    const token = saved.user ? stored : null;
    // What the storage holds, so that a session changed meanwhile (even a sign-out), or a dropped
    // token, is written over it.
    savedToken = stored;
    savedRefresh = refreshToken;
    savedUser = saved.user;
    if (!changedBeforeRestore && (token || saved.user)) {
      useAuthStore.setState({ token, user: saved.user, refreshToken: token ? refreshToken : null });
    }
    if (saved.token) {
      // move a legacy plain-text token out of plain storage
      if (!secureToken && token) {
        await writeSessionTokens({ token: saved.token, refreshToken: null }).catch(() => undefined);
        savedToken = saved.token;
      }
      await keyValue.setItem(SAVED_KEY, JSON.stringify({ user: saved.user })).catch(() => undefined);
    }
  } finally {
    restoring = false;
    save(useAuthStore.getState());
  }
})();
