/*
 * Checks key agreement, envelopes and the shared-key cache by running them against libsodium in
 * both directions: what one seals the other opens, and both derive the same pair key. Pair keys
 * come from a private key and the other side's public key, and the envelope tests seal and open
 * with them. Malformed keys make key agreement and sealing throw, while opening answers null for
 * bad input. Random bytes come from a replayable fake platform generator, installed once before
 * the first test and reset before each one.
 */
import nacl from 'tweetnacl';

import { random as platformRandom, randomFake } from '../platform/testing/random';
import {
  cacheSharedSecret,
  clearSecretCache,
  computeSharedSecret,
  decryptKeyForMe,
  decryptMessage,
  encryptForRecipients,
  encryptKeyForRecipients,
  encryptMessage,
  getCachedSharedSecret,
  installRandomSource,
} from './messageCrypto';
import { b64, loadSodium, type Sodium, unb64 } from './testing/sodium';

/**
 * Set in beforeAll, so it is undefined while Jest collects the tests: describe bodies and it.each
 * tables may use it only inside functions that run later.
 */
let sodium: Sodium;

beforeAll(async () => {
  sodium = await loadSodium();
  installRandomSource();
});

// The nonce test expects a request list of exactly [24] and looks at buffer 0, so draws of earlier
// tests must not linger.
beforeEach(() => randomFake.reset());

const pair = () => sodium.crypto_box_keypair();

describe('computeSharedSecret', () => {
  it('is crypto_box_beforenm, the same from both sides', () => {
    const alice = pair();
    const bob = pair();
    const fromAlice = computeSharedSecret(alice.privateKey, b64(bob.publicKey));
    // libsodium takes the public key first, computeSharedSecret the private key first.
    expect(b64(fromAlice)).toBe(b64(sodium.crypto_box_beforenm(bob.publicKey, alice.privateKey)));
    expect(b64(computeSharedSecret(bob.privateKey, b64(alice.publicKey)))).toBe(b64(fromAlice));
  });

  // 31 and 33 are the neighbours of the only accepted length, 32. Undecodable text must give the
  // same error as a wrong length.
  it.each([
    ['not Base64', 'not base64!'],
    ['31 bytes', b64(new Uint8Array(31).fill(9))],
    ['33 bytes', b64(new Uint8Array(33).fill(9))],
    ['empty', ''],
  ])('fails for a public key that is %s', (_what, key) => {
    expect(() => computeSharedSecret(pair().privateKey, key)).toThrow('Malformed public key');
  });

  it('fails for a private key of the wrong size', () => {
    expect(() => computeSharedSecret(new Uint8Array(31), b64(pair().publicKey))).toThrow('Malformed private key');
  });

  // Points of small order: X25519 with any clamped scalar gives the all-zero point for them, so the
  // "shared" key would be the same for everybody.
  const p = 2n ** 255n - 19n;
  // Little-endian, as X25519 reads coordinates: byte i holds bits 8i to 8i+7. So le(1n) is 1
  // followed by 31 zeros, and le(p) is 0xed, thirty times 0xff, then 0x7f.
  const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 255n));
  // p and p + 1 are second encodings of 0 and 1, since coordinates count modulo p. Comparing bytes
  // with 0 and 1 alone would let them through; testing the computed point for zero catches them.
  const lowOrder = [
    0n,
    1n,
    325606250916557431795983626356110631294008115727848805560023387167927233504n,
    39382357235489614581723060781553021112529911719440698176882885853963445705823n,
    p - 1n,
    p,
    p + 1n,
  ];
  // X25519 ignores the top bit of the last byte, so each point has a twin with different bytes:
  // for p the last byte goes from 0x7f to 0xff. Works on a copy, leaving the argument unchanged.
  const withHighBit = (bytes: Uint8Array) => {
    const copy = Uint8Array.from(bytes);
    copy[31] |= 0x80;
    return copy;
  };
  // Seven values, each with its twin, make 14 rows. Every key sits in its own array because
  // it.each spreads a row into arguments.
  it.each(lowOrder.flatMap((u) => [le(u), withHighBit(le(u))]).map((key) => [b64(key)]))(
    'refuses the low-order point %s, as libsodium does',
    (key) => {
      const me = pair();
      expect(() => computeSharedSecret(me.privateKey, key)).toThrow('Malformed public key');
      expect(() => sodium.crypto_box_beforenm(unb64(key), me.privateKey)).toThrow();
    },
  );
});

describe('encryptMessage and decryptMessage', () => {
  const alice = () => pair();

  it('opens with libsodium, and opens what libsodium sealed', () => {
    const a = alice();
    const b = pair();
    const key = computeSharedSecret(a.privateKey, b64(b.publicKey));
    // Holds characters of one, two, three and four UTF-8 bytes, so a slip in text encoding shows
    // up.
    const text = 'Grüße, 世界 🌍';
    const envelope = encryptMessage(text, key);
    const opened = sodium.crypto_box_open_easy_afternm(unb64(envelope.ciphertext), unb64(envelope.nonce), key);
    expect(Buffer.from(opened).toString('utf8')).toBe(text);

    const nonce = sodium.randombytes_buf(24);
    // Sealed under the key from the other side's view, which equals `key` because the agreement is
    // symmetric.
    const theirs = sodium.crypto_box_easy_afternm(
      Buffer.from('from libsodium'),
      nonce,
      sodium.crypto_box_beforenm(a.publicKey, b.privateKey),
    );
    expect(decryptMessage(b64(theirs), b64(nonce), key)).toBe('from libsodium');
  });

  it('uses a fresh nonce each time; the ciphertext is 16 bytes longer than the UTF-8 text', () => {
    const key = sodium.randombytes_buf(32);
    const one = encryptMessage('hello', key);
    const two = encryptMessage('hello', key);
    // Under one key a repeated nonce repeats the key stream, and two ciphertexts would then reveal
    // the XOR of their texts.
    expect(one.nonce).not.toBe(two.nonce);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    expect(unb64(one.nonce)).toHaveLength(24);
    expect(unb64(one.ciphertext)).toHaveLength(5 + 16);
    expect(decryptMessage(one.ciphertext, one.nonce, key)).toBe('hello');
    expect(decryptMessage(two.ciphertext, two.nonce, key)).toBe('hello');

    // An empty text leaves just the 16-byte authenticator and opens as '', which callers must tell
    // apart from null, the sign of failure.
    const empty = encryptMessage('', key);
    expect(unb64(empty.ciphertext)).toHaveLength(16);
    expect(decryptMessage(empty.ciphertext, empty.nonce, key)).toBe('');
  });

  it('draws its nonce from the installed source, which is copied and then wiped', () => {
    randomFake.seed(7);
    // The key comes from libsodium's own generator, so the nonce is the sole request the fake
    // records.
    const envelope = encryptMessage('x', sodium.randombytes_buf(32));
    expect(randomFake.requests()).toEqual([24]);
    randomFake.seed(7);
    // the same seed replays the same stream
    expect(envelope.nonce).toBe(b64(platformRandom.getRandomBytes(24)));
    // the buffer the platform gave for the nonce was zeroed after the copy
    expect([...randomFake.buffers()[0]]).toEqual(new Array(24).fill(0));
    // tweetnacl's own generator goes through the same source
    nacl.randomBytes(5);
    // Looks at the last request alone, as the replay above also drew from the fake.
    expect(randomFake.requests().slice(-1)).toEqual([5]);
  });

  describe('gives null, never throws, for', () => {
    const key = new Uint8Array(32).fill(3);
    const good = () => encryptMessage('secret', key);
    // XOR with 1 is certain to change the byte, and re-encoding keeps the Base64 valid, so refusal
    // has to come from authentication.
    const flip = (text: string, at: number) => {
      const bytes = unb64(text);
      bytes[at] ^= 1;
      return b64(bytes);
    };
    // The bytes 0xff and 0xfe never occur in UTF-8. Sealing them directly with libsodium gives a
    // valid authenticator, so the box opens and only the text decoding can refuse it.
    const invalidUtf8 = () => {
      const nonce = new Uint8Array(24);
      return {
        ciphertext: b64(sodium.crypto_secretbox_easy(Uint8Array.from([0xff, 0xfe]), nonce, key)),
        nonce: b64(nonce),
      };
    };
    // Rows hold functions because the table is built before beforeAll has loaded libsodium.
    it.each<[string, () => [unknown, unknown, unknown]]>([
      ['an altered authenticator', () => [flip(good().ciphertext, 0), good().nonce, key]],
      [
        'an altered ciphertext byte',
        () => {
          // Both parts come from one envelope, so the flipped byte is the only fault. 'secret'
          // seals to 16 + 6 = 22 bytes, and index 17 is the second one after the authenticator.
          const e = good();
          return [flip(e.ciphertext, 17), e.nonce, key];
        },
      ],
      [
        'an altered nonce',
        () => {
          const e = good();
          return [e.ciphertext, flip(e.nonce, 3), key];
        },
      ],
      [
        'another pair key',
        () => {
          const e = good();
          return [e.ciphertext, e.nonce, new Uint8Array(32).fill(4)];
        },
      ],
      ['a ciphertext shorter than 16 bytes', () => [b64(new Uint8Array(15)), good().nonce, key]],
      ['a nonce that is not Base64', () => [good().ciphertext, '*not*base64*', key]],
      ['a nonce of 23 bytes', () => [good().ciphertext, b64(new Uint8Array(23)), key]],
      ['a ciphertext that is not Base64', () => [good().ciphertext.slice(1), good().nonce, key]],
      [
        'a plaintext that is not UTF-8',
        () => {
          const e = invalidUtf8();
          return [e.ciphertext, e.nonce, key];
        },
      ],
      [
        'a key of the wrong size',
        () => {
          const e = good();
          return [e.ciphertext, e.nonce, new Uint8Array(16)];
        },
      ],
      ['values that are not text', () => [null, undefined, key]],
      [
        'a missing key',
        () => {
          const e = good();
          return [e.ciphertext, e.nonce, null];
        },
      ],
    ])('%s', (_what, make) => {
      // The casts let null and undefined past the compiler, as unchecked data could arrive at run
      // time.
      const [c, n, k] = make();
      expect(decryptMessage(c as string, n as string, k as Uint8Array)).toBeNull();
    });
  });
});

describe('group encryption', () => {
  it('gives one envelope per member, in order, each opening only with its own pair key', () => {
    const sender = pair();
    const members = [pair(), pair(), pair()];
    // Ids start at 10 so that a list index returned in place of the user id would fail the test.
    const recipients = members.map((m, i) => ({ userId: 10 + i, publicKeyB64: b64(m.publicKey) }));
    const envelopes = encryptForRecipients('hi all', recipients, sender.privateKey);

    expect(envelopes.map((e) => e.recipientUserId)).toEqual([10, 11, 12]);
    expect(new Set(envelopes.map((e) => e.nonce)).size).toBe(3);
    // Tries all nine pairings of envelope and reader; only the three where i equals j may open.
    envelopes.forEach((envelope, i) => {
      members.forEach((member, j) => {
        // the reader's key: own private key with the sender's public key
        const readerKey = sodium.crypto_box_beforenm(sender.publicKey, member.privateKey);
        expect(decryptMessage(envelope.ciphertext, envelope.nonce, readerKey)).toBe(i === j ? 'hi all' : null);
      });
    });
  });

  it('fails on an empty list and on a malformed member key', () => {
    const sender = pair();
    expect(() => encryptForRecipients('x', [], sender.privateKey)).toThrow('Recipient list empty');
    expect(() => encryptKeyForRecipients(new Uint8Array(32), [], sender.privateKey)).toThrow('Recipient list empty');
    // The first member is valid: one bad key fails the whole call instead of yielding a partial
    // list.
    expect(() =>
      encryptForRecipients(
        'x',
        [
          { userId: 1, publicKeyB64: b64(pair().publicKey) },
          { userId: 2, publicKeyB64: 'bad' },
        ],
        sender.privateKey,
      ),
    ).toThrow('Malformed public key');
  });

  it('wraps key bytes for each member; decryptKeyForMe opens only the own one', () => {
    const sender = pair();
    const members = [pair(), pair()];
    const secret = sodium.randombytes_buf(32);
    const wrapped = encryptKeyForRecipients(
      secret,
      members.map((m, i) => ({ userId: i + 1, publicKeyB64: b64(m.publicKey) })),
      sender.privateKey,
    );
    expect(wrapped.map((w) => w.recipientUserId)).toEqual([1, 2]);
    // The second member's view of the pair key, equal to the one the sender wrapped with.
    const mine = computeSharedSecret(members[1].privateKey, b64(sender.publicKey));
    expect(decryptKeyForMe(wrapped[1].encryptedKey, wrapped[1].nonce, mine)).toEqual(secret);
    expect(decryptKeyForMe(wrapped[0].encryptedKey, wrapped[0].nonce, mine)).toBeNull();
    // the same bytes open with libsodium
    const opened = sodium.crypto_box_open_easy_afternm(unb64(wrapped[1].encryptedKey), unb64(wrapped[1].nonce), mine);
    expect(b64(opened)).toBe(b64(secret));
    expect(decryptKeyForMe('%%', wrapped[1].nonce, mine)).toBeNull();
  });
});

describe('shared-key cache', () => {
  it('stores, replaces and forgets everything at once', () => {
    const one = new Uint8Array(32).fill(1);
    const two = new Uint8Array(32).fill(2);
    cacheSharedSecret(5, one);
    cacheSharedSecret(6, one);
    // toBe compares identity: the cache hands out the very array it was given, so a caller that
    // zeroes it also spoils the cached entry.
    expect(getCachedSharedSecret(5)).toBe(one);
    cacheSharedSecret(5, two);
    expect(getCachedSharedSecret(5)).toBe(two);
    expect(getCachedSharedSecret(7)).toBeNull();
    clearSecretCache();
    expect(getCachedSharedSecret(5)).toBeNull();
    expect(getCachedSharedSecret(6)).toBeNull();
  });

  it('never answers with a secret agreed with another partner key', () => {
    const secret = new Uint8Array(32).fill(3);
    cacheSharedSecret(8, secret, 'old-key');
    expect(getCachedSharedSecret(8, 'old-key')).toBe(secret);
    expect(getCachedSharedSecret(8, 'new-key')).toBeNull();
    // An entry stored with a partner key is not found without one either, whereas the test above
    // finds entries stored and asked for without a key.
    expect(getCachedSharedSecret(8)).toBeNull();
    // The cache is shared by all tests here, so the entry is removed again.
    clearSecretCache();
  });
});
