/*
 * Checks key derivation, sealing and opening against independent reference helpers, so an error
 * made alike in sealItem and openItem would still show. Keys are compared first, then boxes are
 * passed in both directions between the app and the reference. The reference also seals broken
 * headers that sealItem's types would not accept, and the last test covers a wrong key and the
 * header comparison.
 */
import { computeSharedSecret } from './envelopes';
import { attachmentItemKey, headerFits, ITEM_KINDS, openItem, pairItemKey, sealItem } from './sealedItems';
import {
  openWithReference,
  referenceAttachmentKey,
  referencePairKey,
  sealWithReference,
} from './testing/sealedReference';
import { loadSodium } from './testing/sodium';

/**
 * Expiry and sequence are left out on purpose: sealItem fills them with null.
 */
const fields = {
  kind: 'text' as const,
  conversation: 12,
  sender: 3,
  recipient: 7,
  clientId: 'abc',
  replyTo: 40,
  target: null,
  attachment: { id: 9, sha256: 'aGFzaA==', size: 1234 },
};

describe('sealed items against libsodium and Node’s HKDF', () => {
  it('derives one key per kind and direction, as HKDF-SHA-256 of the shared key computes it', async () => {
    const sodium = await loadSodium();
    const a = sodium.crypto_box_keypair();
    const b = sodium.crypto_box_keypair();
    const shared = computeSharedSecret(a.privateKey, Buffer.from(b.publicKey).toString('base64'));
    expect(shared).toEqual(sodium.crypto_box_beforenm(b.publicKey, a.privateKey));
    // A Set compares arrays by identity, so the keys go in as hex text.
    const keys = new Set<string>();
    for (const kind of ITEM_KINDS) {
      expect(pairItemKey(shared, 3, 7, kind)).toEqual(referencePairKey(shared, 3, 7, kind));
      expect(attachmentItemKey(shared, kind)).toEqual(referenceAttachmentKey(shared, kind));
      for (const key of [
        pairItemKey(shared, 3, 7, kind),
        pairItemKey(shared, 7, 3, kind),
        attachmentItemKey(shared, kind),
      ])
        keys.add(Buffer.from(key).toString('hex'));
    }
    // Seven kinds with three keys each make 21 entries; two equal keys would leave fewer.
    expect(keys.size).toBe(ITEM_KINDS.length * 3);
  });

  it('what the app seals libsodium opens, and the other way round', async () => {
    const key = new Uint8Array(32).fill(4);
    const sealed = sealItem(fields, 'héllo 👋', key);
    // The null target, expiry and sequence must leave no t, x or q on the wire, not even as null.
    expect(await openWithReference(sealed.ciphertext, sealed.nonce, key)).toEqual({
      v: 2,
      k: 'text',
      c: 12,
      s: 3,
      r: 7,
      id: 'abc',
      re: 40,
      a: { id: 9, h: 'aGFzaA==', n: 1234 },
      b: 'héllo 👋',
    });
    const made = await sealWithReference({ v: 2, k: 'reaction', c: 5, s: 1, r: 2, t: 8, b: '👍' }, key);
    const opened = openItem(made.ciphertext, made.nonce, key);
    expect(opened).toEqual({
      header: {
        version: 2,
        kind: 'reaction',
        conversation: 5,
        sender: 1,
        recipient: 2,
        clientId: null,
        replyTo: null,
        target: 8,
        attachment: null,
        // an item sealed before expiries and edit sequences were sealed reads without them
        expiresAt: null,
        sequence: null,
      },
      body: '👍',
    });
    // The spread keeps the other fields, and both large values are safe integers, which fromWire
    // requires.
    const edit = {
      ...fields,
      kind: 'edit' as const,
      target: 41,
      expiresAt: 1_767_225_600_000,
      sequence: 1_767_200_000_123,
    };
    const sealedEdit = sealItem(edit, 'new text', key);
    expect(await openWithReference(sealedEdit.ciphertext, sealedEdit.nonce, key)).toMatchObject({
      k: 'edit',
      t: 41,
      x: 1_767_225_600_000,
      q: 1_767_200_000_123,
    });
    // The values given to sealItem must win over its null defaults, which holds because they are
    // spread last.
    expect(openItem(sealedEdit.ciphertext, sealedEdit.nonce, key)).toEqual({
      header: { version: 2, ...edit },
      body: 'new text',
    });
  });

  // Version 3 passes fromWire as a positive integer and is refused by openItem's own version
  // comparison; the other rows each fail a check inside fromWire.
  it.each([
    ['another version', { v: 3, k: 'text', c: 1, s: 1, b: 'x' }],
    ['an unknown kind', { v: 2, k: 'edit-of-the-future', c: 1, s: 1, b: 'x' }],
    ['a text conversation id', { v: 2, k: 'text', c: '1', s: 1, b: 'x' }],
    ['no body', { v: 2, k: 'text', c: 1, s: 1 }],
    ['a broken attachment binding', { v: 2, k: 'text', c: 1, s: 1, a: { h: 1 }, b: 'x' }],
    ['an expiry as text', { v: 2, k: 'text', c: 1, s: 1, x: '1767225600000', b: 'x' }],
    ['a fractional edit sequence', { v: 2, k: 'edit', c: 1, s: 1, t: 4, q: 1.5, b: 'x' }],
  ])('an item with %s opens as malformed, never as its body', async (_name, wire) => {
    const key = new Uint8Array(32).fill(5);
    const made = await sealWithReference(wire as never, key);
    // The box authenticates under this key, so the answer must be "malformed" and not the null of
    // a box that stays shut.
    expect(openItem(made.ciphertext, made.nonce, key)).toBe('malformed');
  });

  it('does not open under another key, and a header fits only what it names', () => {
    const sealed = sealItem(fields, 'x', new Uint8Array(32).fill(1));
    expect(openItem(sealed.ciphertext, sealed.nonce, new Uint8Array(32).fill(2))).toBeNull();
    const opened = openItem(sealed.ciphertext, sealed.nonce, new Uint8Array(32).fill(1));
    // Narrows the result for the compiler and stops the test if the right key fails.
    if (!opened || opened === 'malformed') throw new Error('did not open');
    // Fields not named are not compared, so the reply to 40 does not matter here.
    expect(headerFits(opened.header, { conversation: 12, sender: 3, clientId: 'abc' })).toBe(true);
    expect(headerFits(opened.header, { conversation: 13 })).toBe(false);
    // Only the size differs, 1235 against the sealed 1234.
    expect(headerFits(opened.header, { attachment: { id: 9, sha256: 'aGFzaA==', size: 1235 } })).toBe(false);
    // An expected null demands that no attachment is bound, unlike leaving the field out.
    expect(headerFits(opened.header, { attachment: null })).toBe(false);
  });
});
