/*
 * Drives the login screen through its rendered form and checks what reaches the server, the auth
 * store, the key vault and the user. The API client is mocked, so the tests play the server's
 * part, while credentials and sealed keys are computed from real parameters; device storage is
 * read and reset through fakes. Each test sets up the device and the server's answers first, then
 * renders, types and presses, and finally waits for the private key or a text to appear. The
 * parameters in serverParams tie the two sides together: a test that derives credentials with them
 * gets the same values as the screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import nacl from 'tweetnacl';

import { authApi } from '../../api/client';
import type { KeyBackup, SessionUser } from '../../api/types';
import { enrollBiometric } from '../../crypto/biometricUnlock';
import { type CredentialParams, deriveCredentials, newCredentialParams } from '../../crypto/credentials';
import {
  getStoredKeyPair,
  loadPrivateKey,
  loadTrustedDevicePrivateKey,
  saveTrustedDevicePrivateKey,
  storeKeyRecord,
} from '../../crypto/keyVault';
import { i18n, setupI18n } from '../../i18n';
import { keyValueFake } from '../../platform/testing/keyValue';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { getLastUsername, setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';
import {
  ensureKeyTrust,
  keyTrustWritten,
  observeKey,
  resetKeyTrust,
  useKeyTrustStore,
} from '../../store/useKeyTrustStore';
import { systemFake } from '../../platform/testing/system';
import { createStoredKeyPair, sealPrivateKey, type StoredKeyPair } from '../../crypto/storedKeyPair';
import { LoginScreen } from './LoginScreen';

jest.mock('../../api/client', () => ({
  authApi: { params: jest.fn(), login: jest.fn(), uploadKeys: jest.fn(), logout: jest.fn(), replaceKeys: jest.fn() },
}));

const params = authApi.params as jest.Mock;
const login = authApi.login as jest.Mock;
const uploadKeys = authApi.uploadKeys as jest.Mock;
const logoutCall = authApi.logout as jest.Mock;
const replaceKeys = authApi.replaceKeys as jest.Mock;
/**
 * Drawn anew before each test and handed out by the params mock. Credentials derived in a test
 * match the screen's only as long as both use this same value.
 */
let serverParams: CredentialParams;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Computes the public half from a private key, so a test holding just the private key from the
 * store can tell which pair it belongs to.
 */
const publicOf = (privateKey: Uint8Array) => b64(nacl.box.keyPair.fromSecretKey(privateKey).publicKey);

/**
 * The default public_key is plain text that cannot equal the base64 of a generated key. A test
 * that needs a matching account has to pass its own public_key, and one that needs a mismatch can
 * leave the default.
 */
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

/**
 * Builds a rejection that carries a response, which marks a request the server did answer. A bare
 * Error without a response stands for a request that got no answer, and the screen treats the two
 * differently.
 */
const answered = (status: number, data: unknown) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } });

beforeAll(() => {
  // The tests find fields and buttons by their English texts, so the translations have to be
  // loaded before the first render.
  setupI18n();
});

beforeEach(() => {
  // Clears recorded calls but leaves implementations in place. The mocks set to resolve below are
  // therefore set again each time, because some tests override them, while login and replaceKeys
  // keep their last behaviour until a test sets its own.
  jest.clearAllMocks();
  secureStoreFake.reset();
  keyValueFake.reset();
  // The store lives at module level and outlives a rendered screen. Without this, a private key
  // left by one test would satisfy the next test's wait at once.
  useAuthStore.setState({ token: null, user: null, privateKey: null, authKey: null, refreshToken: null });
  serverParams = newCredentialParams();
  params.mockResolvedValue({ data: { form: 'derived', key_wrap: serverParams } });
  uploadKeys.mockResolvedValue({ data: {} });
  logoutCall.mockResolvedValue({ data: {} });
});

function renderLogin() {
  const onRegister = jest.fn();
  const view = render(<LoginScreen onRegister={onRegister} />);
  return { onRegister, view };
}

/**
 * Looks the fields up again on each call, so it also works after the form has been hidden behind
 * the recovery card and shown again.
 */
function type(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

describe('the sign-in button', () => {
  // Both fields are judged after trimming: a tab and spaces count as empty, while ' x ' still
  // leaves one character and enables the button. No minimum password length is applied here.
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

  // The label names the next action, so "Show password" belongs to the masked state and "Hide
  // password" to the readable one. Pressing twice proves that the toggle returns to masked.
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
  /** What the server holds of alice: the parameters, and a copy sealed under a password's wrap key. */
  async function sealedCopy(password: string, secretKey = nacl.box.keyPair().secretKey) {
    // Derivation gives the same result for the same password and parameters. A copy made with
    // 'secret-pass' therefore opens for a user who types that password, and one made with
    // 'another-password' does not.
    const credentials = await deriveCredentials(password, serverParams);
    const record = sealPrivateKey(publicOf(secretKey), secretKey, credentials.wrapKey, serverParams);
    return { record, secretKey, authKey: credentials.authKey };
  }

  // A null record gives an account with an empty public_key and no copy fields, which is how a
  // server without any keys answers. Since over is spread last, a test can still set a public_key
  // without a copy, meaning that the key exists somewhere else.
  const answerWith = (record: StoredKeyPair | null, over: Partial<SessionUser> = {}) => ({
    data: {
      token: 'tok-1',
      refresh_token: 'ref-1',
      user: account({ public_key: record?.publicKey ?? '', ...over }),
      ...(record
        ? {
            encrypted_private_key: record.encryptedPrivateKey,
            encrypted_private_key_nonce: record.nonce,
            key_wrap: record.keyWrap,
          }
        : {}),
    },
  });

  // The typed name and password carry outer spaces, while authKey was derived from the bare
  // 'secret-pass'. The expected login call can match only if both are trimmed before they are
  // used.
  it('sends only the authentication key, opens the server copy with the wrap key, and keeps it on the device', async () => {
    const { record, secretKey, authKey } = await sealedCopy('secret-pass');
    login.mockResolvedValue(answerWith(record, { username: 'Alice' }));
    renderLogin();
    type('  alice ', ' secret-pass  ');
    fireEvent.press(signInButton());

    // Pressing the button returns before the sign-in is done. A private key in the store is the
    // sign that the whole chain has finished, so the checks below wait for it.
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(params).toHaveBeenCalledWith('alice');
    expect(login).toHaveBeenCalledWith({ username: 'alice', auth_key: authKey, device: expect.any(String) });
    // the password is in nothing the server was sent
    expect(JSON.stringify([params.mock.calls, login.mock.calls, uploadKeys.mock.calls])).not.toContain('secret-pass');
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', refreshToken: 'ref-1', privateKey: secretKey });
    expect(useAuthStore.getState().authKey).toBe(authKey);
    // The server already holds a copy that opens, so sending keys again would be wrong here.
    expect(uploadKeys).not.toHaveBeenCalled();
    // the vault entry is the typed (trimmed) name's; the remembered name is the server's form
    expect(await getStoredKeyPair('alice')).toEqual(record);
    // This has its own wait, so the test does not depend on the remembered name being written
    // before the key reaches the store.
    await waitFor(async () => expect(await getLastUsername()).toBe('Alice'));
    expect(await loadPrivateKey('alice', 'secret-pass')).toEqual(secretKey);
  });

  // An empty public_key together with no copy is the one answer here that may lead to an upload. A
  // non-empty key without a copy must lead to the recovery card instead.
  it('makes, stores and uploads a new pair when neither side has one, with the authentication key', async () => {
    login.mockResolvedValue(answerWith(null));
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    // Derives the key a second time, independently of the screen; equal input gives an equal
    // authentication key, so the uploaded one can be compared directly.
    const { authKey } = await deriveCredentials('secret-pass', serverParams);
    expect(uploadKeys).toHaveBeenCalledTimes(1);
    const [uploaded, token] = uploadKeys.mock.calls[0] as [KeyBackup, string];
    expect(token).toBe('tok-1');
    expect(uploaded).toMatchObject({ auth_key: authKey, key_wrap: serverParams });
    // From here on the checks tie four places to one pair: the upload, the private key in the
    // store, the user's public_key, which login had returned empty, and the record in the vault.
    // If one of them held another pair, messages could be sealed for a key this device cannot
    // open.
    expect(uploaded.public_key).toBe(publicOf(useAuthStore.getState().privateKey!));
    expect(useAuthStore.getState().user?.public_key).toBe(uploaded.public_key);
    expect((await getStoredKeyPair('alice'))?.encryptedPrivateKey).toBe(uploaded.encrypted_private_key);
    expect(await loadPrivateKey('alice', 'secret-pass')).toEqual(useAuthStore.getState().privateKey);
  });

  // The form value 'password' marks an account whose server does not yet hold a derived
  // credential. This is the one sign-in in these tests where the password itself is expected in
  // the request.
  it('a first-form account sends its password once, with the credential and the copy re-wrapped on the device', async () => {
    const legacy = createStoredKeyPair('secret-pass');
    await storeKeyRecord('alice', legacy);
    params.mockResolvedValue({ data: { form: 'password', key_wrap: serverParams } });
    // The copy is sealed again during the sign-in, so it cannot be prepared in advance. The mock
    // returns whatever the upgrade carried, as a server that had just stored it would.
    login.mockImplementation(async (body: { upgrade: { keys: Record<string, string> } }) => ({
      data: {
        token: 'tok-m',
        refresh_token: 'ref-m',
        user: account({ public_key: legacy.publicKey }),
        encrypted_private_key: body.upgrade.keys.encrypted_private_key,
        encrypted_private_key_nonce: body.upgrade.keys.encrypted_private_key_nonce,
        key_wrap: serverParams,
      },
    }));
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    const { authKey } = await deriveCredentials('secret-pass', serverParams);
    expect(login).toHaveBeenCalledWith({
      username: 'alice',
      password: 'secret-pass',
      upgrade: {
        auth_key: authKey,
        key_wrap: serverParams,
        keys: expect.objectContaining({ public_key: legacy.publicKey }),
      },
      device: expect.any(String),
    });
    // The pair itself must stay the same and only its wrapping may change. The public key is
    // therefore compared with the old record, and the vault's keyWrap with the new parameters.
    expect(publicOf(useAuthStore.getState().privateKey!)).toBe(legacy.publicKey);
    expect((await getStoredKeyPair('alice'))?.keyWrap).toEqual(serverParams);
    expect(uploadKeys).not.toHaveBeenCalled();
  });

  // In both rows the screen has to stop after asking for the parameters and before login. The
  // moved flag picks the row: true prepares the vault and expects the password warning, false
  // lowers n to 1024 and expects the warning about weak protection.
  it.each([
    ['asks for the password of an account this device knows has moved', 'password', true],
    ['offers parameters below the floor', 'derived', false],
  ])('a server that %s gets nothing', async (_name, form, moved) => {
    // A vault record sealed with derived parameters is how the device knows that the account has
    // moved. Without it, the same answer would be a normal first-form sign-in, and the password
    // would be sent.
    if (moved) await storeKeyRecord('alice', (await sealedCopy('secret-pass')).record);
    params.mockResolvedValue({
      data: { form, key_wrap: moved ? serverParams : { ...serverParams, n: 1024 } },
    });
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());
    await screen.findByText(moved ? /asked for your password itself/ : /weaker protection of your keys/);
    expect(login).not.toHaveBeenCalled();
  });

  describe('when the account key is not at hand here', () => {
    // Covers the session and the remembered name. The vault is checked separately in each test,
    // because one device starts with a record that must survive and another starts with none.
    const nothingKept = async () => {
      expect(useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
      expect(await getLastUsername()).toBeNull();
    };
    // Uses a query that returns null when nothing matches, so the absence of a button can be
    // asserted; a get query would throw instead.
    const button = (name: string) => screen.queryByRole('button', { name });

    it('another device started over and its copy opens: the device is told, may go back, or takes the new key with its pins', async () => {
      // The shared setup does not reset the dialog fake or the key trust state, so tests that use
      // them have to clear up for themselves.
      systemFake.reset();
      // Prepares a device that is fully set up with the old pair: a vault record, a trusted-device
      // entry, and one contact's key observed under the old private key.
      const old = await sealedCopy('secret-pass');
      await storeKeyRecord('alice', old.record);
      await saveTrustedDevicePrivateKey('alice', old.secretKey);
      const doraKey = publicOf(nacl.box.keyPair().secretKey);
      await ensureKeyTrust('alice', old.secretKey);
      observeKey(9, doraKey, 'dora');
      // The write is awaited before the reset so that the reset cannot overtake it. The pins
      // expected at the end have to survive both this reset and the change of key.
      await keyTrustWritten();
      resetKeyTrust();
      // A new random pair under the same password and parameters: its public key differs from the
      // old one, but its authentication key is equal. Login therefore succeeds, the server copy
      // opens, and the changed public key is the only sign that something happened.
      const fresh = await sealedCopy('secret-pass');
      login.mockResolvedValue(answerWith(fresh.record));
      const { view } = renderLogin();
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());

      await screen.findByText('Your security key was replaced on another device');
      expect(screen.getByText(/started over with a new key there/)).toBeTruthy();
      // starting over here would replace the new key again
      expect(button('Start over with a new key')).toBeNull();
      await nothingKept();
      // Until the user chooses, the old record has to stay in the vault; overwriting it on sight
      // would take away the way back.
      expect(await getStoredKeyPair('alice')).toEqual(old.record);

      // back: the session the sign-in opened ends, and the form is there again
      fireEvent.press(screen.getByText('Back to sign-in'));
      expect(logoutCall).toHaveBeenCalledWith('tok-1', 'ref-1');
      expect(signInButton()).toBeTruthy();
      await nothingKept();

      // Both fields are filled in again because going back clears the password, which would leave
      // the button disabled.
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());
      fireEvent.press(await screen.findByRole('button', { name: 'Use the new key' }));
      // the gate replaces the screen as soon as the session is kept: that ends nothing
      await waitFor(() => expect(useAuthStore.getState().privateKey).toEqual(fresh.secretKey));
      view.unmount();
      expect(useAuthStore.getState()).toMatchObject({ token: 'tok-1', refreshToken: 'ref-1', authKey: fresh.authKey });
      expect(await getStoredKeyPair('alice')).toEqual(fresh.record);
      // The trusted-device entry held the old private key. Were it left in place, the device could
      // later load a key that no longer belongs to the account.
      expect(await loadTrustedDevicePrivateKey('alice')).toBeNull();
      // The single call comes from the earlier return to the form. Unmounting after the new key
      // was taken must not add a second one, or the session just kept would be ended.
      expect(logoutCall).toHaveBeenCalledTimes(1);
      // the contacts' keys seen under the old key are pinned under the new one
      await ensureKeyTrust('alice', fresh.secretKey);
      expect(useKeyTrustStore.getState()).toMatchObject({ failed: false, pins: { dora: { key: doraKey } } });
      resetKeyTrust();
    });

    // Both rows describe a key that exists but cannot be reached from here. They have to end in
    // the same card, whether or not the server sent a copy.
    it.each<[string, boolean]>([
      ['the server copy does not open with the password', true],
      ['the server holds no copy', false],
    ])(
      'a new device where %s: nothing is kept, and starting over asks first, then keeps the session with a new pair',
      async (_name, withCopy) => {
        systemFake.reset();
        const elsewhere = await sealedCopy('another-password');
        // In the second row the answer has a public_key but no copy. That key is what sets it
        // apart from a new account, where an empty public_key leads to an upload.
        login.mockResolvedValue(
          withCopy ? answerWith(elsewhere.record) : answerWith(null, { public_key: elsewhere.record.publicKey }),
        );
        // Echoes the public key it was sent, so the user in the store can be checked against the
        // pair that the screen generated.
        replaceKeys.mockImplementation(async (body: KeyBackup) => ({
          data: { ended: 1, user: account({ public_key: body.public_key }) },
        }));
        renderLogin();
        type('alice', 'secret-pass');
        fireEvent.press(signInButton());

        await screen.findByText('Your security key is not on this device');
        expect(screen.getByText(/sign in on a device that still has it/)).toBeTruthy();
        expect(button('Use the new key')).toBeNull();
        // An upload here would treat the account as new, although it already has a key on another
        // device.
        expect(uploadKeys).not.toHaveBeenCalled();
        expect(await getStoredKeyPair('alice')).toBeNull();
        await nothingKept();

        fireEvent.press(screen.getByRole('button', { name: 'Start over with a new key' }));
        expect(systemFake.lastDialog()).toMatchObject({
          title: 'Start over with a new key?',
          message: expect.stringMatching(/contacts will see that your security key changed.*stay unreadable here/s),
        });
        // Opening the dialog must not change anything yet. Cancelling first proves that the
        // replacement hangs on the confirmation and not on the card's button.
        systemFake.pressDialogButton('Cancel');
        expect(replaceKeys).not.toHaveBeenCalled();

        fireEvent.press(screen.getByRole('button', { name: 'Start over with a new key' }));
        // Pressing a dialog button on the fake calls the handler directly, so its state updates
        // have to be wrapped in act. The fireEvent calls do that by themselves.
        act(() => systemFake.pressDialogButton('Start over'));
        await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
        const [sent, token] = replaceKeys.mock.calls[0] as [KeyBackup, string];
        // The replacement runs on the token from the sign-in that found the key missing; no second
        // login is needed.
        expect(token).toBe('tok-1');
        const { authKey } = await deriveCredentials('secret-pass', serverParams);
        expect(sent).toMatchObject({ auth_key: authKey, key_wrap: serverParams });
        const newKey = useAuthStore.getState().privateKey!;
        expect(publicOf(newKey)).toBe(sent.public_key);
        expect(sent.public_key).not.toBe(elsewhere.record.publicKey);
        expect(useAuthStore.getState()).toMatchObject({
          token: 'tok-1',
          authKey,
          user: { public_key: sent.public_key },
        });
        expect(await loadPrivateKey('alice', 'secret-pass')).toEqual(newKey);
        await waitFor(async () => expect(await getLastUsername()).toBe('alice'));
        // Starting over keeps the session, so leaving the card this way must not end it.
        expect(logoutCall).not.toHaveBeenCalled();
      },
    );

    it('the server names another pair than the device’s and no copy of it opens: starting over is offered, saying it replaces the key everywhere', async () => {
      systemFake.reset();
      // Two different pairs are in play: the device's own, which opens with the typed password,
      // and the server's, sealed under another password. Since the server copy does not open,
      // there is no new key to offer.
      const old = await sealedCopy('secret-pass');
      await storeKeyRecord('alice', old.record);
      const unknown = await sealedCopy('another-password');
      login.mockResolvedValue(answerWith(unknown.record));
      renderLogin();
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());

      await screen.findByText('Your security key on the server is not this device’s');
      expect(screen.getByText(/different security key for your account/)).toBeTruthy();
      expect(button('Use the new key')).toBeNull();
      await nothingKept();
      fireEvent.press(screen.getByRole('button', { name: 'Start over with a new key' }));
      // Here even the device's own key stops being the account's, so the warning goes further than
      // the one for a device without a key.
      expect(systemFake.lastDialog()).toMatchObject({ message: expect.stringMatching(/no longer open on any device/) });
      systemFake.pressDialogButton('Cancel');
      expect(await getStoredKeyPair('alice')).toEqual(old.record);

      replaceKeys.mockImplementation(async (body: KeyBackup) => ({
        data: { ended: 1, user: account({ public_key: body.public_key }) },
      }));
      fireEvent.press(screen.getByRole('button', { name: 'Start over with a new key' }));
      act(() => systemFake.pressDialogButton('Start over'));
      await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
      const [sent] = replaceKeys.mock.calls[0] as [KeyBackup];
      // The new pair must be neither the device's nor the server's. Sending either of those again
      // would not be a fresh start.
      expect([old.record.publicKey, unknown.record.publicKey]).not.toContain(sent.public_key);
      expect(publicOf(useAuthStore.getState().privateKey!)).toBe(sent.public_key);
      expect(useAuthStore.getState().token).toBe('tok-1');
    });

    it('in Chinese the card speaks Chinese', async () => {
      const elsewhere = await sealedCopy('another-password');
      login.mockResolvedValue(answerWith(elsewhere.record));
      renderLogin();
      type('alice', 'secret-pass');
      // The button is looked up while the interface is still English, because signInButton
      // searches for "Sign in". The found element stays mounted through the language change and
      // can be pressed afterwards.
      const button = signInButton();
      await act(() => i18n.changeLanguage('zh-CN'));
      try {
        fireEvent.press(button);
        await screen.findByText('您的安全密钥不在本设备上');
        expect(screen.getByRole('button', { name: '用新密钥重新开始' })).toBeTruthy();
        expect(screen.getByText('返回登录')).toBeTruthy();
      } finally {
        // The language is shared by the whole file. It is set back even when an assertion fails,
        // or later tests would search in vain for English labels.
        await act(() => i18n.changeLanguage('en'));
      }
    });
  });
});

describe('sign-in failures', () => {
  // Each row pairs a rejection with the text the user should see. A server text is shown as sent,
  // a missing or empty one gives way to "Login failed", and the last row shows that a 400 from
  // '/auth/login' with that wording is replaced by the app's own words.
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

  // Login succeeds here and the empty public_key leads to an upload, which then fails. The token
  // must stay out of the store, because a kept session would belong to an account whose key the
  // server never accepted.
  it('a refused key upload shows its text and keeps nothing', async () => {
    login.mockResolvedValue({ data: { token: 'tok', refresh_token: 'ref', user: account({ public_key: '' }) } });
    uploadKeys.mockRejectedValue(answered(400, { error: 'Keys already set' }));
    renderLogin();
    type('alice', 'secret-pass');
    fireEvent.press(signInButton());
    await screen.findByText('Keys already set');
    expect(useAuthStore.getState().token).toBeNull();
  });

  describe('without an answer', () => {
    const realFetch = global.fetch;
    beforeEach(() => {
      // The probes time out after 8000 ms. Fake timers let the test step to exactly that point
      // without waiting for it.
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
      // Real timers and the real fetch both have to come back, since the tests further down wait
      // on real time.
      jest.useRealTimers();
      global.fetch = realFetch;
    });

    it('says the server is out of reach, and keeps the failure and the diagnosis after about 8 seconds behind Details', async () => {
      login.mockRejectedValue(new Error('Network Error'));
      renderLogin();
      type('alice', 'secret-pass');
      fireEvent.press(signInButton());

      const box = () => screen.getByTestId('auth-error');
      // The match is partial because the box also contains the control that opens the details.
      await waitFor(() =>
        expect(box()).toHaveTextContent('Cannot reach the server — check your connection', { exact: false }),
      );
      expect(screen.queryByTestId('auth-error-details')).toBeNull();
      fireEvent.press(within(box()).getByText('Details'));
      const details = () => screen.getByTestId('auth-error-details');
      expect(details()).toHaveTextContent('Login failed — Network Error\n\nChecking connectivity…');
      // None of the hanging probes has ended yet, so three calls at this point show that they run
      // side by side. One after another, they would take about 24 seconds in place of 8.
      expect(global.fetch).toHaveBeenCalledTimes(3);
      // Steps up to the edge: at 7999 ms the diagnosis is still running, and the single
      // millisecond below brings it to 8000. The async form of the call also lets pending promises
      // settle, which the rejected probes need.
      await act(() => jest.advanceTimersByTimeAsync(7999));
      expect(details()).toHaveTextContent('Login failed — Network Error\n\nChecking connectivity…');
      await act(() => jest.advanceTimersByTimeAsync(1));
      // Reads the text from the props and splits it, so each line can be checked by position: the
      // failure, an empty line, then one line per probe.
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
      // The switch comes after the button was found and before it is pressed, so the failure text
      // is already built in Chinese.
      await act(() => i18n.changeLanguage('zh-CN'));
      try {
        fireEvent.press(button);
        await waitFor(() =>
          expect(screen.getByTestId('auth-error')).toHaveTextContent('无法连接服务器——请检查网络连接', {
            exact: false,
          }),
        );
        // the diagnosis' own words too; the failure's message is technical and stays as it came
        fireEvent.press(screen.getByText('详细信息'));
        const details = () => screen.getByTestId('auth-error-details');
        expect(details()).toHaveTextContent('登录失败 — Network Error\n\n正在检查网络连接…');
        await act(() => jest.advanceTimersByTimeAsync(8000));
        expect(String(details().props.children).split('\n').slice(2)).toEqual([
          expect.stringMatching(/^API \(.+\): 超时 \(8000ms\)$/),
          expect.stringMatching(/^[^:]+: 超时 \(8000ms\)$/),
          'google: 超时 (8000ms)',
        ]);
      } finally {
        await act(() => i18n.changeLanguage('en'));
      }
    });

    it('a failing device step is no unreachable server; a failure without message reads "no response"', async () => {
      // An empty object has neither a message nor a response. The screen must not conclude from
      // that alone that the server is out of reach.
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
  // Uses a find query, since the offer appears only after the stored name and the enrolment have
  // been read.
  const bioButton = () => screen.findByRole('button', { name: 'Sign in as @alice' });

  /** alice enrolled on this device with her key and, optionally, her authentication key; remembered as last user. */
  async function enrolled(authKey: string | null): Promise<Uint8Array> {
    const key = nacl.box.keyPair().secretKey;
    await enrollBiometric('alice', key, authKey);
    await setLastUsername('alice');
    return key;
  }
  // A fixed value that no password was used to derive. Finding it in the login call shows that the
  // saved key was sent just as it was stored.
  const AUTH_KEY = Buffer.alloc(32, 5).toString('base64');

  // The offer needs both conditions for the same person. In the third row alice is enrolled but
  // bob is remembered, so nobody is offered.
  it.each([
    ['nobody remembered', false, async () => undefined],
    ['remembered but not enrolled', false, async () => setLastUsername('alice')],
    ['another user enrolled', false, async () => (await enrolled(AUTH_KEY), await setLastUsername('bob'))],
    ['remembered and enrolled', true, async () => void (await enrolled(AUTH_KEY))],
  ])('the offer: %s → %s', async (_name, offered, arrange) => {
    await arrange();
    renderLogin();
    // the offer arrives after the preference read; give it time to appear
    await waitFor(() => expect(screen.queryAllByText(/^Sign in as @/).length > 0).toBe(offered));
    // Where no offer is expected, the wait above succeeds at once, because nothing is shown at
    // first. The extra 20 ms give a wrongly made offer time to turn up before the second check.
    if (!offered) await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryAllByText(/^Sign in as @/).length > 0).toBe(offered);
    expect(screen.queryAllByText('OR').length > 0).toBe(offered);
  });

  it('one prompt opens a new session with the saved authentication key; vault and remembered name untouched', async () => {
    const key = await enrolled(AUTH_KEY);
    // The account has to carry the public half of the enrolled key, otherwise the screen would
    // refuse the session as in the next test.
    login.mockResolvedValue({
      data: { token: 'tok-b', refresh_token: 'ref-b', user: account({ public_key: publicOf(key) }) },
    });
    renderLogin();
    fireEvent.press(await bioButton());

    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(login).toHaveBeenCalledWith({ username: 'alice', auth_key: AUTH_KEY, device: expect.any(String) });
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-b', refreshToken: 'ref-b', privateKey: key });
    // Biometric sign-in has no password to seal a copy with, so it must leave the vault as empty
    // as it found it.
    expect(secureStoreFake.names('com.quorbelle.orvo.keys')).toEqual([]);
    expect(await getLastUsername()).toBe('alice');
  });

  it('a key that is not the account’s public key opens no session', async () => {
    await enrolled(AUTH_KEY);
    // The default account key matches no real pair, so the unlocked key cannot belong to this
    // account.
    login.mockResolvedValue({ data: { token: 'tok-b', refresh_token: 'ref-b', user: account() } });
    renderLogin();
    fireEvent.press(await bioButton());
    await screen.findByText('Biometric sign-in failed. Try password.');
    expect(useAuthStore.getState().token).toBeNull();
    // The server had already opened a session before the mismatch was seen. It has to be ended
    // there too, as leaving it out of the store would not close it.
    expect(logoutCall).toHaveBeenCalledWith('tok-b', 'ref-b');
  });

  it.each<[string, string | null, () => void]>([
    ['the entry holds no authentication key', null, () => undefined],
    [
      'the server refuses the saved key (the password changed)',
      AUTH_KEY,
      () => void login.mockRejectedValue(answered(400, { error: 'Invalid user name or password' })),
    ],
  ])('expired when %s: the name is filled in for a password sign-in', async (_n, authKey, arrange) => {
    // Enrolment comes before arrange, so the refusal set up there applies to the sign-in alone.
    await enrolled(authKey);
    arrange();
    renderLogin();
    fireEvent.press(await bioButton());

    await screen.findByText('Unlocked, but your saved sign-in has expired. Enter your password once to re-enable it.');
    // The user is asked for a password next, so the name is filled in ready for it.
    expect(screen.getByLabelText('Username')).toHaveProp('value', 'alice');
    expect(useAuthStore.getState().token).toBeNull();
  });

  it.each([
    ['the prompt is cancelled', () => secureStoreFake.setPromptOutcome('cancel')],
    ['the sign-in gets no answer', () => login.mockRejectedValue(new Error('Network Error'))],
  ])('shows the failure text when %s', async (_name, arrange) => {
    // Enrolment runs first with the default prompt outcome. Setting the cancel earlier could make
    // the enrolment fail in place of the sign-in.
    await enrolled(AUTH_KEY);
    arrange();
    renderLogin();
    fireEvent.press(await bioButton());
    await screen.findByText('Biometric sign-in failed. Try password.');
    expect(useAuthStore.getState().token).toBeNull();
  });
});
