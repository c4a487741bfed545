import { authApi } from '../../api/client';
import { deviceName } from '../../api/deviceName';
import type { KeyCopy, LoginAnswer, LoginBody, SessionUser } from '../../api/types';
import {
  type CredentialParams,
  deriveCredentials,
  type DerivedCredentials,
  isCredentialParams,
} from '../../crypto/credentials';
import { getStoredKeyPair, storeKeyRecord } from '../../crypto/keyVault';
import { assertKeyMatches, assertOwnKeyPinned, OwnKeyChangedError, publicKeyOf } from '../../crypto/ownKey';
import { boxKeyPair } from '../../crypto/nacl';
import {
  isCurrentRecord,
  isKeyWrap,
  sealPrivateKey,
  storedKeyPair,
  type StoredKeyPair,
  unwrapPrivateKey,
} from '../../crypto/storedKeyPair';
import { keepSession } from './keepSession';
import { createKeyRecovery, type KeyRecovery, type KeyRecoveryKind } from './keyRecovery';

/**
 * 'password-refused': the server asked for the password itself for an account that this device
 * knows has moved to the derived sign-in; 'weak-params': it offered a derivation below the app's
 * floor. In both cases nothing was sent.
 */
export type PasswordSignInOutcome =
  | 'signed-in'
  | 'cannot-decrypt'
  | 'password-refused'
  | 'weak-params'
  /** The session is not kept: the account's key is not at hand here, and the user chooses what next. */
  | { kind: KeyRecoveryKind; recovery: KeyRecovery };

interface Derived {
  params: CredentialParams;
  credentials: DerivedCredentials;
}

/** Opens a record with this sign-in's password; null when it does not open, or holds another pair. */
async function openRecord(
  record: StoredKeyPair | null,
  password: string,
  derived: Derived,
): Promise<Uint8Array | null> {
  if (!record || typeof record.publicKey !== 'string' || typeof record.encryptedPrivateKey !== 'string') return null;
  if (record.keyWrap && !isKeyWrap(record.keyWrap)) return null;
  const opened = await unwrapPrivateKey(record, password, derived).catch(() => null);
  if (opened && publicKeyOf(opened) !== record.publicKey) return null;
  return opened;
}

const keyCopyOf = (record: StoredKeyPair): KeyCopy => ({
  public_key: record.publicKey,
  encrypted_private_key: record.encryptedPrivateKey,
  encrypted_private_key_nonce: record.nonce,
});

/**
 * Signs in with user name and password (both trimmed here). One memory-hard derivation gives the
 * authentication key, which is all the server receives, and the wrap key, which opens the server's
 * copy of the key pair. An account of the first form sends its password this one last time,
 * together with what replaces it. Rejects with the failure of a request or device step; when no
 * copy of the account's key opens here, nothing of the session is kept and a recovery says why.
 */
export async function signInWithPassword(typedUsername: string, typedPassword: string): Promise<PasswordSignInOutcome> {
  const username = typedUsername.trim();
  const password = typedPassword.trim();
  const { data: offered } = await authApi.params(username);
  // parameters below the app's floor would make the wrap cheap to guess: nothing is derived or sent
  if (!isCredentialParams(offered?.key_wrap)) return 'weak-params';
  const params = offered.key_wrap;
  const local = await getStoredKeyPair(username);
  const moving = offered.form === 'password';
  // A device that holds the current form knows the account has moved: a server asking for the
  // password now is not to be given it.
  if (moving && isCurrentRecord(local)) return 'password-refused';

  const credentials = await deriveCredentials(password, params);
  const derived: Derived = { params, credentials };
  try {
    let privateKey: Uint8Array | null = null;
    let body: LoginBody;
    if (moving) {
      // Re-wrapped before asking when this device can open its own copy, so that one exchange moves
      // credential and copy together.
      privateKey = await openRecord(local, password, derived);
      const keys =
        privateKey && local
          ? keyCopyOf(sealPrivateKey(local.publicKey, privateKey, credentials.wrapKey, params))
          : null;
      body = {
        username,
        password,
        upgrade: { auth_key: credentials.authKey, key_wrap: params, ...(keys ? { keys } : {}) },
        device: deviceName(),
      };
    } else {
      body = { username, auth_key: credentials.authKey, device: deviceName() };
    }
    const { data: answer } = await authApi.login(body);
    return await settle(username, password, answer, local, privateKey, derived);
  } finally {
    credentials.wrapKey.fill(0);
    credentials.master.fill(0);
  }
}

async function settle(
  username: string,
  password: string,
  answer: LoginAnswer,
  local: StoredKeyPair | null,
  known: Uint8Array | null,
  derived: Derived,
): Promise<PasswordSignInOutcome> {
  const { params, credentials } = derived;
  let user: SessionUser = answer.user;
  let privateKey: Uint8Array | null = known;
  let upload = false;
  let server: StoredKeyPair | null = null;
  if (answer.encrypted_private_key && answer.encrypted_private_key_nonce && user.public_key) {
    server = storedKeyPair(
      user.public_key,
      answer.encrypted_private_key,
      answer.encrypted_private_key_nonce,
      isKeyWrap(answer.key_wrap) ? answer.key_wrap : null,
    );
    // The first form's copy opens only while the account moves; a moved account's copy must be current.
    if (answer.key_wrap && !isKeyWrap(answer.key_wrap))
      throw new Error('The server’s key copy is below this app’s floor');
  }
  const recovery = (kind: KeyRecoveryKind, newKey: Uint8Array | null): PasswordSignInOutcome => ({
    kind,
    recovery: createKeyRecovery(kind, {
      username,
      answer,
      wrap: { username, authKey: credentials.authKey, wrapKey: credentials.wrapKey.slice(), params },
      newKey: newKey && server ? { record: server, privateKey: newKey } : null,
    }),
  });
  try {
    // A server copy for another key pair than the one this device holds is never taken unasked.
    await assertOwnKeyPinned(username, user.public_key);
  } catch (err) {
    if (!(err instanceof OwnKeyChangedError)) throw err;
    // Another device started over. Only a copy this password opens can be the user's own doing:
    // a server without the password cannot make one.
    const opened = server && isCurrentRecord(server) ? await openRecord(server, password, derived) : null;
    return recovery('key-replaced', opened);
  }
  if (server) {
    privateKey ??= await openRecord(server, password, derived);
    upload = privateKey !== null && !isCurrentRecord(server);
  }
  if (!privateKey && local) {
    // the device's copy of the same pair, where the server holds none or one that does not open
    privateKey = await openRecord(local, password, derived);
    upload = privateKey !== null;
  }
  if (!privateKey && !local && !user.public_key) {
    // the account's first key pair
    privateKey = boxKeyPair().secretKey;
    upload = true;
  }
  if (!privateKey) return user.public_key ? recovery('key-missing', null) : 'cannot-decrypt';
  try {
    assertKeyMatches(privateKey, user.public_key);
  } catch (err) {
    if (err instanceof OwnKeyChangedError) return recovery('key-replaced', null);
    throw err;
  }

  const publicKey = publicKeyOf(privateKey);
  const record =
    !upload && server && isCurrentRecord(server)
      ? server
      : sealPrivateKey(publicKey, privateKey, credentials.wrapKey, params);
  if (upload) {
    await authApi.uploadKeys({ auth_key: credentials.authKey, key_wrap: params, ...keyCopyOf(record) }, answer.token);
    user = { ...user, public_key: publicKey };
  }
  await storeKeyRecord(username, record);
  await keepSession(username, answer, user, credentials.authKey, privateKey);
  return 'signed-in';
}
