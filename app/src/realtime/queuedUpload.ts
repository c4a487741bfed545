// An attachment's upload as a step of the outbox. The file is encrypted once, when it is sent, and
// only the encrypted blob is kept in the cache until the message is stored: a reload, a crash or the
// system ending the app resumes from it, and the header sealed to the name, type and message names
// exactly these bytes.
import { API_BASE } from '../api/config';
import { encryptBytes } from '../crypto/attachmentCipher';
import { encodeBase64 } from '../crypto/encoding';
import { type LocalFile, sealedUploadFields } from '../crypto/attachments';
import { type ConversationKeys, conversationSealing } from '../crypto/conversationUpload';
import { type AttachmentBinding, blobBinding } from '../crypto/sealedItems';
import { authorization, isSuccess, retryAfterOf, uploadFailureMessage } from '../crypto/serverTransfer';
import { i18n } from '../i18n';
import { files } from '../platform/files';
import type { HttpAnswer } from '../platform/files.types';
import type { Conversation } from '../store/chatTypes';

/** An upload waiting in the outbox, kept with its send on the device. */
export interface QueuedUpload {
  /** The cache file holding the encrypted blob. */
  blob: string;
  /** The form fields sent beside the blob: the conversation, the sealed name and type, wrapped keys. */
  parameters: Record<string, string>;
  /** Base64 SHA-256 and size of the blob. */
  sha256: string;
  size: number;
  /** The stored attachment, once the server has the blob. */
  id: number | null;
  /**
   * Base64 of the key that opens the blob: kept only inside the sealed outbox, so that a copy
   * whose picked file a reload no longer reaches can show it again.
   */
  blobKey?: string;
}

export type UploadOutcome =
  | { kind: 'uploaded'; id: number }
  /** No answer, or a gateway's: the server is not reachable now. */
  | { kind: 'unreachable' }
  /** The server asked for the upload again after this wait. */
  | { kind: 'later'; waitMs: number }
  /** Refused for good, with the server's reason. */
  | { kind: 'refused'; error: string };

/** Only one path component: the name is made of the send's client id (URL-safe base64). */
export const queuedBlobName = (clientId: string) => `outbox-${clientId.replace(/[^A-Za-z0-9_-]/g, '_')}.enc`;

/**
 * Encrypts the file for the conversation and keeps the blob in the cache, ready to upload; nothing
 * goes over the network. Fails when the file cannot be read or the blob not written.
 */
export async function prepareUpload(
  conversation: Conversation,
  file: LocalFile,
  keys: ConversationKeys,
): Promise<QueuedUpload> {
  const sealing = conversationSealing(conversation, keys);
  const blob = encryptBytes(await files.readBytes(file.uri), sealing.blobKey);
  const binding = blobBinding(blob);
  const uri = files.cacheFile(queuedBlobName(keys.clientId));
  try {
    await files.writeBytes(uri, blob);
  } catch (error) {
    await files.deleteFile(uri).catch(() => undefined);
    throw error;
  }
  return {
    blob: uri,
    parameters: sealedUploadFields(conversation.id, file, sealing, binding),
    sha256: binding.sha256,
    size: binding.size,
    id: null,
    blobKey: encodeBase64(sealing.blobKey),
  };
}

/** What the upload's header and message name: the blob as kept, with its stored id once known. */
export const bindingOf = (upload: QueuedUpload): AttachmentBinding => ({
  id: upload.id,
  sha256: upload.sha256,
  size: upload.size,
});

const GATEWAY_DOWN = new Set([502, 504]);
const RATE_LIMITED_WAIT_MS = 10_000;
const NO_ANSWER: UploadOutcome = { kind: 'unreachable' };

function outcomeOf(answer: HttpAnswer | null): UploadOutcome {
  if (!answer || answer.status === 0 || GATEWAY_DOWN.has(answer.status)) return NO_ANSWER;
  const waitMs = retryAfterOf(answer);
  if (waitMs !== null || answer.status === 503) return { kind: 'later', waitMs: waitMs ?? 1000 };
  // too many at once: the limit's window (its Retry-After header) is not seen here, so a while
  if (answer.status === 429) return { kind: 'later', waitMs: RATE_LIMITED_WAIT_MS };
  if (!isSuccess(answer)) return { kind: 'refused', error: uploadFailureMessage(answer) };
  try {
    const body = JSON.parse(answer.body) as { id?: unknown; attachment_id?: unknown } | null;
    const id = body?.id ?? body?.attachment_id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return { kind: 'uploaded', id };
  } catch {
    // not JSON: no id either
  }
  // an answer without an id would pass for success and send a message pointing nowhere
  return { kind: 'refused', error: i18n.t('requests.failed') };
}

// the system may empty the cache folder; what is left must not be sent under the header of another
const lostBlob = (): UploadOutcome => ({ kind: 'refused', error: i18n.t('delivery.upload_lost') });

/** Sends the kept blob once. The blob must still be the one the header names. */
export async function uploadQueued(
  upload: QueuedUpload,
  onProgress?: (fraction: number) => void,
): Promise<UploadOutcome> {
  let digest: string;
  try {
    const bytes = await files.readBytes(upload.blob);
    digest = blobBinding(bytes).sha256;
    if (bytes.length !== upload.size) digest = '';
  } catch {
    return lostBlob();
  }
  if (digest !== upload.sha256) return lostBlob();
  try {
    const answer = await files.upload(
      upload.blob,
      {
        url: `${API_BASE}/attachments/upload`,
        fieldName: 'file',
        mimeType: 'application/octet-stream',
        headers: authorization(),
        parameters: upload.parameters,
      },
      onProgress,
    );
    return outcomeOf(answer);
  } catch {
    return NO_ANSWER;
  }
}

/** Removes the kept blob; a blob already gone is no failure. */
export async function forgetUpload(upload: QueuedUpload): Promise<void> {
  await files.deleteFile(upload.blob).catch(() => undefined);
}
