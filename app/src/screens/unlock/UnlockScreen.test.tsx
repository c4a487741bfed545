/*
 * Tests the unlock screen from the outside: each case arranges what the device and the server
 * hold, renders the screen, acts on it, and then checks the auth store and what was left in
 * storage. The API client is mocked, while storage, prompts and dialogs go through fakes, so keys
 * are really wrapped and opened with the typed password. The server counts as offline unless a
 * test gives it an answer. The cases cover password unlock, the remembered device, biometrics,
 * sign-out and replacing the account's key. The replacement cases also check that pinned contact
 * keys and unsent messages move to the new key.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { authApi } from '../../api/client';
import { enrollBiometric, hasBiometricEnrollment } from '../../crypto/biometricUnlock';
import type { SessionUser } from '../../api/types';
import { type CredentialParams, deriveCredentials } from '../../crypto/credentials';
import {
  generateAndStoreKeypair,
  getStoredKeyPair,
  getStoredPublicKey,
  loadPrivateKey,
  loadTrustedDevicePrivateKey,
  saveTrustedDevicePrivateKey,
} from '../../crypto/keyVault';
import { setupI18n } from '../../i18n';
import { keyValueFake } from '../../platform/testing/keyValue';
import { secureStoreFake } from '../../platform/testing/secureStore';
import { useAuthStore } from '../../store/useAuthStore';
import { createAccountKeys, createStoredKeyPair, type StoredKeyPair } from '../../crypto/storedKeyPair';
import { systemFake } from '../../platform/testing/system';
import { publicKeyOf } from '../../crypto/ownKey';
import {
  ensureKeyTrust,
  keyTrustWritten,
  observeKey,
  resetKeyTrust,
  useKeyTrustStore,
} from '../../store/useKeyTrustStore';
import { openOutbox, savedOutboxEntry, sealOutbox } from '../../realtime/savedOutbox';
import { UnlockScreen } from './UnlockScreen';

// Jest hoists this call above the imports, so the screen and the stores get the mocked client as
// soon as they load.
jest.mock('../../api/client', () => ({
  api: {},
  authApi: { getEncryptedKey: jest.fn(), uploadKeys: jest.fn(), params: jest.fn(), replaceKeys: jest.fn() },
}));

const getEncryptedKey = authApi.getEncryptedKey as jest.Mock;
const uploadKeys = authApi.uploadKeys as jest.Mock;
const params = authApi.params as jest.Mock;
const replaceKeys = authApi.replaceKeys as jest.Mock;

/**
 * The signed-in account. Tests about a replaced key spread it and put in the public key the server
 * is meant to name.
 */
const user: SessionUser = {
  id: 3,
  username: 'carol',
  display_name: null,
  bio: null,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  is_admin: false,
  public_key: '',
};

/** The server's copy in the current form, sealed under the password's wrap key. */
async function serverCopy(password: string) {
  // Each call makes a fresh pair, even for the same password. The replaced-key tests rely on this:
  // a server copy under "password1" opens with the same password as the device's but holds another
  // key.
  const { record } = await createAccountKeys(password);
  return record;
}

/**
 * Puts a stored record into the field names of the server's answer. The overrides are spread last,
 * so a test can change one field, for example leave key_wrap undefined, and keep the rest.
 */
const answer = (record: StoredKeyPair, over: Record<string, unknown> = {}) => ({
  data: {
    public_key: record.publicKey,
    encrypted_private_key: record.encryptedPrivateKey,
    encrypted_private_key_nonce: record.nonce,
    key_wrap: record.keyWrap,
    ...over,
  },
});

const OUTBOX = savedOutboxEntry('carol');

/** A message written before and not sent yet, kept sealed under the device's old key. */
function keepUnsentMessage(oldKey: Uint8Array) {
  // The seeded message has a finished payload, made for the old key. That lets
  // expectUnsentCarriedTo tell a message that was carried over, whose payload is null, from one
  // that was merely copied.
  const payload = { conversation_id: 5, ciphertext: 'Y3Q=', nonce: 'bg==', client_id: 'c1' };
  const copy = { text: 'see you at 8', createdAt: '2027-01-03T10:00:00.000Z', replyToId: null, attachment: null };
  const send = { clientId: 'c1', conversationId: 5, payload, copy };
  keyValueFake.seed({ [OUTBOX]: sealOutbox([{ send, failed: false, error: null }], oldKey) });
}

/** It came over to the new key, to be sealed afresh with it: nothing sealed with the old key goes out. */
function expectUnsentCarriedTo(newKey: Uint8Array) {
  // Opening with the new key is part of the check, since the entry was seeded sealed under the old
  // one. The readable text must survive, because the payload has to be made again from it.
  const carried = openOutbox(keyValueFake.peek(OUTBOX) ?? null, newKey);
  expect(carried.map((k) => [k.send.clientId, k.send.copy?.text, k.send.payload])).toEqual([
    ['c1', 'see you at 8', null],
  ]);
}

/**
 * An error without a response stands for a network failure; the HTTP errors further down carry a
 * response with a status.
 */
const offline = () => Object.assign(new Error('Network Error'), { response: undefined });

// The queries below find buttons and messages by their visible English text, so translations must
// be set up before the first render.
beforeAll(() => {
  setupI18n();
});

beforeEach(() => {
  // This clears recorded calls but keeps mock implementations. The defaults for getEncryptedKey
  // and uploadKeys are therefore set again below, which also replaces an answer left by an earlier
  // test.
  jest.clearAllMocks();
  secureStoreFake.reset();
  keyValueFake.reset();
  // A session with a token and a user but no private key is the locked state this screen is for.
  // Most tests then watch privateKey to see whether the unlock went through.
  useAuthStore.setState({ token: 'tok', user, privateKey: null });
  getEncryptedKey.mockRejectedValue(offline());
  uploadKeys.mockResolvedValue({ data: {} });
});

const unlockButton = () => screen.getByRole('button', { name: 'Unlock' });
const typePassword = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Password'), text);

describe('password unlock', () => {
  // The columns are the case name, the password the device's pair is wrapped under, the text
  // typed, and whether it opens. Together the rows show that the password is not trimmed: "pass
  // word" must not open what "pass word " locked.
  it.each([
    ['a trailing blank is part of the password', 'pass word ', 'pass word ', true],
    ['the same password without the blank is wrong', 'pass word ', 'pass word', false],
    ['blanks only are tried as typed', '        ', '        ', true],
  ])('%s', async (_name, wrappedUnder, typed, opens) => {
    await generateAndStoreKeypair('carol', wrappedUnder);
    render(<UnlockScreen />);
    typePassword(typed);
    // Matters most for the row of eight blanks: the button has to count them as input, or that
    // password could never be tried.
    expect(unlockButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled: false }));
    fireEvent.press(unlockButton());
    if (opens) {
      await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    } else {
      // The error is awaited first. The key is null from the start, so checking it straight away
      // would pass before the attempt had finished.
      await screen.findByText('Wrong password or keys not found. Please try again.');
      expect(useAuthStore.getState().privateKey).toBeNull();
    }
  });

  it('is disabled while the field is empty', () => {
    render(<UnlockScreen />);
    expect(unlockButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
  });

  it("stores the server's copy over the device's once the password opens it, and keeps its authentication key", async () => {
    // the device has no record yet (another device registered)
    const server = await serverCopy('password1');
    getEncryptedKey.mockResolvedValue(answer(server));
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    // Both the public key and the private key opened from storage are checked, so a record that
    // was saved but cannot be opened with the password would fail here.
    expect(await getStoredPublicKey('carol')).toBe(server.publicKey);
    expect(await loadPrivateKey('carol', 'password1')).toEqual(useAuthStore.getState().privateKey);
    // The expected key is derived anew from the password and the parameters in the server's
    // record, so the store must hold the one that belongs to that copy.
    expect(useAuthStore.getState().authKey).toBe(
      (await deriveCredentials('password1', server.keyWrap as CredentialParams)).authKey,
    );
    // The pair came from the server, so there is nothing to send back to it.
    expect(uploadKeys).not.toHaveBeenCalled();
  });

  it("the server's copy of another pair that opens is another device's start-over: taken only when asked, never started over again", async () => {
    const { record: local } = await generateAndStoreKeypair('carol', 'password1');
    const oldKey = (await loadPrivateKey('carol', 'password1'))!;
    await saveTrustedDevicePrivateKey('carol', oldKey);
    const doraKey = (await serverCopy('dora')).publicKey;
    // Pins a contact's key under the old key, waits until it is written, then clears the trust
    // store's state. The check at the end thus has to read the pins from storage and cannot pass
    // on what was still in memory.
    await ensureKeyTrust('carol', oldKey);
    observeKey(7, doraKey, 'dora');
    await keyTrustWritten();
    resetKeyTrust();
    keepUnsentMessage(oldKey);
    // the trusted copy is the old key: it is not used, and the password shows what happened
    const server = await serverCopy('password1');
    // The account now names the server's key while the device's record and its trusted copy hold
    // the old one. This mismatch keeps the trusted copy from unlocking the screen by itself.
    useAuthStore.setState({ user: { ...user, public_key: server.publicKey } });
    getEncryptedKey.mockResolvedValue(answer(server));
    render(<UnlockScreen />);
    await screen.findByText(/different security key for your account/);
    typePassword('password1');
    fireEvent.press(unlockButton());
    // The password opens the server's copy, but the screen stops here and asks. Until the answer,
    // no private key is set and the device's record is still the old pair, as the checks below
    // confirm.
    await screen.findByText('Your security key was replaced on another device');
    // only what can be done now: take the new key, or sign out
    expect(screen.queryByPlaceholderText('Password')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock' })).toBeNull();
    expect(screen.queryByTestId('remember-device')).toBeNull();
    expect(screen.queryByText(/different security key for your account/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start over with a new key' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Logout' })).toBeTruthy();
    expect(useAuthStore.getState().privateKey).toBeNull();
    expect(await getStoredPublicKey('carol')).toBe(local.publicKey);

    // Only this press takes the new key. The password field is gone by now, so the unlock
    // completes without typing it again.
    fireEvent.press(screen.getByRole('button', { name: 'Use the new key' }));
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    const newKey = useAuthStore.getState().privateKey!;
    expect(publicKeyOf(newKey)).toBe(server.publicKey);
    expect(await getStoredKeyPair('carol')).toEqual(server);
    expect(useAuthStore.getState().user?.public_key).toBe(server.publicKey);
    expect(useAuthStore.getState().authKey).toBe(
      (await deriveCredentials('password1', server.keyWrap as CredentialParams)).authKey,
    );
    // The trusted copy held the old key, so it must go along with the old record.
    expect(await loadTrustedDevicePrivateKey('carol')).toBeNull();
    // Opening the trust store with the new key must find the contact pinned under the old one;
    // otherwise replacing the key would lose what was known about contacts.
    await ensureKeyTrust('carol', newKey);
    expect(useKeyTrustStore.getState()).toMatchObject({ failed: false, pins: { dora: { key: doraKey } } });
    resetKeyTrust();
    expectUnsentCarriedTo(newKey);
  });

  it("keeps the device's copy when the server's of the same pair does not open", async () => {
    const { record: local } = await generateAndStoreKeypair('carol', 'password1');

    const unopenable = await serverCopy('other-password');
    // The answer names the device's own public key but carries a private key wrapped under another
    // password. It therefore counts as the same pair in a copy that "password1" cannot open, and
    // the device's record has to win.
    getEncryptedKey.mockResolvedValue(answer(unopenable, { public_key: local.publicKey }));
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(await getStoredPublicKey('carol')).toBe(local.publicKey);
    expect(await loadPrivateKey('carol', 'password1')).toEqual(useAuthStore.getState().privateKey);
  });

  it.each<[string, Record<string, unknown>]>([
    ['in the first form', { key_wrap: undefined }],
    ['below the cost floor', { key_wrap: 'weak' }],
  ])("a server copy %s is not taken; the device's copy is used", async (_name, over) => {
    const { record: device } = await generateAndStoreKeypair('carol', 'password1');
    const legacy = createStoredKeyPair('password1');
    // The text 'weak' is only a marker in the table: the real parameters exist once the device's
    // pair is made. They are then copied with n lowered to 1024, so only the cost differs from the
    // device's own.
    const weak = over.key_wrap === 'weak' ? { key_wrap: { ...(device.keyWrap as CredentialParams), n: 1024 } } : over;
    // The answer keeps the device's public key, so the case turns on the form of the copy and not
    // on a replaced key.
    getEncryptedKey.mockResolvedValue(answer({ ...legacy, publicKey: device.publicKey }, weak));
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    // The whole record is compared, so a server copy that replaced only the wrapped key or its
    // parameters would be noticed too.
    expect(await getStoredKeyPair('carol')).toEqual(device);
  });

  it('offline, the device copy opens with the right password', async () => {
    const { record: local } = await generateAndStoreKeypair('carol', 'password1');
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    expect(await getStoredPublicKey('carol')).toBe(local.publicKey);
  });

  // Each row brings its own arrangement. The second writes a broken record straight into the
  // secure store, which the vault's own functions would not produce; it has to end in the ordinary
  // error instead of a crash.
  it.each([
    ['no key pair anywhere', async () => undefined],
    [
      'a malformed stored record',
      async () =>
        secureStoreFake.seed(
          'com.quorbelle.orvo.keys',
          'orvo_kp_carol',
          '{"publicKey":"x","encryptedPrivateKey":"%%%","nonce":"!"}',
        ),
    ],
  ])('%s reads as a wrong password, and the password stays in the field', async (_name, arrange) => {
    await arrange();
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await screen.findByText('Wrong password or keys not found. Please try again.');
    expect(screen.getByPlaceholderText('Password')).toHaveProp('value', 'password1');
  });
});

describe('the remember box', () => {
  // The columns are the case name, whether the box is ticked, the password typed, and whether a
  // trusted copy is expected. Saving needs both the tick and a password that opens the key.
  it.each([
    ['ticked, right password: the trusted copy is saved', true, 'password1', true],
    ['ticked, wrong password: nothing is saved', true, 'wrong-one', false],
    ['not ticked, right password: nothing is saved', false, 'password1', false],
  ])('%s', async (_name, tick, typed, saved) => {
    await generateAndStoreKeypair('carol', 'password1');
    render(<UnlockScreen />);
    const box = screen.getByRole('checkbox');
    if (tick) fireEvent.press(box);
    expect(screen.getByRole('checkbox')).toHaveProp('accessibilityState', { checked: tick });
    typePassword(typed);
    fireEvent.press(unlockButton());
    // Each row waits for its own outcome, the key or the error, before storage is read. Without
    // that, the rows expecting nothing saved could pass too early.
    if (typed === 'password1') await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());
    else await screen.findByText('Wrong password or keys not found. Please try again.');
    const trusted = await loadTrustedDevicePrivateKey('carol');
    if (saved) expect(trusted).toEqual(useAuthStore.getState().privateKey);
    else expect(trusted).toBeNull();
  });
});

describe('opening the screen', () => {
  // Leaves the device with a password-wrapped pair and a biometric enrolment for the same key, and
  // returns that key for comparison.
  async function enrolledWithKey(): Promise<Uint8Array> {
    await generateAndStoreKeypair('carol', 'password1');
    const key = (await loadPrivateKey('carol', 'password1'))!;
    await enrollBiometric('carol', key, null);
    return key;
  }

  it('a remembered copy that is not the account’s key is not used', async () => {
    const key = await enrolledWithKey();
    await saveTrustedDevicePrivateKey('carol', key);
    // The account names a different public key from the one remembered. Biometrics are enrolled
    // too, so the prompt is set to be cancelled and cannot be what decides the result.
    useAuthStore.setState({ user: { ...user, public_key: (await serverCopy('x')).publicKey } });
    secureStoreFake.setPromptOutcome('cancel');
    render(<UnlockScreen />);
    await screen.findByText(/different security key for your account/);
    expect(useAuthStore.getState().privateKey).toBeNull();
  });

  it('a trusted-device copy unlocks at once, without any prompt even when biometrics are enrolled', async () => {
    const key = await enrolledWithKey();
    await saveTrustedDevicePrivateKey('carol', key);
    // Counted before rendering, so that prompts from the enrolment itself do not matter; only
    // those the screen raises are compared.
    const promptsBefore = secureStoreFake.prompts().length;
    render(<UnlockScreen />);
    await waitFor(() => expect(useAuthStore.getState().privateKey).toEqual(key));
    expect(secureStoreFake.prompts()).toHaveLength(promptsBefore);
    // The trusted copy is enough by itself: this path does not ask the server for the wrapped key.
    expect(getEncryptedKey).not.toHaveBeenCalled();
  });

  it('with biometric enrolment the prompt comes up at once and unlocks', async () => {
    const key = await enrolledWithKey();
    const promptsBefore = secureStoreFake.prompts().length;
    render(<UnlockScreen />);
    await waitFor(() => expect(useAuthStore.getState().privateKey).toEqual(key));
    expect(secureStoreFake.prompts().slice(promptsBefore)).toEqual(['Unlock Orvo']);
  });

  it('a cancelled prompt leaves the screen waiting without an error; the button tries again', async () => {
    const key = await enrolledWithKey();
    secureStoreFake.setPromptOutcome('cancel');
    const promptsBefore = secureStoreFake.prompts().length;
    render(<UnlockScreen />);
    const again = await screen.findByRole('button', { name: 'Unlock with biometrics' });
    // Exactly one more prompt than before: the screen asks once on opening and does not ask again
    // by itself after a cancel.
    await waitFor(() => expect(secureStoreFake.prompts()).toHaveLength(promptsBefore + 1));
    expect(screen.queryByTestId('auth-error')).toBeNull();
    expect(useAuthStore.getState().privateKey).toBeNull();

    secureStoreFake.setPromptOutcome('pass');
    fireEvent.press(again);
    await waitFor(() => expect(useAuthStore.getState().privateKey).toEqual(key));
  });

  it('without enrolment there is no prompt and no biometric button', async () => {
    await generateAndStoreKeypair('carol', 'password1');
    render(<UnlockScreen />);
    // There is no event to wait for when nothing should happen, so this gives the screen's opening
    // work 20 ms in which a prompt or button could appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('button', { name: 'Unlock with biometrics' })).toBeNull();
    expect(secureStoreFake.prompts()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('the logout link ends the session', () => {
    render(<UnlockScreen />);
    fireEvent.press(screen.getByText('Logout'));
    expect(useAuthStore.getState()).toMatchObject({ token: null, user: null, privateKey: null });
  });

  it('a key unwrapped after the session ended (a 401 on the key fetch) is not set', async () => {
    await generateAndStoreKeypair('carol', 'password1');
    // The session ends while the key fetch is still running. The device's record opens with this
    // password, so the unlock could still produce a key after logout, and that key must not reach
    // the store.
    getEncryptedKey.mockImplementation(async () => {
      useAuthStore.getState().logout();
      throw Object.assign(new Error('Unauthorized'), { response: { status: 401, data: {} } });
    });
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await waitFor(() => expect(getEncryptedKey).toHaveBeenCalled());
    // Gives the rest of the unlock time to run, since the key is null beforehand and an immediate
    // check would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(useAuthStore.getState().privateKey).toBeNull();
  });
});

describe('starting over with a new key', () => {
  const httpFailure = (status: number) =>
    Object.assign(new Error(`Request failed with status code ${status}`), { isHttpError: true, response: { status } });

  /** The device holds one pair, the server names another: the screen explains and offers to start over. */
  async function keyChangedScreen() {
    // The shared setup does not reset the dialog fake, so the tests here do it themselves;
    // lastDialog then refers to a dialog of the current test.
    systemFake.reset();
    const key = await enrolledKey();
    await saveTrustedDevicePrivateKey('carol', key);
    const server = await serverCopy('password1');
    const accountParams = server.keyWrap as CredentialParams;
    useAuthStore.setState({ user: { ...user, public_key: server.publicKey } });
    // Starting over wraps the new pair with the account's own parameters, which the last test
    // compares with what is sent, so the server must answer with them.
    params.mockResolvedValue({ data: { form: 'derived', key_wrap: accountParams } });
    render(<UnlockScreen />);
    await screen.findByText(/start over with a new key here/);
    // offline, the device's key opens and is not the account's: no copy of the account's is at hand
    typePassword('password1');
    fireEvent.press(unlockButton());
    // This field appears only after the unlock attempt above and is separate from the first one:
    // the password is typed again to confirm the replacement.
    fireEvent.changeText(await screen.findByLabelText('Your password, to start over'), 'password1');
    return { key, accountParams, oldPublicKey: publicKeyOf(key) };
  }

  async function enrolledKey(): Promise<Uint8Array> {
    await generateAndStoreKeypair('carol', 'password1');
    const key = (await loadPrivateKey('carol', 'password1'))!;
    await enrollBiometric('carol', key, null);
    return key;
  }

  it('with no key on the device and no copy on the server, starting over is offered with what it means here', async () => {
    systemFake.reset();
    // The server names a public key but sends no wrapped private key, and the device has no
    // record, so no password could open anything.
    getEncryptedKey.mockResolvedValue({ data: { public_key: (await serverCopy('x')).publicKey } });
    render(<UnlockScreen />);
    typePassword('password1');
    fireEvent.press(unlockButton());
    await screen.findByText(/is not on this device, and the server holds no copy/);
    fireEvent.changeText(screen.getByLabelText('Your password, to start over'), 'password1');
    pressStartOver();
    // The s flag lets the dots run across line breaks, so both statements are found in this order
    // even when the message has several paragraphs.
    expect(systemFake.lastDialog()).toMatchObject({
      message: expect.stringMatching(/contacts will see that your security key changed.*stay unreadable here/s),
    });
    systemFake.pressDialogButton('Cancel');
    expect(replaceKeys).not.toHaveBeenCalled();
  });

  // Defined after a test that uses it, which works because test bodies run only once the whole
  // describe block has been read.
  const pressStartOver = () => fireEvent.press(screen.getByRole('button', { name: 'Start over with a new key' }));

  it('asks first, saying what is lost; cancel and a wrong password change nothing', async () => {
    const { oldPublicKey } = await keyChangedScreen();
    pressStartOver();
    expect(systemFake.lastDialog()).toMatchObject({
      title: 'Start over with a new key?',
      message: expect.stringMatching(/no longer open on any device.*accept your new key/s),
    });
    systemFake.pressDialogButton('Cancel');
    expect(replaceKeys).not.toHaveBeenCalled();

    // Rejects one call only. A 401 here means a wrong password and not an expired session, so the
    // token must survive, and so must the old record and the trusted copy.
    replaceKeys.mockRejectedValueOnce(httpFailure(401));
    pressStartOver();
    // The dialog button is pressed on the fake, not through fireEvent, so act is needed for the
    // resulting state updates to be applied.
    act(() => systemFake.pressDialogButton('Start over'));
    await screen.findByText('Wrong password. Nothing was changed.');
    expect(useAuthStore.getState().token).toBe('tok');
    expect(useAuthStore.getState().privateKey).toBeNull();
    expect(await getStoredPublicKey('carol')).toBe(oldPublicKey);
    expect(await loadTrustedDevicePrivateKey('carol')).not.toBeNull();
  });

  it('on confirming, the server gets a new pair wrapped with the account’s parameters, and the device keeps and uses it', async () => {
    const { key: oldKey, accountParams, oldPublicKey } = await keyChangedScreen();
    const doraKey = (await serverCopy('dora')).publicKey;
    await ensureKeyTrust('carol', oldKey);
    observeKey(7, doraKey, 'dora');
    await keyTrustWritten();
    resetKeyTrust();
    keepUnsentMessage(oldKey);
    // Answers with the public key it was sent, as the account's new one. The screen makes the pair
    // itself, so the test cannot know the key in advance.
    replaceKeys.mockImplementation(async (body: { public_key: string }) => ({
      data: { ended: 1, user: { ...user, public_key: body.public_key } },
    }));
    pressStartOver();
    act(() => systemFake.pressDialogButton('Start over'));
    await waitFor(() => expect(useAuthStore.getState().privateKey).not.toBeNull());

    const sent = replaceKeys.mock.calls[0][0];
    const derived = await deriveCredentials('password1', accountParams);
    // Both sides start from the same password and account parameters, so the authentication key
    // sent must equal the one derived here.
    expect(sent).toMatchObject({ auth_key: derived.authKey, key_wrap: accountParams });
    const newKey = useAuthStore.getState().privateKey!;
    // Ties the results together: the private key in use, the public key sent, the account in the
    // store and the device's record must all belong to one new pair.
    expect(publicKeyOf(newKey)).toBe(sent.public_key);
    expect(sent.public_key).not.toBe(oldPublicKey);
    expect(useAuthStore.getState().user?.public_key).toBe(sent.public_key);
    expect(useAuthStore.getState().authKey).toBe(derived.authKey);
    const stored = await getStoredKeyPair('carol');
    expect(stored).toMatchObject({ publicKey: sent.public_key, encryptedPrivateKey: sent.encrypted_private_key });
    expect(await loadPrivateKey('carol', 'password1')).toEqual(newKey);
    // the copies of the old key would only be refused at the next unlock
    expect(await loadTrustedDevicePrivateKey('carol')).toBeNull();
    expect(await hasBiometricEnrollment('carol')).toBe(false);
    // the contacts' keys seen under the old key are still pinned under the new one
    await ensureKeyTrust('carol', newKey);
    expect(useKeyTrustStore.getState()).toMatchObject({ failed: false, pins: { dora: { key: doraKey } } });
    resetKeyTrust();
    expectUnsentCarriedTo(newKey);
  });
});
