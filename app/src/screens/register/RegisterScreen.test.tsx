/*
 * Drives the registration form as a user would and checks what reaches the server, the key vault
 * and the auth store. Only the API client is replaced by a mock here; key generation, credential
 * derivation and the vault code run for real on top of in-memory storage fakes. The cases go from
 * the button's enabled state, through the checks made before any request, to accepted, refused and
 * storage-failure registrations. Stores and fakes outlive a single test, so they are reset before
 * each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import nacl from 'tweetnacl';

import { authApi } from '../../api/client';
import type { SessionUser } from '../../api/types';
import { generateAndStoreKeypair, loadPrivateKey } from '../../crypto/keyVault';
import { setupI18n } from '../../i18n';
import { keyValueFake } from '../../platform/testing/keyValue';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { getLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';
import { deriveCredentials } from '../../crypto/credentials';
import { RegisterScreen } from './RegisterScreen';

// Jest lifts this call above the imports, so the screen and this test get the same mocked register
// function.
jest.mock('../../api/client', () => ({ api: {}, authApi: { register: jest.fn() } }));

const register = authApi.register as jest.Mock;
const KEYS = 'com.quorbelle.orvo.keys';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

function account(username: string, publicKey: string): SessionUser {
  return {
    id: 9,
    username,
    display_name: null,
    bio: null,
    avatar_url: null,
    created_at: '2026-01-01T00:00:00Z',
    is_admin: false,
    public_key: publicKey,
  };
}

/**
 * Builds an error that carries a response with status and data, the shape from which the screen
 * takes the server's text; a plain Error has no response and leads to the fallback text.
 */
const answered = (status: number, data: unknown) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } });

/** The server accepts and echoes the public key it was sent. */
function serverAccepts() {
  // Echoing the sent key matters because the pair is made during registration, so no fixed public
  // key could match it.
  register.mockImplementation(async (body: { username: string; public_key: string }) => ({
    data: { token: 'tok-new', user: account(body.username, body.public_key) },
  }));
}

beforeAll(() => {
  setupI18n();
});

beforeEach(() => {
  // This clears recorded calls but keeps mock implementations, so a test that reaches the request
  // sets its own answer first.
  jest.clearAllMocks();
  secureStoreFake.reset();
  keyValueFake.reset();
  useAuthStore.setState({ token: null, user: null, privateKey: null });
});

interface Form {
  invite?: string;
  username?: string;
  password?: string;
  confirmation?: string;
  agree?: boolean;
}

/**
 * The confirmation defaults to whatever password was given, so a case that changes only the
 * password still matches. An explicit empty string is kept, since defaults apply only to
 * undefined. Ticking is a toggle from the unticked start, so call this once per render.
 */
function fill({
  invite = 'INV-1',
  username = 'bob',
  password = 'password1',
  confirmation = password,
  agree = true,
}: Form) {
  fireEvent.changeText(screen.getByLabelText('Invite Code'), invite);
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
  if (agree) fireEvent.press(screen.getByRole('checkbox'));
}

const createButton = () => screen.getByRole('button', { name: 'Create account' });
/**
 * Looks the button up on each call, so the answer reflects the latest render.
 */
const isDisabled = () => createButton().props.accessibilityState.disabled as boolean;

describe('the create button', () => {
  // An empty confirmation leaves the button enabled on purpose: the mismatch is reported after the
  // press, as the next group checks.
  it.each<[string, Form, boolean]>([
    ['all filled and ticked', {}, false],
    ['box not ticked', { agree: false }, true],
    ['blank invite code', { invite: '   ' }, true],
    ['blank user name', { username: ' ' }, true],
    ['blank password', { password: '  ', confirmation: 'whatever' }, true],
    ['empty confirmation does not count', { confirmation: '' }, false],
  ])('%s: disabled %s', (_name, form, disabled) => {
    render(<RegisterScreen onBack={() => undefined} />);
    fill(form);
    expect(isDisabled()).toBe(disabled);
  });

  it('the agreement row is a checkbox that toggles, and the link opens the terms', () => {
    render(<RegisterScreen onBack={() => undefined} />);
    const box = screen.getByRole('checkbox');
    expect(box).toHaveProp('accessibilityState', { checked: false });
    fireEvent.press(box);
    expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: true });
    expect(screen.queryByText('Orvo — Terms of Use')).toBeNull();
    // The link sits inside the checkbox row but has its own press handler, which opens the terms.
    // The text query matches whole strings, so it does not pick up the longer title.
    fireEvent.press(screen.getByText('Terms of Use'));
    expect(screen.getByText('Orvo — Terms of Use')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Orvo — Terms of Use')).toBeNull();
  });

  it('the eye button shows and hides both password fields, labelled for what it will do', () => {
    render(<RegisterScreen onBack={() => undefined} />);
    // Reads both fields at once, because a single toggle must change them together.
    const masked = () => ['Password', 'Confirm Password'].map((l) => screen.getByLabelText(l).props.secureTextEntry);
    expect(masked()).toEqual([true, true]);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(masked()).toEqual([false, false]);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(masked()).toEqual([true, true]);
  });

  it('the sign-in link calls onBack', () => {
    const onBack = jest.fn();
    render(<RegisterScreen onBack={onBack} />);
    fireEvent.press(screen.getByText('Sign in here'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('checks before the request, in order', () => {
  // The rows fix the order of the checks. 'abc' and 'abd' are both too short, yet the mismatch is
  // shown. '1234567   ' has ten characters but trims to seven, so it matches its confirmation and
  // then fails on length.
  it.each<[string, Form, string]>([
    [
      'different passwords, both short: no match first',
      { password: 'abc', confirmation: 'abd' },
      'Passwords do not match',
    ],
    ['empty confirmation', { confirmation: '' }, 'Passwords do not match'],
    [
      'seven characters and blanks are too short',
      { password: '1234567   ', confirmation: '1234567' },
      'Password must be at least 8 characters',
    ],
  ])('%s', (_name, form, shown) => {
    render(<RegisterScreen onBack={() => undefined} />);
    fill(form);
    fireEvent.press(createButton());
    expect(screen.getByText(shown)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
    // A refused form must not leave a key pair behind, so the vault's entries are checked along
    // with the request.
    expect(secureStoreFake.names(KEYS)).toEqual([]);
  });
});

describe('registering', () => {
  it('sends trimmed fields with the new pair and the authentication key, never the password; stores it, signs in', async () => {
    serverAccepts();
    render(<RegisterScreen onBack={() => undefined} />);
    fill({ invite: ' inv-abc ', username: '  bob ', password: ' password1 ', confirmation: 'password1  ' });
    fireEvent.press(createButton());

    // The press returns before the asynchronous registration ends; the private key in the store is
    // the sign that it got through.
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(register).toHaveBeenCalledTimes(1);
    const body = register.mock.calls[0][0];
    // Comparing the exact list of names makes the test fail on any added field, such as a
    // password. The order counts too, since arrays are compared position by position.
    expect(Object.keys(body)).toEqual([
      'invite_code',
      'username',
      'auth_key',
      'key_wrap',
      'public_key',
      'encrypted_private_key',
      'encrypted_private_key_nonce',
      'device',
    ]);
    expect(body).toMatchObject({ invite_code: 'inv-abc', username: 'bob' });
    // Searches the whole body, so the password would be noticed inside any field as readable text.
    expect(JSON.stringify(body)).not.toContain('password1');
    // Deriving again from the trimmed password and the sent key_wrap must give the same key;
    // otherwise the password could not reproduce what the server was given.
    expect(body.auth_key).toBe((await deriveCredentials('password1', body.key_wrap)).authKey);

    const { token, user, privateKey } = useAuthStore.getState();
    expect(token).toBe('tok-new');
    expect(user?.username).toBe('bob');
    // The public half is computed from the private key held in memory, which proves that the
    // uploaded and the kept key belong together.
    expect(b64(nacl.box.keyPair.fromSecretKey(privateKey!).publicKey)).toBe(body.public_key);
    // the pair reached the vault, wrapped under the trimmed password
    expect(await loadPrivateKey('bob', 'password1')).toEqual(privateKey);
    // The vault holds the same wrapped key, nonce and key_wrap that were sent, under an entry
    // named after the trimmed username.
    expect(JSON.parse(secureStoreFake.peek(KEYS, 'orvo_kp_bob')!.value)).toEqual({
      publicKey: body.public_key,
      encryptedPrivateKey: body.encrypted_private_key,
      nonce: body.encrypted_private_key_nonce,
      keyWrap: body.key_wrap,
    });
    // Waited for separately, so the test does not depend on the name being written before the
    // private key appears.
    await waitFor(async () => expect(await getLastUsername()).toBe('bob'));
  });

  it.each([
    ['the server text', answered(400, { error: 'Invalid or used invite code' }), 'Invalid or used invite code'],
    ['the fallback without an answer', new Error('Network Error'), 'Registration failed'],
  ])('a refused registration shows %s and leaves the existing key pair as it was', async (_name, failure, shown) => {
    // An earlier pair for the same username is the thing at risk: storing a new pair before the
    // server accepts would overwrite it and make the old password useless.
    await generateAndStoreKeypair('bob', 'earlier-password');
    const before = secureStoreFake.peek(KEYS, 'orvo_kp_bob')!.value;
    register.mockRejectedValue(failure);
    render(<RegisterScreen onBack={() => undefined} />);
    fill({});
    fireEvent.press(createButton());

    await screen.findByText(shown);
    // The entry must be the identical string, and the earlier password must still open it.
    expect(secureStoreFake.peek(KEYS, 'orvo_kp_bob')!.value).toBe(before);
    expect(await loadPrivateKey('bob', 'earlier-password')).not.toBeNull();
    expect(useAuthStore.getState().token).toBeNull();
    expect(await getLastUsername()).toBeNull();
    // The button works again after a refusal, so the user can correct the form and retry.
    expect(isDisabled()).toBe(false);
  });

  it('an account made while the vault cannot be written still signs in, with the key it made in memory', async () => {
    serverAccepts();
    render(<RegisterScreen onBack={() => undefined} />);
    fill({});
    // The failure is switched on after the form is filled and just before the press, so it hits
    // the storage calls made while registering.
    secureStoreFake.failWith(new Error('keystore unavailable'));
    fireEvent.press(createButton());

    await waitFor(() => expect(useAuthStore.getState().token).toBe('tok-new'));
    // With nothing stored, the key in memory is the one that fits the account, so it has to match
    // the public key the server received.
    expect(b64(nacl.box.keyPair.fromSecretKey(useAuthStore.getState().privateKey!).publicKey)).toBe(
      register.mock.calls[0][0].public_key,
    );
    expect(screen.queryByText('Registration failed')).toBeNull();
  });
});
