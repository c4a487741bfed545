/*
 * Checks the device preferences over a fake key-value storage. Values are written through the
 * setters and compared with the raw entries, or seeded raw and read back through the getters. The
 * storage keys are spelled out here, so renaming one in the preferences fails these tests. The
 * fake is shared by the tests and reset before each, which the checks on its whole content rely
 * on.
 */
import { keyValueFake } from '../platform/testing/keyValue';
import {
  getLastSeenUnread,
  getLastUsername,
  isBiometricEnrolled,
  isPushDismissed,
  setBiometricEnrolled,
  setLastSeenUnread,
  setLastUsername,
  setPushDismissed,
} from './preferences';

beforeEach(() => keyValueFake.reset());

describe('device preferences', () => {
  it('reads the unread count as 0 unless a finite number is stored', async () => {
    expect(await getLastSeenUnread()).toBe(0);
    await setLastSeenUnread(3);
    expect(keyValueFake.peek('orvo.poll.lastSeenUnread')).toBe('3');
    expect(await getLastSeenUnread()).toBe(3);
    // The blank strings count as nothing stored. 'abc' and 'NaN' convert to NaN, and 'Infinity'
    // converts to a number that is not finite, so each falls back to 0.
    for (const raw of ['', '  ', 'abc', 'Infinity', 'NaN']) {
      keyValueFake.seed({ 'orvo.poll.lastSeenUnread': raw });
      expect(await getLastSeenUnread()).toBe(0);
    }
  });

  it('treats only "1" as an enrolment, per user name character for character', async () => {
    keyValueFake.seed({ 'orvo.bio.enrolled:ann': 'true', 'orvo.bio.enrolled:bob': '0' });
    expect(await isBiometricEnrolled('ann')).toBe(false);
    expect(await isBiometricEnrolled('bob')).toBe(false);

    await setBiometricEnrolled('a b@c', true);
    expect(keyValueFake.peek('orvo.bio.enrolled:a b@c')).toBe('1');
    expect(await isBiometricEnrolled('a b@c')).toBe(true);
    // If unusual characters were replaced by underscores in the key, this name would share the
    // enrolment of 'a b@c'.
    expect(await isBiometricEnrolled('a_b_c')).toBe(false);
  });

  it('clearing an enrolment that never existed leaves no key', async () => {
    await setBiometricEnrolled('carol', false);
    expect(keyValueFake.dump()).toEqual({});
  });

  it('keeps enrolments independent while the last user name holds only the last one', async () => {
    await setBiometricEnrolled('ann', true);
    await setLastUsername('ann');
    await setBiometricEnrolled('bob', true);
    await setLastUsername('bob');
    await setBiometricEnrolled('ann', false);
    expect(await isBiometricEnrolled('ann')).toBe(false);
    expect(await isBiometricEnrolled('bob')).toBe(true);
    expect(await getLastUsername()).toBe('bob');
  });

  it('stores the push prompt dismissal as "1" and removes it when cleared', async () => {
    expect(await isPushDismissed()).toBe(false);
    await setPushDismissed(true);
    expect(keyValueFake.peek('orvo.push.dismissed')).toBe('1');
    await setPushDismissed(false);
    expect(keyValueFake.dump()).toEqual({});
  });

  it('passes storage failures on to the caller', async () => {
    keyValueFake.failWith(new Error('disk full'));
    await expect(getLastUsername()).rejects.toThrow('disk full');
    await expect(setPushDismissed(true)).rejects.toThrow('disk full');
  });
});
