/*
 * Checks the safety number of two users whose key pairs are made afresh on each run, so those
 * tests compare numbers with one another instead of with known digits. Fixed keys serve only the
 * last test.
 */
import nacl from 'tweetnacl';

import { safetyNumber, safetyNumberGroups } from './safetyNumber';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const alice = { username: 'alice', publicKey: b64(nacl.box.keyPair().publicKey) };
const bob = { username: 'bob', publicKey: b64(nacl.box.keyPair().publicKey) };

describe('safety number', () => {
  it('is the same 60 digits on both sides, in twelve groups of five, and the same on every computation', () => {
    const number = safetyNumber(alice, bob);
    expect(number).toMatch(/^[0-9]{60}$/);
    expect(safetyNumber(bob, alice)).toBe(number);
    expect(safetyNumber({ ...alice }, { ...bob })).toBe(number);
    expect(safetyNumberGroups(number)).toHaveLength(12);
    expect(safetyNumberGroups(number).join('')).toBe(number);
  });

  // Each case changes one field of the partner. The name is hashed as its UTF-8 bytes, so 'Bob'
  // and 'bob' give different digits.
  it.each([
    ['another key for the partner', { ...bob, publicKey: b64(nacl.box.keyPair().publicKey) }],
    ['another user name for the partner', { ...bob, username: 'bob2' }],
    ['a name differing in letter case', { ...bob, username: 'Bob' }],
  ])('changes with %s', (_case, other) => {
    expect(safetyNumber(alice, other)).not.toBe(safetyNumber(alice, bob));
  });

  it('is fixed for fixed inputs (a restart computes the same number)', () => {
    const zero = { username: 'a', publicKey: b64(new Uint8Array(32)) };
    const one = { username: 'b', publicKey: b64(new Uint8Array(32).fill(1)) };
    expect(safetyNumber(zero, one)).toBe(safetyNumber(one, zero));
    const first = safetyNumber(zero, one);
    // isolateModules loads the module anew, as a restart does, so the equal number cannot come
    // from state kept in the first copy.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./safetyNumber')>('./safetyNumber');
      expect(fresh.safetyNumber(zero, one)).toBe(first);
    });
  });
});
