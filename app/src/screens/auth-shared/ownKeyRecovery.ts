// The two ways an account's own key pair changes under a device: it starts over with a new pair
// (no device holds the old key), or it takes the pair another device started over with. Both drop
// the copies of the old key kept for quick unlock, which would only be refused as not the
// account's, and seal the contacts' pins and the unsent messages again under the new key where the
// old one is at hand.
import { authApi } from '../../api/client';
import type { SessionUser } from '../../api/types';
import { clearBiometricEnrollment } from '../../crypto/biometricUnlock';
import { type CredentialParams, isCredentialParams, sameParams } from '../../crypto/credentials';
import { encodeBase64 } from '../../crypto/encoding';
import {
  clearTrustedDevicePrivateKey,
  getStoredKeyPair,
  loadTrustedDevicePrivateKey,
  storeKeyRecord,
} from '../../crypto/keyVault';
import { boxKeyPair } from '../../crypto/nacl';
import { openWithKey, sealPrivateKey, type StoredKeyPair } from '../../crypto/storedKeyPair';
import { carryOutboxOver } from '../../realtime/outboxCarryOver';
import { resealKeyTrust } from '../../store/useKeyTrustStore';

/** What one derivation of the password gave, for the account's own parameters. */
export interface AccountWrap {
  username: string;
  authKey: string;
  wrapKey: Uint8Array;
  params: CredentialParams;
}

/** The key this device held before, where it opens without another derivation; null when none does. */
async function previousKey(wrap: AccountWrap): Promise<Uint8Array | null> {
  const remembered = await loadTrustedDevicePrivateKey(wrap.username).catch(() => null);
  if (remembered) return remembered;
  const local = await getStoredKeyPair(wrap.username).catch(() => null);
  if (!local || !isCredentialParams(local.keyWrap) || !sameParams(local.keyWrap, wrap.params)) return null;
  try {
    return openWithKey(local, wrap.wrapKey);
  } catch {
    return null;
  }
}

/** The device moves from whatever key it held to `record`, whose private key is `privateKey`. */
async function moveDeviceTo(wrap: AccountWrap, record: StoredKeyPair, privateKey: Uint8Array): Promise<void> {
  const previous = await previousKey(wrap);
  if (previous) {
    await resealKeyTrust(wrap.username, previous, privateKey).catch(() => false);
    await carryOutboxOver(wrap.username, previous, privateKey).catch(() => false);
  }
  previous?.fill(0);
  await storeKeyRecord(wrap.username, record);
  await clearTrustedDevicePrivateKey(wrap.username).catch(() => undefined);
  await clearBiometricEnrollment(wrap.username).catch(() => undefined);
}

/**
 * Replaces the account's key pair with a new one, for when no device holds the old key any more.
 * The server checks the authentication key; the new copy is wrapped with the account's own
 * parameters. `token` authenticates a session the store does not hold yet. Rejects with the
 * request's failure (401: a wrong password); nothing changes on the device before the server has
 * taken the new pair.
 */
export async function replaceKeyPair(
  wrap: AccountWrap,
  token?: string,
): Promise<{ user: SessionUser | null; publicKey: string; privateKey: Uint8Array }> {
  const pair = boxKeyPair();
  const publicKey = encodeBase64(pair.publicKey);
  const record = sealPrivateKey(publicKey, pair.secretKey, wrap.wrapKey, wrap.params);
  const { data } = await authApi.replaceKeys(
    {
      auth_key: wrap.authKey,
      key_wrap: wrap.params,
      public_key: publicKey,
      encrypted_private_key: record.encryptedPrivateKey,
      encrypted_private_key_nonce: record.nonce,
    },
    token,
  );
  await moveDeviceTo(wrap, record, pair.secretKey);
  return { user: data?.user ?? null, publicKey, privateKey: pair.secretKey };
}

/**
 * Takes the key pair another device started over with, from the server's copy that this password
 * opened (`privateKey` is its key, checked against the copy's public key by the caller).
 */
export async function adoptReplacedKey(
  wrap: AccountWrap,
  serverRecord: StoredKeyPair,
  privateKey: Uint8Array,
): Promise<void> {
  await moveDeviceTo(wrap, serverRecord, privateKey);
}
