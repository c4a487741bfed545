// A photo or file waiting in the outbox is shown from the file it was picked from. In the browser
// that is an object URL, which a reload kills: the copy is then shown again from the outbox's own
// encrypted blob, opened with the key kept in the sealed outbox, under a fresh address that lives
// in memory only and goes once nothing waiting or shown refers to it.
import { decryptBytes } from '../crypto/attachmentCipher';
import { tryDecodeBase64 } from '../crypto/encoding';
import { files } from '../platform/files';
import type { OutgoingSend } from './outbox';

const made = new Set<string>();

/**
 * The send with its copy's file at an address that opens: as it was when its file is still there,
 * else one made from the kept blob; unchanged when neither can be had.
 */
export async function withReachableFile(send: OutgoingSend): Promise<OutgoingSend> {
  const attachment = send.copy?.attachment;
  const key = tryDecodeBase64(send.upload?.blobKey);
  if (!send.copy || !attachment || !send.upload || key?.length !== 32) return send;
  try {
    if (await files.exists(attachment.file.uri)) return send;
    const bytes = decryptBytes(await files.readBytes(send.upload.blob), key);
    if (!bytes) return send;
    const address = files.temporaryAddress(bytes, attachment.file.mimeType);
    bytes.fill(0);
    if (!address) return send;
    made.add(address);
    const file = { ...attachment.file, uri: address };
    return { ...send, copy: { ...send.copy, attachment: { ...attachment, file } } };
  } catch {
    return send;
  } finally {
    key.fill(0);
  }
}

/** Lets go of one address made here. */
export function releasePreview(address: string): void {
  if (made.delete(address)) files.releaseTemporaryAddress(address);
}

/** Lets go of every address made here that `inUse` no longer names. */
export function releaseUnusedPreviews(inUse: (address: string) => boolean): void {
  for (const address of [...made]) {
    if (!inUse(address)) releasePreview(address);
  }
}

/** Lets go of every address made here (sign-out). */
export function releaseAllPreviews(): void {
  releaseUnusedPreviews(() => false);
}

/** Whether any address made here is held. */
export const holdsPreviews = (): boolean => made.size > 0;
