// Message previews in background notifications: the handler that builds them runs without the
// app's memory, so it reads a raw copy of the key. That copy exists only while the user has
// previews on, and only on the phone.
import { KEEPS_BACKGROUND_KEY_COPY } from '../store/keyCopies';
import { isMessagePreviewsOn, setMessagePreviewsOn } from '../store/preferences';
import { clearSharedPrivateKey, storeSharedPrivateKey } from './keyVault';

export const MESSAGE_PREVIEWS_AVAILABLE = KEEPS_BACKGROUND_KEY_COPY;

/** Writes the copy when the user has previews on, removes it otherwise; never fails. */
export async function syncPreviewKeyCopy(username: string | null, privateKey: Uint8Array): Promise<void> {
  if (!KEEPS_BACKGROUND_KEY_COPY) return;
  const on = username ? await isMessagePreviewsOn(username).catch(() => false) : false;
  if (on) await storeSharedPrivateKey(privateKey);
  else await clearSharedPrivateKey();
}

/**
 * Turns previews on (writing a copy of the unlocked key) or off (removing it at once). Off drops
 * the flag first, so that the background handler stops reading even a copy that failed to go.
 */
export async function setMessagePreviews(username: string, on: boolean, privateKey: Uint8Array | null): Promise<void> {
  if (!on) {
    await setMessagePreviewsOn(username, false);
    await clearSharedPrivateKey();
    return;
  }
  if (!privateKey) throw new Error('Encryption key is locked');
  await setMessagePreviewsOn(username, true);
  await storeSharedPrivateKey(privateKey);
}

/** The choice goes with the account (account deletion), and with it the copy. */
export async function forgetMessagePreviews(username: string): Promise<void> {
  await setMessagePreviewsOn(username, false).catch(() => undefined);
  await clearSharedPrivateKey();
}
