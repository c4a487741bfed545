// Decrypted attachments are kept in the cache for viewing only while someone is signed in.
import { files } from '../platform/files';
import { ATTACHMENT_CACHE_PREFIX } from './attachmentCipher';

/** Removes every decrypted attachment from the device's cache; never fails. */
export async function clearDecryptedAttachments(): Promise<void> {
  try {
    await files.removeCacheFiles(ATTACHMENT_CACHE_PREFIX);
  } catch {
    // nothing a caller at sign-out could do about it
  }
}
