// The user's key pair in secure storage: the password-wrapped record, the trusted-device copy and
// the one shared copy that the background notification handler reads.
import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';
import { encodeBase64, tryDecodeBase64 } from './encoding';
import { sanitiseUsername } from './entryNames';
import { KEY_BYTES } from './nacl';
import {
  type AccountKeys,
  createAccountKeys,
  type KeyWrap,
  parseStoredKeyPair,
  storedKeyPair,
  type StoredKeyPair,
  unwrapPrivateKey,
} from './storedKeyPair';

export type { KeyWrap, StoredKeyPair } from './storedKeyPair';
export { passwordKey } from './storedKeyPair';

const KEYS_SERVICE = 'com.quorbelle.orvo.keys';
const SHARED_SERVICE = 'com.quorbelle.orvo.shared';

// Readability is fixed when an entry is written; reads and deletes name only entry and service.
const DEVICE_BOUND: SecureEntryOptions = { service: KEYS_SERVICE, readability: 'whenUnlockedThisDeviceOnly' };
// The background handler may run while the device is locked again after its first unlock.
const SHARED: SecureEntryOptions = { service: SHARED_SERVICE, readability: 'afterFirstUnlock' };
const KEYS: SecureEntryOptions = { service: KEYS_SERVICE };
const SHARED_READ: SecureEntryOptions = { service: SHARED_SERVICE };

const keyPairEntry = (username: string) => `orvo_kp_${sanitiseUsername(username)}`;
const trustedEntry = (username: string) => `orvo_trust_${sanitiseUsername(username)}`;
const SHARED_ENTRY = 'orvo_shared_privkey';

function requirePrivateKey(privateKey: Uint8Array): void {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== KEY_BYTES) throw new Error('Malformed private key');
}

/** A raw private key from its Base64 entry; null when absent, empty or not a 32-byte key. */
function rawKeyOf(value: string | null): Uint8Array | null {
  if (!value) return null;
  const key = tryDecodeBase64(value);
  return key && key.length === KEY_BYTES ? key : null;
}

// A failure of secure storage itself reaches the caller; an unparseable value counts as absent.
async function readRecord(username: string): Promise<StoredKeyPair | null> {
  return parseStoredKeyPair(await secureStore.getItem(keyPairEntry(username), KEYS));
}

async function writeRecord(username: string, record: StoredKeyPair): Promise<void> {
  await secureStore.setItem(keyPairEntry(username), JSON.stringify(record), DEVICE_BOUND);
}

/** Makes a new key pair, wraps it under a fresh derivation of the password and stores it, replacing any earlier one. */
export async function generateAndStoreKeypair(username: string, password: string): Promise<AccountKeys> {
  const keys = await createAccountKeys(password);
  await writeRecord(username, keys.record);
  return keys;
}

/** Writes a record in the current form, replacing any earlier one. */
export async function storeKeyRecord(username: string, record: StoredKeyPair): Promise<void> {
  await writeRecord(username, record);
}

/** The private key; null without a readable record or when the password does not open it. */
export async function loadPrivateKey(username: string, password: string): Promise<Uint8Array | null> {
  const record = await readRecord(username);
  return record ? unwrapPrivateKey(record, password) : null;
}

/** Stores the server's texts as they came, with the description of their wrap when there is one. */
export async function storeKeypairFromServer(
  username: string,
  publicKey: string,
  encryptedPrivateKey: string,
  nonce: string,
  keyWrap?: KeyWrap | null,
): Promise<void> {
  await writeRecord(username, storedKeyPair(publicKey, encryptedPrivateKey, nonce, keyWrap));
}

/** The stored record as it is, or null. */
export async function getStoredKeyPair(username: string): Promise<StoredKeyPair | null> {
  return readRecord(username);
}

export async function hasLocalKeypair(username: string): Promise<boolean> {
  return (await readRecord(username)) !== null;
}

export async function getStoredPublicKey(username: string): Promise<string | null> {
  const record = await readRecord(username);
  return typeof record?.publicKey === 'string' ? record.publicKey : null;
}

export async function getEncryptedKeyData(
  username: string,
): Promise<{ encryptedPrivateKey: string; nonce: string } | null> {
  const record = await readRecord(username);
  if (typeof record?.encryptedPrivateKey !== 'string' || typeof record.nonce !== 'string') return null;
  return { encryptedPrivateKey: record.encryptedPrivateKey, nonce: record.nonce };
}

export async function deleteKeypair(username: string): Promise<void> {
  await secureStore.deleteItem(keyPairEntry(username), KEYS);
}

export async function saveTrustedDevicePrivateKey(username: string, privateKey: Uint8Array): Promise<void> {
  requirePrivateKey(privateKey);
  await secureStore.setItem(trustedEntry(username), encodeBase64(privateKey), DEVICE_BOUND);
}

export async function loadTrustedDevicePrivateKey(username: string): Promise<Uint8Array | null> {
  try {
    return rawKeyOf(await secureStore.getItem(trustedEntry(username), KEYS));
  } catch {
    return null;
  }
}

export async function clearTrustedDevicePrivateKey(username: string): Promise<void> {
  await secureStore.deleteItem(trustedEntry(username), KEYS);
}

export async function hasTrustedDevicePrivateKey(username: string): Promise<boolean> {
  return (await loadTrustedDevicePrivateKey(username)) !== null;
}

/** Never fails: a failed write leaves the earlier copy. */
export async function storeSharedPrivateKey(privateKey: Uint8Array): Promise<void> {
  try {
    requirePrivateKey(privateKey);
    await secureStore.setItem(SHARED_ENTRY, encodeBase64(privateKey), SHARED);
  } catch {
    // the background handler simply keeps the earlier key, or none
  }
}

export async function getSharedPrivateKey(): Promise<Uint8Array | null> {
  try {
    return rawKeyOf(await secureStore.getItem(SHARED_ENTRY, SHARED_READ));
  } catch {
    return null;
  }
}

/** Never fails. */
export async function clearSharedPrivateKey(): Promise<void> {
  try {
    await secureStore.deleteItem(SHARED_ENTRY, SHARED_READ);
  } catch {
    // nothing a caller at sign-out could do about it
  }
}
