// Attachment transfer: encrypt, upload through a temporary blob file, download and decrypt into
// the cache; and the plain multipart upload the avatar uses.
import { API_BASE } from '../api/config';
import { files } from '../platform/files';
import { attachmentCacheName, type AttachmentKeys, encryptBytes, encryptString, openBlob } from './attachmentCipher';
import type { Envelope, WrappedKey } from './envelopes';
import { type AttachmentBinding, blobBinding } from './sealedItems';
import {
  authorization,
  fetchAttachmentBlob,
  isSuccess,
  uploadFailureMessage,
  withRestartRetries,
} from './serverTransfer';

export {
  type AttachmentKeys,
  decryptString,
  encryptBytes,
  encryptString,
  openAttachmentText,
  type SealedAttachmentKeys,
} from './attachmentCipher';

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

/** How a sealed attachment is made: its blob's key, and its name, type and keys once the blob is known. */
export interface AttachmentSealing {
  blobKey: Uint8Array;
  seal(part: 'file-name' | 'media-type', text: string, binding: AttachmentBinding): Envelope;
  /** A group attachment's key wrapped for each member, bound to the blob. */
  wrappedKeys?(binding: AttachmentBinding): WrappedKey[];
}

/** The form fields sent beside a sealed blob: the conversation, the sealed name and type, wrapped keys. */
export function sealedUploadFields(
  conversationId: number,
  file: LocalFile,
  sealing: AttachmentSealing,
  binding: AttachmentBinding,
  wrappedKeys: WrappedKey[] | undefined = sealing.wrappedKeys?.(binding),
): Record<string, string> {
  const name = sealing.seal('file-name', file.name, binding);
  const mimeType = sealing.seal('media-type', file.mimeType, binding);
  return {
    conversation_id: String(conversationId),
    filename_ciphertext: name.ciphertext,
    filename_nonce: name.nonce,
    mime_type_ciphertext: mimeType.ciphertext,
    mime_type_nonce: mimeType.nonce,
    ...(wrappedKeys ? { wrapped_keys: JSON.stringify(wrappedKeys) } : {}),
  };
}

/** Encrypts and uploads a file under the key, in the first format; gives the new attachment's id. */
export async function uploadAttachment(
  conversationId: number,
  file: LocalFile,
  key: Uint8Array,
  options: UploadOptions = {},
): Promise<number> {
  const sealing: AttachmentSealing = { blobKey: key, seal: (_part, text) => encryptString(text, key) };
  return (await uploadSealedAttachment(conversationId, file, sealing, options)).id as number;
}

/** Encrypts and uploads a file with its name and type sealed to it; gives the blob's binding with its id. */
export async function uploadSealedAttachment(
  conversationId: number,
  file: LocalFile,
  sealing: AttachmentSealing,
  options: UploadOptions = {},
): Promise<AttachmentBinding> {
  const blob = encryptBytes(await files.readBytes(file.uri), sealing.blobKey);
  const binding = blobBinding(blob);
  const parameters = sealedUploadFields(
    conversationId,
    file,
    sealing,
    binding,
    sealing.wrappedKeys ? sealing.wrappedKeys(binding) : options.wrappedKeys,
  );
  // the upload task sends files, not memory
  const temp = files.cacheFile(`upload-${Date.now()}.enc`);
  try {
    await files.deleteFile(temp);
    await files.writeBytes(temp, blob);
    // a server that restarts under the upload asks for it again in a moment
    const answer = await withRestartRetries(() =>
      files.upload(
        temp,
        {
          url: `${API_BASE}/attachments/upload`,
          fieldName: 'file',
          mimeType: 'application/octet-stream',
          headers: authorization(),
          parameters,
        },
        options.onProgress,
      ),
    );
    if (!isSuccess(answer)) throw new Error(uploadFailureMessage(answer));
    const body = JSON.parse(answer.body) as { id?: number | null; attachment_id?: number | null } | null;
    const id = body?.id ?? body?.attachment_id;
    // an answer without an id would pass for success and send a message pointing nowhere
    if (id === undefined || id === null) throw new Error('The upload answer names no attachment');
    return { ...binding, id };
  } finally {
    // however the upload ended; a failure here must not hide the first one
    await files.deleteFile(temp).catch(() => undefined);
  }
}

// The decrypted files of this run, by attachment id: a disappearing message takes its file along.
const decryptedFiles = new Map<number, Set<string>>();

/** Deletes the decrypted files of these attachments that this run wrote to the cache. Never fails. */
export async function forgetAttachmentFiles(ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const written = decryptedFiles.get(id);
    decryptedFiles.delete(id);
    for (const file of written ?? []) await files.deleteFile(file).catch(() => undefined);
  }
}

/** The local address of the decrypted file, from the cache when it is there; null on any failure. */
export async function downloadAttachment(id: number, name: string, key: AttachmentKeys): Promise<string | null> {
  try {
    const target = files.cacheFile(attachmentCacheName(id, name));
    decryptedFiles.set(id, new Set([...(decryptedFiles.get(id) ?? []), target]));
    const cached = await files.localAddress(target);
    if (cached) return cached;

    const plain = openBlob(await fetchAttachmentBlob(id), key);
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
