/*
 * Exercises the key vault on a fake secure store, with libsodium and Node's scrypt and HKDF as
 * independent references for what it writes and opens. It covers three kinds of entry: a user's
 * key pair with the private key sealed under the password, a user's raw trusted-device key, and
 * one shared key for the app. Many tests write through the vault and inspect the entry with peek,
 * or seed a damaged entry and see how it is read. A wrong password gives null while a malformed
 * record rejects, and the last group fixes which operations pass a storage failure on.
 */
import { hkdfSync, scryptSync } from 'node:crypto';

import { secureStoreFake } from '../platform/testing/secureStore';
import { sanitiseUsername } from './entryNames';
import {
  clearSharedPrivateKey,
  clearTrustedDevicePrivateKey,
  deleteKeypair,
  generateAndStoreKeypair,
  getEncryptedKeyData,
  getSharedPrivateKey,
  getStoredPublicKey,
  hasLocalKeypair,
  hasTrustedDevicePrivateKey,
  loadPrivateKey,
  loadTrustedDevicePrivateKey,
  passwordKey,
  saveTrustedDevicePrivateKey,
  storeKeypairFromServer,
  storeSharedPrivateKey,
} from './keyVault';
import { AUTH_KEY_LABEL, WRAP_KEY_LABEL } from './credentials';
import { installRandomSource } from './messageCrypto';
import { b64, loadSodium, type Sodium, unb64 } from './testing/sodium';

/**
 * The service names are spelled out here, not imported, so a change to them fails these tests.
 * Entries already on a device could not be found under a new name.
 */
const KEYS = 'com.quorbelle.orvo.keys';
const SHARED = 'com.quorbelle.orvo.shared';

let sodium: Sodium;

// The tables given to it.each are built while the file is being collected, before this hook runs,
// so they can use b64 on plain arrays but not sodium.
beforeAll(async () => {
  sodium = await loadSodium();
  installRandomSource();
});

beforeEach(() => secureStoreFake.reset());

/** A record as another device (here: libsodium) would wrap it. */
function wrapWithSodium(password: string) {
  const pair = sodium.crypto_box_keypair();
  const nonce = sodium.randombytes_buf(24);
  // crypto_hash is SHA-512, and its first 32 of 64 bytes serve as the secretbox key. There is no
  // salt or cost to record, so the result carries no keyWrap.
  const key = sodium.crypto_hash(Buffer.from(password, 'utf8')).slice(0, 32);
  return {
    pair,
    publicKey: b64(pair.publicKey),
    encryptedPrivateKey: b64(sodium.crypto_secretbox_easy(pair.privateKey, nonce, key)),
    nonce: b64(nonce),
  };
}

// The cases show that the password is hashed as UTF-8 and exactly as typed: outer spaces count,
// and an empty password is accepted.
describe('password key', () => {
  it.each([['hunter2'], [''], ['pässwörd 密码 🔑'], [' spaced ']])(
    'is the first half of libsodium crypto_hash of %j',
    (password) => {
      expect(b64(passwordKey(password))).toBe(b64(sodium.crypto_hash(Buffer.from(password, 'utf8')).slice(0, 32)));
    },
  );
});

// Replacement works on UTF-16 units: the two Chinese characters are one unit each and give "__",
// while the single emoji is a surrogate pair and gives "__" as well. In "../x" just the slash
// changes, because dots are allowed.
describe('sanitised user names', () => {
  it.each([
    ['alice', 'alice'],
    ['Bob.Smith_1-2', 'Bob.Smith_1-2'],
    ['ann smith', 'ann_smith'],
    ['ann@smith', 'ann_smith'],
    ['名字', '__'],
    ['a😀b', 'a__b'],
    ['../x', '.._x'],
  ])('%j → %j', (name, sanitised) => {
    expect(sanitiseUsername(name)).toBe(sanitised);
  });
});

describe('key-pair record', () => {
  it('is written as JSON with its members in order; an independent scrypt and HKDF give its keys', async () => {
    const { record, authKey } = await generateAndStoreKeypair('alice', 'pw');
    const entry = secureStoreFake.peek(KEYS, 'orvo_kp_alice');
    expect(entry).toMatchObject({ readability: 'whenUnlockedThisDeviceOnly', guarded: false });
    expect(entry?.value).toBe(JSON.stringify(record));
    // toMatchObject and toEqual ignore member order, so the order in the JSON text is checked
    // through its keys.
    expect(Object.keys(JSON.parse(entry!.value))).toEqual(['publicKey', 'encryptedPrivateKey', 'nonce', 'keyWrap']);
    // Base64 lengths of 32, 48 and 24 bytes: the public key, the 32-byte private key with its
    // 16-byte authenticator, and the nonce.
    expect([record.publicKey.length, record.encryptedPrivateKey.length, record.nonce.length]).toEqual([44, 64, 32]);
    const wrap = record.keyWrap!;
    expect(wrap).toMatchObject({ version: 3, kdf: 'scrypt', n: 2 ** 15, r: 8, p: 1 });
    expect(unb64(wrap.salt)).toHaveLength(16);

    // the documented derivation: scrypt over the password, then HKDF-SHA256 with two labels
    const master = scryptSync(Buffer.from('pw', 'utf8'), unb64(wrap.salt), 32, {
      N: wrap.n,
      r: wrap.r,
      p: wrap.p,
      maxmem: 2 ** 27,
    });
    const hkdf = (label: string) => new Uint8Array(hkdfSync('sha256', master, Buffer.alloc(0), label, 32));
    // The expected keys are derived with the imported labels, so a changed label would go
    // unnoticed without these literals. It would also change the derived keys, and records already
    // stored would no longer open.
    expect(AUTH_KEY_LABEL).toBe('orvo v3 authentication key');
    expect(WRAP_KEY_LABEL).toBe('orvo v3 private key wrap');
    expect(authKey).toBe(b64(hkdf(AUTH_KEY_LABEL)));
    const opened = sodium.crypto_secretbox_open_easy(
      unb64(record.encryptedPrivateKey),
      unb64(record.nonce),
      hkdf(WRAP_KEY_LABEL),
    );
    // Multiplying the opened key by the base point must give the recorded public key, which proves
    // that the box holds the private half of this very pair.
    expect(b64(sodium.crypto_scalarmult_base(opened))).toBe(record.publicKey);
    // neither the authentication key nor scrypt's own output opens the box
    for (const key of [hkdf(AUTH_KEY_LABEL), new Uint8Array(master)]) {
      expect(() =>
        sodium.crypto_secretbox_open_easy(unb64(record.encryptedPrivateKey), unb64(record.nonce), key),
      ).toThrow();
    }
    expect(b64((await loadPrivateKey('alice', 'pw'))!)).toBe(b64(opened));
    expect(await loadPrivateKey('alice', 'wrong')).toBeNull();
    // a second pair for the same name has its own salt
    expect((await generateAndStoreKeypair('alice', 'pw')).record.keyWrap!.salt).not.toBe(wrap.salt);
  });

  // A version 2 record is sealed directly under scrypt's output, with no HKDF step. The test
  // builds one with p = 2, a value other than the app's own default, so it opens only if the vault
  // reads the cost from the record.
  it('derives with the parameters the record names; changed parameters do not open, costs below the floor are refused', async () => {
    const pair = sodium.crypto_box_keypair();
    const salt = new Uint8Array(16).fill(3);
    const nonce = new Uint8Array(24).fill(4);
    // scrypt needs about 128 * N * r bytes, here 32 MiB, which is already Node's default ceiling,
    // so maxmem is raised to 128 MiB.
    const key = scryptSync(Buffer.from('pw'), salt, 32, { N: 2 ** 15, r: 8, p: 2, maxmem: 2 ** 27 });
    const box = sodium.crypto_secretbox_easy(pair.privateKey, nonce, key);
    const keyWrap = { version: 2 as const, kdf: 'scrypt' as const, salt: b64(salt), n: 2 ** 15, r: 8, p: 2 };
    await storeKeypairFromServer('gil', b64(pair.publicKey), b64(box), b64(nonce), keyWrap);
    expect(b64((await loadPrivateKey('gil', 'pw'))!)).toBe(b64(pair.privateKey));
    // The box was sealed with p = 2. Naming p = 1 is still an acceptable cost but derives another
    // key, so the result is the same null as for a wrong password.
    await storeKeypairFromServer('gil', b64(pair.publicKey), b64(box), b64(nonce), { ...keyWrap, p: 1 });
    expect(await loadPrivateKey('gil', 'pw')).toBeNull();
    // cheap or absurd costs are refused rather than attempted
    for (const weak of [{ n: 1024 }, { r: 4 }, { n: 2 ** 24 }]) {
      // Storing does not reject such a record; the refusal comes when it is loaded. The first two
      // costs lie below the floor of N = 2^15 and r = 8, and N = 2^24 with r = 8 would need 16
      // GiB.
      await storeKeypairFromServer('gil', b64(pair.publicKey), b64(box), b64(nonce), { ...keyWrap, ...weak });
      await expect(loadPrivateKey('gil', 'pw')).rejects.toThrow(/malformed|floor/);
    }
  });

  it('opens a record wrapped elsewhere with the same password', async () => {
    const theirs = wrapWithSodium('same password');
    // Without the keyWrap argument the stored JSON has just three members, and loading falls back
    // to the unsalted password key that wrapWithSodium used.
    await storeKeypairFromServer('bob', theirs.publicKey, theirs.encryptedPrivateKey, theirs.nonce);
    expect(JSON.parse(secureStoreFake.peek(KEYS, 'orvo_kp_bob')!.value)).toEqual({
      publicKey: theirs.publicKey,
      encryptedPrivateKey: theirs.encryptedPrivateKey,
      nonce: theirs.nonce,
    });
    expect(b64((await loadPrivateKey('bob', 'same password'))!)).toBe(b64(theirs.pair.privateKey));
    expect(await getStoredPublicKey('bob')).toBe(theirs.publicKey);
    expect(await getEncryptedKeyData('bob')).toEqual({
      encryptedPrivateKey: theirs.encryptedPrivateKey,
      nonce: theirs.nonce,
    });
  });

  // A mistyped password must not cost the user the key, so the entry is compared as text before
  // and after.
  it('gives null for a wrong password and leaves the record as it was', async () => {
    await generateAndStoreKeypair('alice', 'right');
    const before = secureStoreFake.peek(KEYS, 'orvo_kp_alice')?.value;
    expect(await loadPrivateKey('alice', 'wrong')).toBeNull();
    expect(secureStoreFake.peek(KEYS, 'orvo_kp_alice')?.value).toBe(before);
  });

  it('is replaced by a second generation', async () => {
    const first = (await generateAndStoreKeypair('alice', 'pw')).record;
    const second = (await generateAndStoreKeypair('alice', 'pw')).record;
    expect(second.publicKey).not.toBe(first.publicKey);
    expect(await getStoredPublicKey('alice')).toBe(second.publicKey);
    // Deriving the public key from the loaded private key shows that both halves were replaced
    // together, not just the public text.
    expect(b64(sodium.crypto_scalarmult_base((await loadPrivateKey('alice', 'pw'))!))).toBe(second.publicKey);
  });

  // "ann smith", "ann@smith" and "ann#smith" all become "ann_smith" and so address one entry,
  // while "Ann smith" keeps its capital and finds nothing.
  it('is shared by names that differ only outside the allowed set, not by letter case', async () => {
    const { record } = await generateAndStoreKeypair('ann smith', 'pw');
    for (const name of ['ann@smith', 'ann_smith', 'ann#smith'])
      expect(await getStoredPublicKey(name)).toBe(record.publicKey);
    expect(await hasLocalKeypair('Ann smith')).toBe(false);
    expect(secureStoreFake.names(KEYS)).toEqual(['orvo_kp_ann_smith']);
  });

  // Some of these values are valid JSON but not a record object. They read as absent, with null or
  // false, whereas an object with bad fields makes loadPrivateKey reject, as the next table shows.
  it.each([['not json'], ['{"publicKey":'], ['null'], ['42'], ['"text"'], ['[]'], ['']])(
    'counts a value of %j as no record',
    async (value) => {
      secureStoreFake.seed(KEYS, 'orvo_kp_carol', value);
      expect(await hasLocalKeypair('carol')).toBe(false);
      expect(await getStoredPublicKey('carol')).toBeNull();
      expect(await getEncryptedKeyData('carol')).toBeNull();
      expect(await loadPrivateKey('carol', 'pw')).toBeNull();
    },
  );

  // A well-formed box is 48 bytes and a nonce 24, so each row but the last spoils one field and
  // keeps the other valid. Rejecting here, not giving null, lets a caller tell a damaged record
  // from a wrong password.
  it.each([
    ['a wrapped key that is not Base64', { encryptedPrivateKey: 'not base64!', nonce: b64(new Uint8Array(24)) }],
    ['a nonce that is not Base64', { encryptedPrivateKey: b64(new Uint8Array(48)), nonce: '***' }],
    ['a nonce of 16 bytes', { encryptedPrivateKey: b64(new Uint8Array(48)), nonce: b64(new Uint8Array(16)) }],
    [
      'a box shorter than its authenticator',
      { encryptedPrivateKey: b64(new Uint8Array(8)), nonce: b64(new Uint8Array(24)) },
    ],
    ['missing texts', {}],
  ])('fails to load a record with %s', async (_what, fields) => {
    secureStoreFake.seed(KEYS, 'orvo_kp_dave', JSON.stringify({ publicKey: 'x', ...fields }));
    await expect(loadPrivateKey('dave', 'pw')).rejects.toThrow('Stored key pair is malformed');
  });

  it('fails to load when the opened key is not 32 bytes', async () => {
    const nonce = sodium.randombytes_buf(24);
    // The box is sealed under the right password key, so it opens and authenticates. Just the
    // length check on the opened 31 bytes can catch it.
    const box = sodium.crypto_secretbox_easy(new Uint8Array(31), nonce, passwordKey('pw'));
    await storeKeypairFromServer('erin', 'x', b64(box), b64(nonce));
    await expect(loadPrivateKey('erin', 'pw')).rejects.toThrow('Stored key pair is malformed');
  });

  it('is removed by deleteKeypair', async () => {
    await generateAndStoreKeypair('alice', 'pw');
    await deleteKeypair('alice');
    expect(await hasLocalKeypair('alice')).toBe(false);
  });
});

describe('trusted-device entry', () => {
  it('holds the raw key as Base64, bound to the device, until cleared', async () => {
    const key = sodium.randombytes_buf(32);
    expect(await hasTrustedDevicePrivateKey('alice')).toBe(false);
    await saveTrustedDevicePrivateKey('alice', key);
    // The entry sits in the same service as the key pair, told apart by its name prefix, and holds
    // the key itself with no password wrap.
    expect(secureStoreFake.peek(KEYS, 'orvo_trust_alice')).toMatchObject({
      value: b64(key),
      readability: 'whenUnlockedThisDeviceOnly',
    });
    expect(await loadTrustedDevicePrivateKey('alice')).toEqual(key);
    expect(await hasTrustedDevicePrivateKey('alice')).toBe(true);
    await clearTrustedDevicePrivateKey('alice');
    expect(await loadTrustedDevicePrivateKey('alice')).toBeNull();
  });

  // The last value is proper Base64 of 31 bytes, one short of a key. hasTrustedDevicePrivateKey
  // gives false as well, so it reports a usable key and not merely an existing entry.
  it.each([[''], ['not base64'], [b64(new Uint8Array(31))]])('reads %j as no key', async (value) => {
    secureStoreFake.seed(KEYS, 'orvo_trust_alice', value);
    expect(await loadTrustedDevicePrivateKey('alice')).toBeNull();
    expect(await hasTrustedDevicePrivateKey('alice')).toBe(false);
  });
});

describe('shared key entry', () => {
  // The entry name contains no user name, so storing again replaces the one key. Its readability
  // is wider than that of the other entries, which need the device to be unlocked at that moment.
  it('is one per app, readable after the first unlock', async () => {
    const key = sodium.randombytes_buf(32);
    expect(await getSharedPrivateKey()).toBeNull();
    await storeSharedPrivateKey(key);
    expect(secureStoreFake.peek(SHARED, 'orvo_shared_privkey')).toMatchObject({
      value: b64(key),
      readability: 'afterFirstUnlock',
    });
    expect(await getSharedPrivateKey()).toEqual(key);
    await clearSharedPrivateKey();
    expect(await getSharedPrivateKey()).toBeNull();
  });
});

describe('when secure storage itself fails', () => {
  const broken = new Error('keystore unavailable');
  // This runs after the outer reset. The entries are written before the failure is switched on, so
  // the operations below fail because of the storage and not because nothing is there.
  beforeEach(async () => {
    await generateAndStoreKeypair('alice', 'pw');
    await storeSharedPrivateKey(new Uint8Array(32).fill(1));
    secureStoreFake.failWith(broken);
  });

  // toBe compares identity, so the storage error must arrive as the same object, neither wrapped
  // nor replaced by the vault's own malformed-record error.
  it('passes the failure on from the key-pair and trusted-device operations', async () => {
    const key = new Uint8Array(32);
    await expect(hasLocalKeypair('alice')).rejects.toBe(broken);
    await expect(getStoredPublicKey('alice')).rejects.toBe(broken);
    await expect(getEncryptedKeyData('alice')).rejects.toBe(broken);
    await expect(loadPrivateKey('alice', 'pw')).rejects.toBe(broken);
    await expect(generateAndStoreKeypair('alice', 'pw')).rejects.toBe(broken);
    await expect(storeKeypairFromServer('alice', 'a', 'b', 'c')).rejects.toBe(broken);
    await expect(deleteKeypair('alice')).rejects.toBe(broken);
    await expect(saveTrustedDevicePrivateKey('alice', key)).rejects.toBe(broken);
    await expect(clearTrustedDevicePrivateKey('alice')).rejects.toBe(broken);
  });

  // Reading the trusted-device key turns a failure into "no key", although saving and clearing
  // that entry reject in the test above. For the shared key, reading, storing and clearing all
  // settle without an error.
  it('gives null or swallows it where the vault promises not to fail', async () => {
    await expect(loadTrustedDevicePrivateKey('alice')).resolves.toBeNull();
    await expect(hasTrustedDevicePrivateKey('alice')).resolves.toBe(false);
    await expect(getSharedPrivateKey()).resolves.toBeNull();
    await expect(storeSharedPrivateKey(new Uint8Array(32).fill(2))).resolves.toBeUndefined();
    await expect(clearSharedPrivateKey()).resolves.toBeUndefined();
    // the failed write left the earlier key
    secureStoreFake.failWith(null);
    // The ones come from the beforeEach, so the swallowed clear left the entry in place too.
    expect(await getSharedPrivateKey()).toEqual(new Uint8Array(32).fill(1));
  });
});
