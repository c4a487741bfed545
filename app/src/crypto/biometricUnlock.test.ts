/*
 * Runs the biometric unlock module against fakes of the biometric prompt, the secure store and the
 * key-value store, so each test can script a device answer or a storage failure and then inspect
 * what was written. Enrolment passes through two prompts, the module's own and the one the guarded
 * write raises, and sets its flag last; most cases check what remains when one of these steps
 * fails. The fakes are shared by the whole file, so the tests rely on their being reset between
 * runs.
 */
import { biometricsFake } from '../platform/testing/biometrics';
import { keyValueFake } from '../platform/testing/keyValue';
import { secureStoreFake } from '../platform/testing/secureStore';
import {
  biometricLabel,
  clearBiometricEnrollment,
  clearBiometricToken,
  enrollBiometric,
  hasBiometricEnrollment,
  isBiometricAvailable,
  unlockWithBiometric,
} from './biometricUnlock';
import { encodeBase64 } from './encoding';

/**
 * Must equal the service the module stores its entries under, since the peeks, seeds and name
 * lists below look there.
 */
const BIO = 'com.quorbelle.orvo.bio';
/**
 * Bytes 1 to 32: the length enrolment and unlock accept, and different at every position, so a
 * truncated or reordered key would not compare equal.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Has to decode to 32 bytes, because unlock returns an authentication key only at that length. The
 * shorter 'tok' used in other tests would come back as null, so those tests don't look at it.
 */
const AUTH = encodeBase64(new Uint8Array(32).fill(9));

// Prompt outcomes and failures stay set on the fakes once scripted, so without this a broken store
// would carry over into the next test.
beforeEach(() => {
  biometricsFake.reset();
  secureStoreFake.reset();
  keyValueFake.reset();
});

describe('device capabilities', () => {
  // The first two rows hold the same kinds in opposite order, which shows that fingerprint wins by
  // precedence and not by its place in the list.
  it.each<[string[], string]>([
    [['fingerprint', 'face'], 'Fingerprint'],
    [['face', 'fingerprint'], 'Fingerprint'],
    [['face'], 'Face Unlock'],
    [['iris'], 'Biometrics'],
    [[], 'Biometrics'],
  ])('labels %j as %s', async (kinds, label) => {
    biometricsFake.setDevice({ kinds: kinds as never });
    expect(await biometricLabel()).toBe(label);
  });

  it('labels a device that cannot answer "Biometrics"', async () => {
    biometricsFake.setDevice({ kindsFailure: new Error('no answer') });
    expect(await biometricLabel()).toBe('Biometrics');
  });

  // Both answers must be true; a sensor with nothing enrolled counts as unavailable.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('hardware %s and enrolled %s: available %s', async (hardware, enrolled, available) => {
    biometricsFake.setDevice({ hardware, enrolled });
    expect(await isBiometricAvailable()).toBe(available);
  });

  it('is unavailable when the device cannot answer, and in the web build', async () => {
    biometricsFake.setDevice({ queryFailure: new Error('no answer') });
    expect(await isBiometricAvailable()).toBe(false);

    // The import at the top is already bound to the fake, so the web variant needs a module
    // registry of its own. The mock must be registered before the require, which resolves the
    // platform module as it loads.
    let web!: typeof import('./biometricUnlock');
    jest.isolateModules(() => {
      jest.doMock('../platform/biometrics', () => jest.requireActual('../platform/biometrics.web'));
      web = require('./biometricUnlock');
    });
    expect(await web.isBiometricAvailable()).toBe(false);
    expect(await web.biometricLabel()).toBe('Biometrics');
  });
});

describe('enrolment', () => {
  it('asks with its own prompt, then writes the guarded entry (key and authentication key) and the flag, no token', async () => {
    biometricsFake.setDevice({ kinds: ['face'] });
    await enrollBiometric('alice', KEY, AUTH);

    expect(biometricsFake.prompts()).toEqual([
      { promptMessage: 'Enable Face Unlock for Orvo', allowDeviceCredential: true },
    ]);
    // Peeking raises no prompt, so the prompt list checked further down still holds just the one
    // from the write.
    const entry = secureStoreFake.peek(BIO, 'orvo_bio_alice');
    expect(entry).toMatchObject({ guarded: true, readability: 'whenUnlockedThisDeviceOnly' });
    expect(JSON.parse(entry!.value)).toEqual({ privateKey: encodeBase64(KEY), authKey: AUTH });
    // nothing unguarded: the entry needs the prompt to be read
    expect(secureStoreFake.names(BIO)).toEqual(['orvo_bio_alice']);
    // writing a guarded entry prompts too, under the unlock title
    expect(secureStoreFake.prompts()).toEqual(['Unlock Orvo']);
    expect(keyValueFake.peek('orvo.bio.enrolled:alice')).toBe('1');
    expect(await hasBiometricEnrollment('alice')).toBe(true);
  });

  // The reason in brackets comes from the result's error, or from the code of a thrown error,
  // never its message 'x'. With neither, as in the empty outcome, it falls back to "cancelled".
  it.each<[string, Parameters<typeof biometricsFake.setPromptOutcome>[0], string]>([
    ['a platform code', { error: 'user_cancel' }, 'Biometric setup was not completed (user_cancel)'],
    ['no code', {}, 'Biometric setup was not completed (cancelled)'],
    [
      'a thrown error with a code',
      { throws: Object.assign(new Error('x'), { code: 'ERR_LOCKOUT' }) },
      'Biometric setup was not completed (ERR_LOCKOUT)',
    ],
  ])('fails on a prompt not passed, with %s, storing nothing', async (_what, outcome, message) => {
    biometricsFake.setPromptOutcome(outcome);
    await expect(enrollBiometric('alice', KEY, 'tok')).rejects.toThrow(message);
    expect(secureStoreFake.names(BIO)).toEqual([]);
    expect(keyValueFake.dump()).toEqual({});
    expect(await hasBiometricEnrollment('alice')).toBe(false);
  });

  it('without an authentication key leaves the member out', async () => {
    await enrollBiometric('alice', KEY);
    expect(JSON.parse(secureStoreFake.peek(BIO, 'orvo_bio_alice')!.value)).toEqual({ privateKey: encodeBase64(KEY) });
    expect(await unlockWithBiometric('alice')).toEqual({ privateKey: KEY, authKey: null });
  });

  it('passes on a failure to write, and then sets no flag', async () => {
    // The module's own prompt still passes here; it is the guarded write that fails. The flag is
    // set only after that write, so it stays unset.
    secureStoreFake.setPromptOutcome({ code: 'ERR_KEYSTORE', message: 'keystore locked' });
    await expect(enrollBiometric('alice', KEY, 'tok')).rejects.toThrow('keystore locked');
    expect(await hasBiometricEnrollment('alice')).toBe(false);
  });
});

describe('unlock', () => {
  it('prompts for the guarded entry; a token saved there by an older version is not given out', async () => {
    await enrollBiometric('alice', KEY, AUTH);
    // Enrolling has already prompted once for its write, so only prompts after this count belong
    // to the unlock.
    const promptsBefore = secureStoreFake.prompts().length;
    expect(await unlockWithBiometric('alice')).toEqual({ privateKey: KEY, authKey: AUTH });
    expect(secureStoreFake.prompts().slice(promptsBefore)).toEqual(['Unlock Orvo']);
    secureStoreFake.seed(BIO, 'orvo_bio_alice', JSON.stringify({ privateKey: encodeBase64(KEY), token: 'old' }));
    expect(await unlockWithBiometric('alice')).toEqual({ privateKey: KEY, authKey: null });
    expect(await unlockWithBiometric('alice')).not.toHaveProperty('token');
  });

  it('gives null when the prompt is cancelled or fails', async () => {
    await enrollBiometric('alice', KEY, 'tok');
    // Set only after enrolling, because the guarded write consults the same outcome and would fail
    // too.
    secureStoreFake.setPromptOutcome('cancel');
    expect(await unlockWithBiometric('alice')).toBeNull();
    secureStoreFake.setPromptOutcome({ code: 'ERR_AUTH_FAILED', message: 'no match' });
    expect(await unlockWithBiometric('alice')).toBeNull();
  });

  // Each row stops at a different check. For example, '"text"' parses but is a string, while the
  // 16-byte key is valid Base64 and fails only on its length. Null means nothing is seeded.
  it.each([
    ['no entry', null],
    ['an empty entry', ''],
    ['bad JSON', '{privateKey'],
    ['JSON that is not an object', '"text"'],
    ['a key that is not Base64', JSON.stringify({ privateKey: '!!', token: 't' })],
    ['a key of the wrong size', JSON.stringify({ privateKey: encodeBase64(new Uint8Array(16)), token: 't' })],
    ['no key', JSON.stringify({ token: 't' })],
  ])('gives null for %s', async (_what, value) => {
    if (value !== null) secureStoreFake.seed(BIO, 'orvo_bio_alice', value);
    expect(await unlockWithBiometric('alice')).toBeNull();
  });

  it('gives null when storage fails', async () => {
    await enrollBiometric('alice', KEY, 'tok');
    secureStoreFake.failWith(new Error('broken'));
    expect(await unlockWithBiometric('alice')).toBeNull();
  });
});

describe('clearing', () => {
  it("after clearing the enrolment: not enrolled at once, entry gone; an older version's token entry goes at sign-out", async () => {
    await enrollBiometric('alice', KEY, AUTH);
    // Seeded by hand, since enrolment writes no such entry. Clearing the enrolment leaves it
    // alone, and only the separate token call below removes it.
    secureStoreFake.seed(BIO, 'orvo_biotok_alice', 'tok');
    await clearBiometricEnrollment('alice');
    expect(await hasBiometricEnrollment('alice')).toBe(false);
    expect(secureStoreFake.peek(BIO, 'orvo_bio_alice')).toBeUndefined();
    expect(await unlockWithBiometric('alice')).toBeNull();
    await clearBiometricToken('alice');
    expect(secureStoreFake.peek(BIO, 'orvo_biotok_alice')).toBeUndefined();
  });

  it('clearing the token never fails', async () => {
    secureStoreFake.failWith(new Error('broken'));
    await expect(clearBiometricToken('alice')).resolves.toBeUndefined();
  });

  it('clearing the enrolment ignores a failed entry removal but not a failed flag removal', async () => {
    await enrollBiometric('alice', KEY, 'tok');
    secureStoreFake.failWith(new Error('broken'));
    await expect(clearBiometricEnrollment('alice')).resolves.toBeUndefined();
    expect(await hasBiometricEnrollment('alice')).toBe(false);

    // The flag is cleared first and outside the try block, so this error reaches the caller,
    // unlike the entry removal's.
    keyValueFake.failWith(new Error('storage full'));
    await expect(clearBiometricEnrollment('alice')).rejects.toThrow('storage full');
  });
});

describe('user names', () => {
  // Both the space and the @ become an underscore in the entry name, so the two users map to
  // orvo_bio_ann_smith, while the flag is keyed by the name as given.
  it('keeps separate flags for names that share the sanitised entries', async () => {
    await enrollBiometric('ann smith', KEY, AUTH);
    expect(await hasBiometricEnrollment('ann smith')).toBe(true);
    expect(await hasBiometricEnrollment('ann@smith')).toBe(false);
    expect(keyValueFake.dump()).toEqual({ 'orvo.bio.enrolled:ann smith': '1' });
    // the entries are the sanitised name's, so the other name reads them too
    expect(await unlockWithBiometric('ann@smith')).toEqual({ privateKey: KEY, authKey: AUTH });
    expect(secureStoreFake.names(BIO).sort()).toEqual(['orvo_bio_ann_smith']);
  });
});
