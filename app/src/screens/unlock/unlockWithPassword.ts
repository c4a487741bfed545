import { authApi } from '../../api/client';
import { loadPrivateKey, saveTrustedDevicePrivateKey, storeKeypairFromServer } from '../../crypto/keyVault';

interface EncryptedKeyAnswer {
  public_key?: string | null;
  encrypted_private_key?: string | null;
  encrypted_private_key_nonce?: string | null;
}

/** Puts the server's wrapped copy over the device's; without one (or offline) the device's stays. */
async function takeServerCopy(username: string): Promise<void> {
  try {
    const { data } = await authApi.getEncryptedKey();
    const answer = (data ?? {}) as EncryptedKeyAnswer;
    if (answer.encrypted_private_key) {
      await storeKeypairFromServer(
        username,
        answer.public_key ?? '',
        answer.encrypted_private_key,
        answer.encrypted_private_key_nonce ?? '',
      );
    }
  } catch {
    // the device's copy is tried instead
  }
}

/**
 * Unwraps the private key with the password exactly as typed, from the server's copy when it can
 * be fetched. Gives null for a wrong password or missing keys; rejects when a device step fails.
 */
export async function unlockWithPassword(
  username: string,
  password: string,
  rememberDevice: boolean,
): Promise<Uint8Array | null> {
  await takeServerCopy(username);
  const privateKey = await loadPrivateKey(username, password);
  if (!privateKey) return null;
  if (rememberDevice) await saveTrustedDevicePrivateKey(username, privateKey).catch(() => undefined);
  return privateKey;
}
