// Biometric unlock: the raw private key and the authentication key behind the device's biometric
// prompt. The authentication key lets a biometric sign-in open a new session after a sign-out
// (which ends the old one); no token is kept, since a token outlives nothing.
// The enrolment flag (a device preference, keyed by the user name as given) is what the app asks,
// because reading the guarded entry itself would bring up the prompt.
import { biometrics } from '../platform/biometrics';
import { secureStore } from '../platform/secureStore';
import type { SecureEntryOptions } from '../platform/secureStore.types';
import { isBiometricEnrolled, setBiometricEnrolled } from '../store/preferences';
import { encodeBase64, tryDecodeBase64 } from './encoding';
import { sanitiseUsername } from './entryNames';
import { KEY_BYTES } from './nacl';

export type BiometricLabel = 'Fingerprint' | 'Face Unlock' | 'Biometrics';

export interface BiometricUnlockResult {
  privateKey: Uint8Array;
  /** Base64 of the authentication key saved at enrolment; null when none was. */
  authKey: string | null;
}

const SERVICE = 'com.quorbelle.orvo.bio';
const PROMPT_TITLE = 'Unlock Orvo';

const GUARDED: SecureEntryOptions = {
  service: SERVICE,
  readability: 'whenUnlockedThisDeviceOnly',
  requireAuthentication: true,
  authenticationPrompt: PROMPT_TITLE,
};
const GUARDED_READ: SecureEntryOptions = {
  service: SERVICE,
  requireAuthentication: true,
  authenticationPrompt: PROMPT_TITLE,
};
const PLAIN: SecureEntryOptions = { service: SERVICE };

const bioEntry = (username: string) => `orvo_bio_${sanitiseUsername(username)}`;
const tokenEntry = (username: string) => `orvo_biotok_${sanitiseUsername(username)}`;

export async function isBiometricAvailable(): Promise<boolean> {
  try {
    const [hardware, enrolled] = await Promise.all([biometrics.hasHardware(), biometrics.isEnrolled()]);
    return hardware === true && enrolled === true;
  } catch {
    return false;
  }
}

/** Fingerprint wins over face when the device has both. */
export async function biometricLabel(): Promise<BiometricLabel> {
  try {
    const kinds = await biometrics.supportedKinds();
    if (kinds.includes('fingerprint')) return 'Fingerprint';
    if (kinds.includes('face')) return 'Face Unlock';
  } catch {
    // an unanswered question gets the generic name
  }
  return 'Biometrics';
}

export async function hasBiometricEnrollment(username: string): Promise<boolean> {
  return isBiometricEnrolled(username);
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

/** Fails with "Biometric setup was not completed (…)" when the prompt is not passed; then nothing is stored. */
export async function enrollBiometric(
  username: string,
  privateKey: Uint8Array,
  authKey?: string | null,
): Promise<void> {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== KEY_BYTES) throw new Error('Malformed private key');
  const label = await biometricLabel();
  let failure: string | null = null;
  try {
    const result = await biometrics.authenticate({
      promptMessage: `Enable ${label} for Orvo`,
      allowDeviceCredential: true,
    });
    if (!result.success) failure = result.error || 'cancelled';
  } catch (err) {
    failure = codeOf(err) ?? 'cancelled';
  }
  if (failure !== null) throw new Error(`Biometric setup was not completed (${failure})`);

  await writeGuardedEntry(username, privateKey, authKey);
  await setBiometricEnrolled(username, true);
}

function writeGuardedEntry(username: string, privateKey: Uint8Array, authKey?: string | null): Promise<void> {
  const hasAuthKey = typeof authKey === 'string' && authKey !== '';
  const entry = hasAuthKey
    ? { privateKey: encodeBase64(privateKey), authKey }
    : { privateKey: encodeBase64(privateKey) };
  return secureStore.setItem(bioEntry(username), JSON.stringify(entry), GUARDED);
}

/**
 * After a password change: the guarded entry takes the new authentication key, behind the prompt
 * its write asks for. 'none' without an enrolment; 'kept' when the prompt is not passed (or the
 * write fails), which leaves the earlier entry: it still unlocks the key, but signing in after a
 * sign-out needs the password once.
 */
export async function renewBiometricEntry(
  username: string,
  privateKey: Uint8Array,
  authKey: string,
): Promise<'renewed' | 'kept' | 'none'> {
  if (!(await isBiometricEnrolled(username).catch(() => false))) return 'none';
  try {
    await writeGuardedEntry(username, privateKey, authKey);
    return 'renewed';
  } catch {
    return 'kept';
  }
}

/** One prompt; the private key and the authentication key, or null on any failure. */
export async function unlockWithBiometric(username: string): Promise<BiometricUnlockResult | null> {
  try {
    const raw = await secureStore.getItem(bioEntry(username), GUARDED_READ);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return null;
    const { privateKey: keyText, authKey } = parsed as { privateKey?: unknown; authKey?: unknown };
    const privateKey = tryDecodeBase64(keyText);
    if (!privateKey || privateKey.length !== KEY_BYTES) return null;
    const authBytes = tryDecodeBase64(authKey);
    return { privateKey, authKey: authBytes && authBytes.length === KEY_BYTES ? (authKey as string) : null };
  } catch {
    return null;
  }
}

/** Removes the unguarded token entry that earlier versions kept beside the guarded one; never fails. */
export async function clearBiometricToken(username: string): Promise<void> {
  try {
    await secureStore.deleteItem(tokenEntry(username), PLAIN);
  } catch {
    // nothing a caller at sign-out could do about it
  }
}

/** The flag first, so the user reads as not enrolled even when removing the entry fails. */
export async function clearBiometricEnrollment(username: string): Promise<void> {
  await setBiometricEnrolled(username, false);
  try {
    await secureStore.deleteItem(bioEntry(username), PLAIN);
  } catch {
    // an entry without the flag reads as not enrolled
  }
}
