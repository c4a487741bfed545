// The server as an adversary: everything it receives, stores and logs while the app registers,
// signs in, unlocks, writes its key copy and changes the password is captured, and none of it is the
// password or opens the private key; only the password run through the derivation does. Accounts
// of the first form move over at their next sign-in with the app's own code.
import { hkdfSync } from 'node:crypto';

import nacl from 'tweetnacl';

import { authApi } from '../src/api/client';
import { deriveCredentials, isCredentialParams, WRAP_KEY_LABEL } from '../src/crypto/credentials';
import { getStoredKeyPair, storeKeypairFromServer } from '../src/crypto/keyVault';
import { installRandomSource } from '../src/crypto/messageCrypto';
import { createStoredKeyPair } from '../src/crypto/storedKeyPair';
import { changePassword } from '../src/screens/profile/changePassword';
import { signInWithPassword } from '../src/screens/login/passwordSignIn';
import { registerAccount } from '../src/screens/register/registerAccount';
import { unlockWithPassword } from '../src/screens/unlock/unlockWithPassword';
import { useAuthStore } from '../src/store/useAuthStore';
import { hashPassword } from '../../server/src/auth/passwords';
import { startChatServer, type ChatServer } from './support/chatServer';
import { pointAppAt } from './support/pointApp';

/**
 * The password of hana moves on through this file: from PASSWORD to NEXT_PASSWORD in the first
 * test, then to THIRD and FOURTH in the last group. Each of these tests signs in with what an
 * earlier one left, so their order matters.
 */
const PASSWORD = 'horse battery staple 9';
const NEXT_PASSWORD = 'a quite different one 4';

let chat: ChatServer;
/**
 * The server's hooks fill both arrays from the start, so the first test can search everything
 * since registration. They are shared by the whole file, and a test that counts requests has to
 * empty the array first.
 */
const requests: unknown[] = [];
const logLines: string[] = [];

beforeAll(async () => {
  // Has to come before the app creates keys or nonces, which registration does.
  installRandomSource();
  // The trace level makes the server log the most it can, so the search of the log lines covers
  // its most detailed output as well.
  chat = await startChatServer(
    { ORVO_LOG_LEVEL: 'trace' },
    { logStream: { write: (line) => void logLines.push(line) }, onRequest: (r) => void requests.push(r) },
  );
  pointAppAt(chat.url);
});
afterAll(async () => {
  useAuthStore.getState().logout();
  // The logout call is not awaited, so this leaves its remaining work, such as ending the session
  // on the server, time to finish before the server stops.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await chat.stop();
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** Every row of the tables that hold anything of an account or a session. */
async function storedRows(): Promise<unknown[]> {
  const db = chat.server.db;
  return [
    ...(await db.selectFrom('users').selectAll().execute()),
    ...(await db.selectFrom('sessions').selectAll().execute()),
    ...(await db.selectFrom('spent_refresh_tokens').selectAll().execute()),
    ...(await db.selectFrom('attempt_limits').selectAll().execute()),
  ];
}

/** Every Base64 text of 32 bytes in the captured data: each is a candidate key to the box. */
function candidateKeys(text: string): Uint8Array[] {
  // 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits and one padding sign. The
  // pattern can also hit the tail of a longer text, which merely adds a candidate that opens
  // nothing. The set keeps a value that was captured repeatedly from being tried again.
  const found = text.match(/[A-Za-z0-9+/]{43}=/g) ?? [];
  return [...new Set(found)].map(unb64).filter((k) => k.length === 32);
}

/**
 * Waits a moment after logout, since what it starts in storage and on the server is not finished
 * when the call returns.
 */
async function signOut(): Promise<void> {
  useAuthStore.getState().logout();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

it('what the server receives, stores and logs holds no password and opens no private key', async () => {
  await registerAccount({
    inviteCode: await chat.invite(),
    username: 'hana',
    password: PASSWORD,
    confirmation: PASSWORD,
  });
  // The reference for the rest of the test: sign-in, unlock and the password change must all lead
  // back to this key and never to a new one.
  const registeredKey = useAuthStore.getState().privateKey!;
  expect(registeredKey).toHaveLength(32);

  await signOut();
  expect(await signInWithPassword('hana', PASSWORD)).toBe('signed-in');
  expect(useAuthStore.getState().privateKey).toEqual(registeredKey);

  // a cold start: the session is restored without the key, which the password unlocks
  useAuthStore.setState({ privateKey: null });
  const unlocked = await unlockWithPassword('hana', PASSWORD, false);
  expect(unlocked).toEqual({ kind: 'unlocked', key: registeredKey });
  // Puts the key back into the store that was emptied above, so the steps after this run with a
  // complete session.
  useAuthStore.getState().setPrivateKey(registeredKey);

  // the key copy written again, as a sign-in that finds none on the server does
  const record = (await getStoredKeyPair('hana'))!;
  // Derived with the parameters stored in the record, so the auth key belongs to the same key_wrap
  // that is sent along. The wrapped key goes out as stored and is not encrypted again.
  const { authKey } = await deriveCredentials(PASSWORD, record.keyWrap as never);
  await authApi.uploadKeys({
    auth_key: authKey,
    key_wrap: record.keyWrap as never,
    public_key: record.publicKey,
    encrypted_private_key: record.encryptedPrivateKey,
    encrypted_private_key_nonce: record.nonce,
  });

  await changePassword({ current: PASSWORD, next: NEXT_PASSWORD, confirmation: NEXT_PASSWORD });
  await signOut();
  expect(await signInWithPassword('hana', NEXT_PASSWORD)).toBe('signed-in');

  // Taken after the last step and joined into one text. The rows show only the final state, while
  // the requests and log lines also hold what passed through earlier.
  const captured = JSON.stringify([requests, await storedRows(), logLines]);
  for (const secret of [PASSWORD, NEXT_PASSWORD]) {
    expect(captured).not.toContain(secret);
    // Looks for the password in Base64 too, a form in which the plain search would miss it.
    expect(captured).not.toContain(b64(new TextEncoder().encode(secret)));
  }

  // the server's copy, and everything it saw tried as the key or as the root of the wrap key
  const copy = await chat.server.db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', 'hana')
    .executeTakeFirstOrThrow();
  // The copy as it stands after the password change, so wrapped under NEXT_PASSWORD.
  const box = unb64(copy.encrypted_private_key!);
  const nonce = unb64(copy.encrypted_private_key_nonce!);
  const candidates = candidateKeys(captured);
  // Without this, a pattern that found nothing would let the loop pass with no key tried.
  expect(candidates.length).toBeGreaterThan(3);
  for (const candidate of candidates) {
    // secretbox.open checks the authentication tag and gives null for a wrong key, so null means
    // that this candidate does not open the box.
    expect(nacl.secretbox.open(box, nonce, candidate)).toBeNull();
    // A captured value might not be the wrap key itself but the input it is derived from. Running
    // each candidate through the HKDF step with the wrap key's label covers that case, the auth
    // keys sent to the server included.
    const fromIt = new Uint8Array(hkdfSync('sha256', candidate, Buffer.alloc(0), WRAP_KEY_LABEL, 32));
    expect(nacl.secretbox.open(box, nonce, fromIt)).toBeNull();
  }
  // the password through the derivation, with the parameters the server holds, does open it
  const params = JSON.parse(copy.key_wrap!);
  expect(isCredentialParams(params)).toBe(true);
  const { wrapKey } = await deriveCredentials(NEXT_PASSWORD, params);
  // This is also the control for the loop above: the same box and nonce open with the right key,
  // so the nulls came from the candidates and not from mismatched data.
  expect(nacl.secretbox.open(box, nonce, wrapKey)).toEqual(registeredKey);
});

it('the salt answer for a name without an account looks like one with an account, and stays the same', async () => {
  const known = (await authApi.params('hana')).data;
  const unknown = (await authApi.params('nobody.here')).data;
  expect(unknown.form).toBe(known.form);
  // Sorted, so that the names of the parameters are compared and not their order.
  expect(Object.keys(unknown.key_wrap).sort()).toEqual(Object.keys(known.key_wrap).sort());
  expect(unb64(unknown.key_wrap.salt)).toHaveLength(unb64(known.key_wrap.salt).length);
  expect(isCredentialParams(unknown.key_wrap)).toBe(true);
  // A salt drawn anew for each question would change between two calls, and that alone would tell
  // a name without an account from a real one.
  expect((await authApi.params('nobody.here')).data).toEqual(unknown);
});

describe('an account of the first form', () => {
  /** An account as an older version made it: a password hash, the key wrapped under SHA-512 of the password. */
  async function legacyAccount(username: string) {
    // The row is written straight to the database, because registration through the app creates
    // accounts of the newer form. It has no key_wrap, as the key is wrapped under the password
    // without derivation parameters.
    const record = createStoredKeyPair(PASSWORD);
    await chat.server.db
      .insertInto('users')
      .values({
        username,
        username_lower: username,
        password_hash: await hashPassword(PASSWORD),
        public_key: record.publicKey,
        encrypted_private_key: record.encryptedPrivateKey,
        encrypted_private_key_nonce: record.nonce,
        created_at: new Date().toISOString(),
      })
      .execute();
    // a message a contact sent before the move
    const contact = nacl.box.keyPair();
    const messageNonce = nacl.randomBytes(24);
    // Sealed for the account's public key, so it opens only with the matching private key. If the
    // move replaced the key pair, history would give null.
    const sealed = nacl.box(
      new TextEncoder().encode('from before'),
      messageNonce,
      unb64(record.publicKey),
      contact.secretKey,
    );
    const history = (key: Uint8Array) => nacl.box.open(sealed, messageNonce, contact.publicKey, key);
    return { record, history };
  }

  it.each([
    ['on the device that holds its copy (one exchange)', true],
    ['on a new device (the copy follows right after)', false],
  ])(
    'moves at its next sign-in %s; its history opens and the password is refused afterwards',
    async (_name, onDevice) => {
      // Each case needs a name of its own, since an account moves only once and the first case
      // would leave nothing to move for the second.
      const username = onDevice ? 'olga' : 'oleg';
      const { record, history } = await legacyAccount(username);
      // Only the first case finds the wrapped key on the device. The other has to get it from the
      // server.
      if (onDevice) await storeKeypairFromServer(username, record.publicKey, record.encryptedPrivateKey, record.nonce);
      // Emptied in place, since the server's hook pushes to this array. The counts below then
      // cover this sign-in alone.
      requests.length = 0;

      expect(await signInWithPassword(username, PASSWORD)).toBe('signed-in');
      const privateKey = useAuthStore.getState().privateKey!;
      expect(new TextDecoder().decode(history(privateKey)!)).toBe('from before');

      const logins = requests.filter((r) => (r as { url: string }).url === '/api/auth/login');
      expect(logins).toHaveLength(1);
      const keyWrites = requests.filter((r) => (r as { url: string }).url === '/api/auth/keys');
      // With the copy on the device, the key can be wrapped anew before the login and travel with
      // it, so no separate write follows. A new device gets the old copy only through the login
      // and has to send the new one afterwards, which makes one write.
      expect(keyWrites).toHaveLength(onDevice ? 0 : 1);

      const row = await chat.server.db
        .selectFrom('users')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
      // The public key must stay the same through the move, as contacts encrypt for it and the old
      // messages were sealed with it.
      expect(row).toMatchObject({ credential_form: 'derived', password_hash: '', public_key: record.publicKey });
      const params = JSON.parse(row.key_wrap!);
      const { wrapKey } = await deriveCredentials(PASSWORD, params);
      expect(
        nacl.secretbox.open(unb64(row.encrypted_private_key!), unb64(row.encrypted_private_key_nonce!), wrapKey),
      ).toEqual(privateKey);
      // The device's record must hold the same parameters as the server's row. With others, the
      // password would derive a different wrap key on each side.
      expect((await getStoredKeyPair(username))?.keyWrap).toEqual(params);

      // the old form is refused from now on, and this device would not send the password again anyway
      await expect(authApi.login({ username, password: PASSWORD } as never)).rejects.toMatchObject({
        response: { status: 400 },
      });
      // A second sign-in shows that the moved account works with the new form, and the sign-out
      // after it leaves no session for the next case.
      await signOut();
      expect(await signInWithPassword(username, PASSWORD)).toBe('signed-in');
      await signOut();
    },
  );
});

describe('the device after sign-out', () => {
  const { filesFake } = require('../src/platform/testing/files') as typeof import('../src/platform/testing/files');
  const { secureStoreFake } =
    require('../src/platform/testing/secureStore') as typeof import('../src/platform/testing/secureStore');
  const { keyValueFake } =
    require('../src/platform/testing/keyValue') as typeof import('../src/platform/testing/keyValue');
  // The search below sees only entries under these names, so a service the app starts to use has
  // to be added here to be covered.
  const services = [
    'com.quorbelle.orvo.keys',
    'com.quorbelle.orvo.shared',
    'com.quorbelle.orvo.session',
    'com.quorbelle.orvo.bio',
  ];

  /** Everything the device's storage holds, guarded entries apart (they need the prompt to be read). */
  function unguardedStorage(): string {
    // Each name comes from the store's own listing, so the entry exists when it is peeked at.
    // Guarded entries are dropped before their values are collected.
    const entries = services.flatMap((service) =>
      secureStoreFake
        .names(service)
        .map((name) => secureStoreFake.peek(service, name)!)
        .filter((entry) => !entry.guarded)
        .map((entry) => entry.value),
    );
    return JSON.stringify([entries, keyValueFake.dump()]);
  }

  it('holds no raw private key, no token and no decrypted attachment, with biometrics enrolled or not', async () => {
    const { enrollBiometric } =
      require('../src/crypto/biometricUnlock') as typeof import('../src/crypto/biometricUnlock');
    const { saveTrustedDevicePrivateKey } =
      require('../src/crypto/keyVault') as typeof import('../src/crypto/keyVault');
    expect(await signInWithPassword('hana', NEXT_PASSWORD)).toBe('signed-in');
    // Read out now, because logout clears them from the store and they are needed afterwards to
    // search for.
    const { privateKey, token, refreshToken, authKey } = useAuthStore.getState();
    await saveTrustedDevicePrivateKey('hana', privateKey!);
    await enrollBiometric('hana', privateKey!, authKey);
    // message previews: their copy is there only while they are on
    const { setMessagePreviews } =
      require('../src/crypto/previewKeyCopy') as typeof import('../src/crypto/previewKeyCopy');
    const previewCopy = () => secureStoreFake.names('com.quorbelle.orvo.shared');
    // Gives storage work that is not awaited time to finish, so an empty list means that no copy
    // was made and not that it is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(previewCopy()).toEqual([]);
    await setMessagePreviews('hana', true, privateKey);
    expect(previewCopy()).toHaveLength(1);
    await setMessagePreviews('hana', false, privateKey);
    expect(previewCopy()).toEqual([]);
    // Switched on once more so that there is a copy for the sign-out to remove. Left off, the
    // check after it would prove nothing.
    await setMessagePreviews('hana', true, privateKey);
    // Stands for an attachment opened earlier: the att- prefix is the one downloads use for their
    // decrypted files.
    filesFake.writeCache('att-7-photo.jpg', new Uint8Array([1, 2, 3]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = unguardedStorage();
    // The control for the search after sign-out: the key and the refresh token are in storage now
    // and can be found this way, so their absence later means they were removed.
    expect(before).toContain(b64(privateKey!));
    expect(before).toContain(refreshToken!);

    await signOut();
    const after = unguardedStorage();
    for (const secret of [b64(privateKey!), token!, refreshToken!, authKey!]) expect(after).not.toContain(secret);
    expect(previewCopy()).toEqual([]);
    expect(filesFake.cacheNames().filter((name) => name.startsWith('att-'))).toEqual([]);
    // the session is over on the server too
    await expect(authApi.refresh(refreshToken!)).rejects.toMatchObject({ response: { status: 401 } });
  });
});

describe('a password change with biometric unlock enrolled', () => {
  const { secureStoreFake } =
    require('../src/platform/testing/secureStore') as typeof import('../src/platform/testing/secureStore');
  const { enrollBiometric } =
    require('../src/crypto/biometricUnlock') as typeof import('../src/crypto/biometricUnlock');
  const { signInWithBiometric } =
    require('../src/screens/login/biometricSignIn') as typeof import('../src/screens/login/biometricSignIn');
  const THIRD = 'third of its kind 77';
  const FOURTH = 'and a fourth one 88';

  // Runs after a failed test too, so a prompt left on cancel does not carry over to the next case.
  afterEach(() => secureStoreFake.setPromptOutcome('pass'));

  // The cases run in this order and depend on it: the second signs in with THIRD, which the first
  // has just set.
  it.each<[string, string, string, 'pass' | 'cancel', 'renewed' | 'kept', 'signed-in' | 'expired']>([
    ['renews the guarded entry behind its prompt', NEXT_PASSWORD, THIRD, 'pass', 'renewed', 'signed-in'],
    ['keeps the change when the prompt is cancelled', THIRD, FOURTH, 'cancel', 'kept', 'expired'],
  ])('%s', async (_label, current, next, prompt, outcome, biometricSignIn) => {
    expect(await signInWithPassword('hana', current)).toBe('signed-in');
    const { privateKey, authKey } = useAuthStore.getState();
    await enrollBiometric('hana', privateKey!, authKey);
    // Counted after enrolling, so the difference taken below covers the password change alone.
    const promptsBefore = secureStoreFake.prompts().length;

    // Set only now, so that a cancel meets the renewal during the change and not the enrolment
    // before it.
    secureStoreFake.setPromptOutcome(prompt);
    expect(await changePassword({ current, next, confirmation: next })).toBe(outcome);
    // One prompt in both cases: a cancelled one is not repeated.
    expect(secureStoreFake.prompts().length).toBe(promptsBefore + 1);
    // The sign-in below has its own prompt, which must pass. Only then does the second case get as
    // far as the server refusing the outdated entry.
    secureStoreFake.setPromptOutcome('pass');

    await signOut();
    // a cancelled prompt left the earlier entry: it opens the key, but its sign-in is refused
    expect(await signInWithBiometric('hana')).toBe(biometricSignIn);
    // A password change wraps the same private key anew, so the key behind the renewed entry
    // equals the one from before.
    if (biometricSignIn === 'signed-in') expect(useAuthStore.getState().privateKey).toEqual(privateKey);
    await signOut();
    // Holds for both outcomes: even with the prompt cancelled, the new password is in force on the
    // server.
    expect(await signInWithPassword('hana', next)).toBe('signed-in');
    await signOut();
  });
});
