// Random input to every decrypting function and every reader of stored records: each gives null
// (or fails in the one way it promises), never crashes.
import { HttpError, type HttpResponse } from '../api/http';
import * as fc from 'fast-check';

import { api } from '../api/client';
import { filesFake } from '../platform/testing/files';
import { keyValueFake } from '../platform/testing/keyValue';
import { secureStoreFake } from '../platform/testing/secureStore';
import { decryptBytes } from './attachmentCipher';
import { decryptString, downloadAttachment } from './attachments';
import { unlockWithBiometric } from './biometricUnlock';
import { encodeBase64 } from './encoding';
import {
  getEncryptedKeyData,
  getSharedPrivateKey,
  getStoredPublicKey,
  hasLocalKeypair,
  loadPrivateKey,
  loadTrustedDevicePrivateKey,
} from './keyVault';
import { computeSharedSecret, decryptKeyForMe, decryptMessage, installRandomSource } from './messageCrypto';

// Jest hoists this call above the imports, so the API client already loads with a loopback base
// address.
jest.mock('../api/config', () => ({ API_BASE: 'http://127.0.0.1:9/api', SERVER_URL: 'http://127.0.0.1:9' }));

const KEY = new Uint8Array(32).fill(5);

// Texts that are sometimes Base64 of plausible sizes, sometimes anything at all.
const base64ish = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.uint8Array({ maxLength: 80 }).map(encodeBase64),
  fc.constantFrom(16, 24, 32, 48).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }).map(encodeBase64)),
);
/**
 * Parsed JSON can hold a value of any type, so numbers, objects and missing values are tried as
 * well as text.
 */
const anyValue = fc.oneof(base64ish, fc.constant(null), fc.constant(undefined), fc.integer(), fc.object());
/**
 * The fixed 32-byte key lets some runs get past a key length check to the box itself; the other
 * choices have a wrong length or a wrong type.
 */
const keyish = fc.oneof(fc.constant(KEY), fc.uint8Array({ maxLength: 40 }), fc.constant(null), fc.string());

/**
 * Plain strings seldom parse, so two generators build objects with member names the readers look
 * for. With requiredKeys empty any member may be absent, which reaches the checks behind the JSON
 * parsing.
 */
const storedText = fc.oneof(
  fc.string(),
  fc.json(),
  fc
    .record({ publicKey: base64ish, encryptedPrivateKey: base64ish, nonce: base64ish }, { requiredKeys: [] })
    .map((r) => JSON.stringify(r)),
  fc.record({ privateKey: anyValue, token: anyValue }, { requiredKeys: [] }).map((r) => JSON.stringify(r)),
);

beforeAll(() => installRandomSource());
afterAll(() => filesFake.dispose());

it('message, key and text decryption give null or text', () => {
  fc.assert(
    fc.property(anyValue, anyValue, keyish, (c, n, k) => {
      // The casts only quiet the compiler; at run time the functions get the wrong types as
      // generated.
      const text = decryptMessage(c as string, n as string, k as Uint8Array);
      expect(text === null || typeof text === 'string').toBe(true);
      const key = decryptKeyForMe(c as string, n as string, k as Uint8Array);
      expect(key === null || key instanceof Uint8Array).toBe(true);
      const name = decryptString(c as string, n as string, k as Uint8Array);
      expect(name === null || typeof name === 'string').toBe(true);
    }),
    { numRuns: 2000 },
  );
});

it('blobs decrypt to null unless genuine', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 200 }), (blob) => {
      // Random bytes would need a valid authenticator under KEY, which is too improbable to occur,
      // so null can be demanded outright. Lengths run from 0 to 200, the empty blob included.
      expect(decryptBytes(blob, KEY)).toBeNull();
    }),
    { numRuns: 1000 },
  );
});

it('key agreement gives a 32-byte key or fails as a malformed key', () => {
  fc.assert(
    fc.property(base64ish, (publicKey) => {
      try {
        // A failed expectation here also lands in the catch, but its message is not the expected
        // one, so the test still fails.
        expect(computeSharedSecret(KEY, publicKey)).toHaveLength(32);
      } catch (err) {
        expect((err as Error).message).toBe('Malformed public key');
      }
    }),
    { numRuns: 1000 },
  );
});

it('vault and biometric readers take any stored text', async () => {
  await fc.assert(
    fc.asyncProperty(storedText, fc.string(), async (value, password) => {
      // One test runs the property 300 times; without the resets a record from an earlier run
      // could decide a later result.
      secureStoreFake.reset();
      keyValueFake.reset();
      // The same text goes under each name, so a reader also meets records shaped for another one.
      // The suffix "u" is the user name passed to the readers below.
      for (const [service, name] of [
        ['com.quorbelle.orvo.keys', 'orvo_kp_u'],
        ['com.quorbelle.orvo.keys', 'orvo_trust_u'],
        ['com.quorbelle.orvo.shared', 'orvo_shared_privkey'],
        ['com.quorbelle.orvo.bio', 'orvo_bio_u'],
        ['com.quorbelle.orvo.bio', 'orvo_biotok_u'],
      ]) {
        secureStoreFake.seed(service, name, value);
      }
      expect(typeof (await hasLocalKeypair('u'))).toBe('boolean');
      const publicKey = await getStoredPublicKey('u');
      expect(publicKey === null || typeof publicKey === 'string').toBe(true);
      const wrapped = await getEncryptedKeyData('u');
      expect(
        wrapped === null || (typeof wrapped.encryptedPrivateKey === 'string' && typeof wrapped.nonce === 'string'),
      ).toBe(true);
      try {
        // A wrong password and a broken record are told apart: the first gives null, the second
        // throws the message that openWithKey uses.
        expect(await loadPrivateKey('u', password)).toBeNull();
      } catch (err) {
        expect((err as Error).message).toBe('Stored key pair is malformed');
      }
      for (const key of [await loadTrustedDevicePrivateKey('u'), await getSharedPrivateKey()]) {
        // A stored text that decodes to a key of another length must count as no key.
        expect(key === null || key.length === 32).toBe(true);
      }
      const unlocked = await unlockWithBiometric('u');
      expect(
        unlocked === null ||
          (unlocked.privateKey.length === 32 && (unlocked.authKey === null || typeof unlocked.authKey === 'string')),
      ).toBe(true);
    }),
    { numRuns: 300 },
  );
});

it('downloads of random answers give none or a file', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 599 }),
      fc.uint8Array({ maxLength: 120 }),
      fc.string(),
      async (status, bytes, name) => {
        filesFake.reset();
        api.defaults.adapter = async (config) => {
          // The slice gives the answer a buffer holding exactly these bytes, apart from the
          // generated array.
          const response: HttpResponse = { data: bytes.slice().buffer, status, headers: {}, config };
          // A 204 resolves and carries the random bytes on to the decryption, while a 404 or a 0
          // rejects with the response attached.
          if (status >= 200 && status <= 299) return response;
          throw new HttpError('Request failed', 'ERR_BAD_REQUEST', config, response);
        };
        // Both paths must end in null: a refused request, and an accepted one whose bytes do not
        // authenticate.
        expect(await downloadAttachment(1, name, KEY)).toBeNull();
      },
    ),
    { numRuns: 200 },
  );
});
