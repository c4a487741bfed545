/*
 * Checks the app's NaCl functions against libsodium by giving both the same random input and
 * comparing their outputs as Base64. Sealing, key agreement and hashing are compared this way; the
 * remaining cases cover altered or wrongly sized input and the handling of random bytes. libsodium
 * has to finish loading before the first test. The last group swaps the module-wide random source,
 * so it puts a working one back when it ends.
 */
import {
  boxBeforenm,
  boxKeyPair,
  boxPublicKey,
  fillRandom,
  secretboxOpen,
  secretboxSeal,
  setRandomSource,
  sha512,
  SHORT_BOX_BYTES,
} from './nacl';
import { b64, loadSodium, type Sodium } from './testing/sodium';

let sodium: Sodium;
beforeAll(async () => {
  sodium = await loadSodium();
});

// The secretbox switches library by length: both sides, and the edge, must equal libsodium.
const sizes = [0, 1, 15, 16, SHORT_BOX_BYTES - 1, SHORT_BOX_BYTES, SHORT_BOX_BYTES + 1, 5000, 300_000];

describe('secretbox', () => {
  it.each(sizes)('of %i bytes equals crypto_secretbox_easy and opens what it made', (n) => {
    const message = sodium.randombytes_buf(n);
    const nonce = sodium.randombytes_buf(24);
    const key = sodium.randombytes_buf(32);
    const box = secretboxSeal(message, nonce, key);
    expect(b64(box)).toBe(b64(sodium.crypto_secretbox_easy(message, nonce, key)));
    expect(b64(secretboxOpen(sodium.crypto_secretbox_easy(message, nonce, key), nonce, key)!)).toBe(b64(message));

    // For n = 0 the box is the 16-byte authenticator alone, so the flipped bit is in the
    // authenticator; for longer messages it is in the ciphertext. Altering a copy keeps box intact
    // for the wrong-key check.
    const altered = Uint8Array.from(box);
    altered[altered.length - 1] ^= 1;
    expect(secretboxOpen(altered, nonce, key)).toBeNull();
    expect(secretboxOpen(box, nonce, sodium.randombytes_buf(32))).toBeNull();
  });

  it('accepts Node buffers and views into larger buffers', () => {
    const key = Buffer.alloc(32, 1);
    const nonce = Buffer.alloc(24, 2);
    const backing = new Uint8Array(2000).fill(3);
    for (const message of [Buffer.from('short'), backing.subarray(100, 1800)]) {
      const box = secretboxSeal(message, nonce, key);
      expect(b64(secretboxOpen(Buffer.from(box), nonce, key)!)).toBe(b64(Uint8Array.from(message)));
    }
  });

  it('refuses wrong sizes', () => {
    expect(() => secretboxSeal(new Uint8Array(1), new Uint8Array(23), new Uint8Array(32))).toThrow('Malformed nonce');
    expect(() => secretboxSeal(new Uint8Array(1), new Uint8Array(24), new Uint8Array(31))).toThrow('Malformed key');
    // Opening reports bad sizes as null where sealing throws: 15 bytes cannot even hold the
    // authenticator.
    expect(secretboxOpen(new Uint8Array(15), new Uint8Array(24), new Uint8Array(32))).toBeNull();
  });
});

describe('key agreement and hashing', () => {
  it('key pairs and beforenm match libsodium', () => {
    const mine = boxKeyPair();
    expect(b64(mine.publicKey)).toBe(b64(sodium.crypto_scalarmult_base(mine.secretKey)));
    expect(b64(boxPublicKey(mine.secretKey))).toBe(b64(mine.publicKey));
    const theirs = sodium.crypto_box_keypair();
    expect(b64(boxBeforenm(theirs.publicKey, mine.secretKey))).toBe(
      b64(sodium.crypto_box_beforenm(theirs.publicKey, mine.secretKey)),
    );
  });

  it.each([[0], [3], [128], [100_000]])('SHA-512 of %i bytes matches crypto_hash', (n) => {
    const message = sodium.randombytes_buf(n);
    expect(b64(sha512(message))).toBe(b64(sodium.crypto_hash(message)));
  });
});

describe('random source', () => {
  afterAll(() => setRandomSource((n) => sodium.randombytes_buf(n)));

  it('copies from a fresh buffer and wipes it; a short answer is refused', () => {
    const given: Uint8Array[] = [];
    setRandomSource((n) => {
      const fresh = new Uint8Array(n).fill(0xab);
      given.push(fresh);
      return fresh;
    });
    const target = new Uint8Array(10);
    // Asks for 8 of 10 bytes, so the last two must keep their zeros.
    fillRandom(target, 8);
    expect([...target]).toEqual([...new Array(8).fill(0xab), 0, 0]);
    // given[0] is the very array the source handed out, so its zeros show the wipe.
    expect([...given[0]]).toEqual(new Array(8).fill(0));
    // key pairs draw from it too
    expect(b64(boxKeyPair().secretKey)).toBe(b64(new Uint8Array(32).fill(0xab)));

    setRandomSource(() => new Uint8Array(3).fill(1));
    expect(() => fillRandom(new Uint8Array(8))).toThrow('too few bytes');
  });
});
