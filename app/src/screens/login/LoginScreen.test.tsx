import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import nacl from 'tweetnacl';

import { api, authApi } from '../../api/client';
import type { SessionUser } from '../../api/types';
import { enrollBiometric } from '../../crypto/biometricUnlock';
import {
  generateAndStoreKeypair,
  getEncryptedKeyData,
  getStoredPublicKey,
  loadPrivateKey,
} from '../../crypto/keyVault';
import { i18n, setupI18n } from '../../i18n';
import { keyValueFake } from '../../platform/testing/keyValue';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { getLastUsername, setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';
import { createStoredKeyPair, type StoredKeyPair } from '../../crypto/storedKeyPair';
import { LoginScreen } from './LoginScreen';

jest.mock('../../api/client', () => ({
  api: { get: jest.fn(), put: jest.fn() },
  authApi: { login: jest.fn(), refresh: jest.fn() },
}));

const login = authApi.login as jest.Mock;
const refresh = authApi.refresh as jest.Mock;
const put = api.put as jest.Mock;
const get = api.get as jest.Mock;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const publicOf = (privateKey: Uint8Array) => b64(nacl.box.keyPair.fromSecretKey(privateKey).publicKey);

function account(over: Partial<SessionUser> = {}): SessionUser {
  return {
    id: 7,
    username: 'alice',
    display_name: null,
    bio: null,
    avatar_url: null,
    created_at: '2026-01-01T00:00:00Z',
    is_admin: false,
    public_key: 'server-public-key',
    ...over,
  };
}

const answered = (status: number, data: unknown) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } });

beforeAll(() => {
  setupI18n();
});

beforeEach(() => {
  jest.clearAllMocks();
  secureStoreFake.reset();
  keyValueFake.reset();
  useAuthStore.setState({ token: null, user: null, privateKey: null });
  put.mockResolvedValue({ data: {} });
});

function renderLogin() {
  const onRegister = jest.fn();
  render(<LoginScreen onRegister={onRegister} />);
  return { onRegister };
}

function type(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

describe('the sign-in button', () => {
  it.each([
    ['', '', true],
    ['alice', '', true],
    ['', 'secret-pass', true],
    ['   ', 'secret-pass', true],
    ['alice', '  \t ', true],
    [' alice ', ' x ', false],
  ])('user name %j and password %j: disabled %s', (username, password, disabled) => {
    renderLogin();
    type(username, password);
    expect(signInButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
  });

  it('the eye button unmasks the password and is labelled for what it will do', () => {
    renderLogin();
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
  });

  it('the registration link calls onRegister', () => {
    const { onRegister } = renderLogin();
    fireEvent.press(screen.getByText('Register with invite code'));
    expect(onRegister).toHaveBeenCalledTimes(1);
  });
});

describe('password sign-in settles the key pair', () => {
  it('takes the server copy of the same pair, with trimmed name and password, and moves it to the salted wrap', async () => {
    // the account's pair as an older device left it on the server: the first (unsalted) form
    const serverPair = createStoredKeyPair('secret-pass');
    login.mockResolvedValue({
      data: {
        token: 'tok-1',
        user: account({ username: 'Alice', public_key: serverPair.publicKey }),
        encrypted_private_key: serverPair.encryptedPrivateKey,
        encrypted_private_key_nonce: serverPair.nonce,
      },
    });
    renderLogin();
    type('  alice ', ' secret-pass  ');
    fireEvent.press(signInButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(login).toHaveBeenCalledWith('alice', 'secret-pass');
    const { token, user, privateKey } = useAuthStore.getState();
    expect(token).toBe('tok-1');
    expect(user?.public_key).toBe(serverPair.publicKey);
    expect(publicOf(privateKey!)).toBe(serverPair.publicKey);
    // the vault entry is the typed (trimmed) name's; the remembered name is the server's form
    expect(await getStoredPublicKey('alice')).toBe(serverPair.publicKey);
    await waitFor(async () => expect(await getLastUsername()).toBe('Alice'));

    // the same private key, re-wrapped under scrypt with a salt, on the device and on the server
    const upgraded = JSON.parse(secureStoreFake.peek('com.quorbelle.orvo.keys', 'orvo_kp_alice')!.value);
    expect(upgraded.keyWrap).toMatchObject({ version: 2, kdf: 'scrypt' });
    expect(put).toHaveBeenCalledWith(
      '/auth/keys',
      {
        public_key: serverPair.publicKey,
        encrypted_private_key: upgraded.encryptedPrivateKey,
        encrypted_private_key_nonce: upgraded.nonce,
        key_wrap: upgraded.keyWrap,
      },
      { headers: { Authorization: 'Bearer tok-1' } },
    );
    expect(await loadPrivateKey('alice', 'secret-pass')).toEqual(privateKey);
  });

  it('refuses a server copy of another pair than the one on the device: nothing is stored or kept', async () => {
    const local = await generateAndStoreKeypair('alice', 'secret-pass');
    const serverPair = createStoredKeyPair('secret-pass');
    login.mockResolvedValue({
      data: {
        token: 'tok-1',
        user: account({ public_key: serverPair.publicKey }),
        encrypted_private_key: serverPair.encryptedPrivateKey,
        encrypted_private_key_nonce: serverPair.nonce,
      },
    });
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());

    await screen.findByText(/different security key for your account/);
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
    expect(await getStoredPublicKey('alice')).toBe(local.publicKey);
    expect(put).not.toHaveBeenCalled();
  });

  it('uploads the device pair when the server has none, authorised with the answer token', async () => {
    const local = await generateAndStoreKeypair('alice', 'secret-pass');
    login.mockResolvedValue({ data: { token: 'tok-2', user: account({ public_key: '' }) } });
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(put).toHaveBeenCalledWith(
      '/auth/keys',
      {
        public_key: local.publicKey,
        encrypted_private_key: local.encryptedPrivateKey,
        encrypted_private_key_nonce: local.nonce,
        key_wrap: local.keyWrap,
      },
      { headers: { Authorization: 'Bearer tok-2' } },
    );
    expect(useAuthStore.getState().user?.public_key).toBe(local.publicKey);
    expect(publicOf(useAuthStore.getState().privateKey!)).toBe(local.publicKey);
  });

  it('makes, stores and uploads a new pair when neither side has one, and uses it at once', async () => {
    login.mockResolvedValue({
      data: { token: 'tok-3', user: account(), encrypted_private_key: '', encrypted_private_key_nonce: '' },
    });
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(put).toHaveBeenCalledTimes(1);
    const uploaded = put.mock.calls[0][1] as {
      public_key: string;
      encrypted_private_key: string;
      encrypted_private_key_nonce: string;
    };
    expect(await getStoredPublicKey('alice')).toBe(uploaded.public_key);
    expect(await getEncryptedKeyData('alice')).toEqual({
      encryptedPrivateKey: uploaded.encrypted_private_key,
      nonce: uploaded.encrypted_private_key_nonce,
    });
    expect(useAuthStore.getState().user?.public_key).toBe(uploaded.public_key);
    expect(publicOf(useAuthStore.getState().privateKey!)).toBe(uploaded.public_key);
    expect(await loadPrivateKey('alice', 'secret-pass')).toEqual(useAuthStore.getState().privateKey);
  });

  // A copy is written over the device's or uploaded only once the typed password has opened it.
  it.each<[string, (device: StoredKeyPair) => Record<string, unknown>]>([
    ['a device pair wrapped under another password is not uploaded', () => ({ user: account({ public_key: '' }) })],
    [
      'a server copy that the password does not open is not written',
      (device) => {
        const other = createStoredKeyPair('another-password');
        return {
          user: account({ public_key: device.publicKey }),
          encrypted_private_key: other.encryptedPrivateKey,
          encrypted_private_key_nonce: other.nonce,
        };
      },
    ],
    [
      'a server copy without its public key is not written',
      () => {
        const copy = createStoredKeyPair('new-password');
        return {
          user: account({ public_key: '' }),
          encrypted_private_key: copy.encryptedPrivateKey,
          encrypted_private_key_nonce: copy.nonce,
        };
      },
    ],
    [
      'a server copy whose public key is not its own is not written',
      (device) => {
        const copy = createStoredKeyPair('new-password');
        return {
          user: account({ public_key: device.publicKey }),
          encrypted_private_key: copy.encryptedPrivateKey,
          encrypted_private_key_nonce: copy.nonce,
        };
      },
    ],
  ])('%s: the warning shows, the device keeps its copy and nothing of the session stays', async (_name, answer) => {
    const device = await generateAndStoreKeypair('alice', 'old-password');
    login.mockResolvedValue({ data: { token: 'tok-4', user: account(), ...answer(device) } });
    renderLogin();
    type('alice', 'new-password');
    fireEvent.press(signInButton());

    await screen.findByText('Warning: Could not decrypt private key. Encryption may not work.');
    expect(put).not.toHaveBeenCalled();
    expect(await getStoredPublicKey('alice')).toBe(device.publicKey);
    expect(await getEncryptedKeyData('alice')).toEqual({
      encryptedPrivateKey: device.encryptedPrivateKey,
      nonce: device.nonce,
    });
    expect(await loadPrivateKey('alice', 'old-password')).not.toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
    expect(await getLastUsername()).toBeNull();
    expect(signInButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled: false }));
  });
});

describe('sign-in failures', () => {
  it.each([
    [
      'the server text of a refusal',
      answered(401, { error: 'Invalid username or password' }),
      'Invalid username or password',
    ],
    [
      'the server text of a limit on the account',
      answered(429, { error: 'Too many failed sign-ins for this account. Please wait 15 minutes and try again.' }),
      'Too many failed sign-ins for this account. Please wait 15 minutes and try again.',
    ],
    ['the fallback for a refusal without text', answered(500, {}), 'Login failed'],
    ['the fallback for an empty text', answered(400, { error: '' }), 'Login failed'],
    [
      'plain words for a wrong name or password, whatever the server says',
      Object.assign(answered(400, { error: 'Invalid user name or password' }), { config: { url: '/auth/login' } }),
      'Wrong user name or password',
    ],
  ])('%s', async (_name, failure, shown) => {
    login.mockRejectedValue(failure);
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());
    await screen.findByText(shown);
    expect(useAuthStore.getState().token).toBeNull();
  });

  it('a refused key upload shows its text and keeps nothing', async () => {
    login.mockResolvedValue({ data: { token: 'tok', user: account() } });
    put.mockRejectedValue(answered(400, { error: 'Keys already set' }));
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());
    await screen.findByText('Keys already set');
    expect(useAuthStore.getState().token).toBeNull();
  });

  describe('without an answer', () => {
    const realFetch = global.fetch;
    beforeEach(() => {
      jest.useFakeTimers();
      // every probe hangs until its abort
      global.fetch = jest.fn(
        (_url: string, init?: { signal?: AbortSignal }) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
          ),
      ) as unknown as typeof fetch;
    });
    afterEach(() => {
      jest.useRealTimers();
      global.fetch = realFetch;
    });

    it('says the server is out of reach, and keeps the failure and the diagnosis after about 8 seconds behind Details', async () => {
      login.mockRejectedValue(new Error('Network Error'));
      renderLogin();
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());

      const box = () => screen.getByTestId('auth-error');
      await waitFor(() =>
        expect(box()).toHaveTextContent('Cannot reach the server — check your connection', { exact: false }),
      );
      expect(screen.queryByTestId('auth-error-details')).toBeNull();
      fireEvent.press(within(box()).getByText('Details'));
      const details = () => screen.getByTestId('auth-error-details');
      expect(details()).toHaveTextContent('Login failed — Network Error\n\nChecking connectivity…');
      expect(global.fetch).toHaveBeenCalledTimes(3);
      await act(() => jest.advanceTimersByTimeAsync(7999));
      expect(details()).toHaveTextContent('Login failed — Network Error\n\nChecking connectivity…');
      await act(() => jest.advanceTimersByTimeAsync(1));
      const lines = String(details().props.children).split('\n');
      expect(lines[0]).toBe('Login failed — Network Error');
      expect(lines[1]).toBe('');
      expect(lines.slice(2)).toEqual([
        expect.stringMatching(/^API \(.+\): timed out \(8000ms\)$/),
        expect.stringMatching(/^[^:]+: timed out \(8000ms\)$/),
        'google: timed out (8000ms)',
      ]);
      fireEvent.press(within(box()).getByText('Hide details'));
      expect(screen.queryByTestId('auth-error-details')).toBeNull();
    });

    it('in Chinese, the plain words are Chinese', async () => {
      login.mockRejectedValue(new Error('Network Error'));
      renderLogin();
      type('alice', 'secret-pass');
      const button = signInButton();
      await act(() => i18n.changeLanguage('zh-CN'));
      try {
        fireEvent.press(button);
        await waitFor(() =>
          expect(screen.getByTestId('auth-error')).toHaveTextContent('无法连接服务器——请检查网络连接', {
            exact: false,
          }),
        );
        expect(screen.getByText('详细信息')).toBeTruthy();
      } finally {
        await i18n.changeLanguage('en');
      }
    });

    it('a failing device step is no unreachable server; a failure without message reads "no response"', async () => {
      login.mockRejectedValue({});
      renderLogin();
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());
      await waitFor(() => expect(screen.getByTestId('auth-error')).toHaveTextContent('Login failed', { exact: false }));
      expect(screen.queryByText('Cannot reach the server — check your connection')).toBeNull();
      fireEvent.press(screen.getByText('Details'));
      expect(screen.getByTestId('auth-error-details')).toHaveTextContent(
        'Login failed — no response\n\nChecking connectivity…',
      );
    });
  });
});

describe('biometric sign-in', () => {
  const BIO = 'com.quorbelle.orvo.bio';
  const savedToken = () => secureStoreFake.peek(BIO, 'orvo_biotok_alice')?.value;
  const bioButton = () => screen.findByRole('button', { name: 'Sign in as @alice' });

  /** alice enrolled on this device with her key and, optionally, a token; remembered as last user. */
  async function enrolled(token: string | null): Promise<Uint8Array> {
    const key = nacl.box.keyPair().secretKey;
    await enrollBiometric('alice', key, token);
    await setLastUsername('alice');
    return key;
  }

  it.each([
    ['nobody remembered', false, async () => undefined],
    ['remembered but not enrolled', false, async () => setLastUsername('alice')],
    ['another user enrolled', false, async () => (await enrolled('t'), await setLastUsername('bob'))],
    ['remembered and enrolled', true, async () => void (await enrolled('t'))],
  ])('the offer: %s → %s', async (_name, offered, arrange) => {
    await arrange();
    renderLogin();
    // the offer arrives after the preference read; give it time to appear
    await waitFor(() => expect(screen.queryAllByText(/^Sign in as @/).length > 0).toBe(offered));
    if (!offered) await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryAllByText(/^Sign in as @/).length > 0).toBe(offered);
    expect(screen.queryAllByText('OR').length > 0).toBe(offered);
  });

  it('one prompt signs in with the refreshed token, which is saved; vault and remembered name untouched', async () => {
    const key = await enrolled('saved-token');
    get.mockResolvedValue({ data: account() });
    refresh.mockResolvedValue({ data: { token: 'fresh-token' } });
    renderLogin();
    fireEvent.press(await bioButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(get).toHaveBeenCalledWith('/users/me/profile', { headers: { Authorization: 'Bearer saved-token' } });
    expect(refresh).toHaveBeenCalledWith('saved-token');
    expect(useAuthStore.getState()).toMatchObject({ token: 'fresh-token', user: account(), privateKey: key });
    expect(savedToken()).toBe('fresh-token');
    expect(secureStoreFake.names('com.quorbelle.orvo.keys')).toEqual([]);
    expect(await getLastUsername()).toBe('alice');
  });

  it('a failed refresh keeps the saved token for the session', async () => {
    await enrolled('saved-token');
    get.mockResolvedValue({ data: account() });
    refresh.mockRejectedValue(new Error('Network Error'));
    renderLogin();
    fireEvent.press(await bioButton());
    await waitFor(() => expect(useAuthStore.getState().token).toBe('saved-token'));
    expect(savedToken()).toBe('saved-token');
  });

  it.each<[string, string | null, () => void]>([
    ['the result has no token', null, () => undefined],
    [
      'the profile request is refused',
      'dead-token',
      () => void get.mockRejectedValue(answered(401, { error: 'Invalid token' })),
    ],
  ])(
    'expired when %s: token removed, name filled in, password sign-in then saves a fresh token',
    async (_n, token, arrange) => {
      await enrolled(token);
      arrange();
      renderLogin();
      fireEvent.press(await bioButton());

      await screen.findByText(
        'Unlocked, but your saved sign-in has expired. Enter your password once to re-enable it.',
      );
      expect(savedToken()).toBeUndefined();
      expect(screen.getByLabelText('Username')).toHaveProp('value', 'alice');
      expect(useAuthStore.getState().token).toBeNull();

      // the password sign-in replaces the saved token (step after the session is set)
      const server = createStoredKeyPair('secret-pass');
      login.mockResolvedValue({
        data: {
          token: 'new-session',
          user: account({ public_key: server.publicKey }),
          encrypted_private_key: server.encryptedPrivateKey,
          encrypted_private_key_nonce: server.nonce,
        },
      });
      fireEvent.changeText(screen.getByLabelText('Password'), 'secret-pass');
      fireEvent.press(signInButton());
      await waitFor(() => expect(savedToken()).toBe('new-session'));
    },
  );

  it.each([
    ['the prompt is cancelled', () => secureStoreFake.setPromptOutcome('cancel'), undefined],
    [
      'the profile request gets no answer (the token may still be good)',
      () => get.mockRejectedValue(new Error('Network Error')),
      'saved-token',
    ],
  ])('shows the failure text when %s', async (_name, arrange, tokenAfter) => {
    await enrolled('saved-token');
    arrange();
    renderLogin();
    fireEvent.press(await bioButton());
    await screen.findByText('Biometric sign-in failed. Try password.');
    expect(useAuthStore.getState().token).toBeNull();
    if (tokenAfter) expect(savedToken()).toBe(tokenAfter);
  });
});
