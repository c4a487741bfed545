// Attachment transfer: encrypt, upload through a temporary blob file, download and decrypt into
// the cache; and the plain multipart upload the avatar uses.
import { API_BASE } from '../api/config';
import { files } from '../platform/files';
import { attachmentCacheName, decryptBytes, encryptBytes, encryptString } from './attachmentCipher';
import type { WrappedKey } from './envelopes';
import { authorization, fetchAttachmentBlob, isSuccess, uploadFailureMessage } from './serverTransfer';

export { decryptString, encryptBytes, encryptString } from './attachmentCipher';

/** A local file as pickers, recorders and shares describe it. */
export interface LocalFile {
  uri: string;
  name: string;
  mimeType: string;
}

export interface UploadOptions {
  /** A group attachment's key wrapped for each member; sent as the form field "wrapped_keys". */
  wrappedKeys?: WrappedKey[];
  /** The share of the upload sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** Encrypts and uploads a file under the key; gives the new attachment's id. */
export async function uploadAttachment(
  conversationId: number,
  file: LocalFile,
  key: Uint8Array,
  options: UploadOptions = {},
): Promise<number> {
  const blob = encryptBytes(await files.readBytes(file.uri), key);
  // the upload task sends files, not memory
  const temp = files.cacheFile(`upload-${Date.now()}.enc`);
  try {
    await files.deleteFile(temp);
    await files.writeBytes(temp, blob);
    const name = encryptString(file.name, key);
    const mimeType = encryptString(file.mimeType, key);
    const answer = await files.upload(
      temp,
      {
        url: `${API_BASE}/attachments/upload`,
        fieldName: 'file',
        mimeType: 'application/octet-stream',
        headers: authorization(),
        parameters: {
          conversation_id: String(conversationId),
          filename_ciphertext: name.ciphertext,
          filename_nonce: name.nonce,
          mime_type_ciphertext: mimeType.ciphertext,
          mime_type_nonce: mimeType.nonce,
          ...(options.wrappedKeys ? { wrapped_keys: JSON.stringify(options.wrappedKeys) } : {}),
        },
      },
      options.onProgress,
    );
    if (!isSuccess(answer)) throw new Error(uploadFailureMessage(answer));
    const body = JSON.parse(answer.body) as { id?: number | null; attachment_id?: number | null } | null;
    const id = body?.id ?? body?.attachment_id;
    // an answer without an id would pass for success and send a message pointing nowhere
    if (id === undefined || id === null) throw new Error('The upload answer names no attachment');
    return id;
  } finally {
    // however the upload ended; a failure here must not hide the first one
    await files.deleteFile(temp).catch(() => undefined);
  }
}

/** The local address of the decrypted file, from the cache when it is there; null on any failure. */
export async function downloadAttachment(id: number, name: string, key: Uint8Array): Promise<string | null> {
  try {
    const target = files.cacheFile(attachmentCacheName(id, name));
    const cached = await files.localAddress(target);
    if (cached) return cached;

    const plain = decryptBytes(await fetchAttachmentBlob(id), key);
    if (!plain) return null;
    try {
      await files.writeBytes(target, plain);
    } catch {
      // a half-written file would be taken for the attachment on every later view
      await files.deleteFile(target).catch(() => undefined);
      return null;
    }
    return (await files.localAddress(target)) ?? target;
  } catch {
    return null;
  }
}

/** Sends a local file as one multipart part, with the session's token; gives the answer's JSON. */
export async function uploadLocalFile(
  file: { uri: string },
  path: string,
  fieldName: string,
  mimeType: string,
  fields?: Record<string, string>,
): Promise<unknown> {
  const answer = await files.upload(file.uri, {
    url: `${API_BASE}${path}`,
    fieldName,
    mimeType,
    headers: authorization(),
    parameters: { ...(fields ?? {}) },
  });
  if (!isSuccess(answer)) throw new Error(uploadFailureMessage(answer));
  return answer.body ? JSON.parse(answer.body) : null;
}

/** The picked image as the "avatar" part; the answer carries `avatar_url`. */
export async function uploadAvatarFile(
  path: string,
  image: { uri: string; mimeType?: string | null },
): Promise<unknown> {
  return uploadLocalFile(image, path, 'avatar', image.mimeType || 'image/jpeg');
}
