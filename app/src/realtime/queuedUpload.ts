// An attachment's upload as a step of the outbox. The file is encrypted once, when it is sent, and
// only the encrypted blob is kept in the cache until the message is stored: a reload, a crash or the
// system ending the app resumes from it, and the header sealed to the name, type and message names
// exactly these bytes.
import { API_BASE } from '../api/config';
import { encryptBytes } from '../crypto/attachmentCipher';
import type { LocalFile } from '../crypto/attachments';
import type { ConversationKeys } from '../crypto/conversationUpload';
import { encodeBase64 } from '../crypto/encoding';
import { computeSharedSecret } from '../crypto/envelopes';
import { newAttachmentKey } from '../crypto/groupAttachmentKeys';
import {
  type AttachmentBinding,
  attachmentItemKey,
  blobBinding,
  type SealFields,
  pairItemKey,
  sealItem,
} from '../crypto/sealedItems';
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

/** The sealing of the attachment's name, type and (in a group) key, bound to the blob. */
function sealedParts(
  conversation: Conversation,
  keys: ConversationKeys,
): { blobKey: Uint8Array; fields: (binding: AttachmentBinding, file: LocalFile) => Record<string, string> } {
  const base = { conversation: conversation.id, sender: keys.senderId, clientId: keys.clientId };
  const header = (recipient: number | null, binding: AttachmentBinding): Omit<SealFields, 'kind'> => ({
    ...base,
    recipient,
    replyTo: null,
    target: null,
    attachment: { ...binding, id: null },
  });
  const form = (name: { ciphertext: string; nonce: string }, type: { ciphertext: string; nonce: string }) => ({
    conversation_id: String(conversation.id),
    filename_ciphertext: name.ciphertext,
    filename_nonce: name.nonce,
    mime_type_ciphertext: type.ciphertext,
    mime_type_nonce: type.nonce,
  });
  if (conversation.type === 'direct') {
    const partner = conversation.partner_id;
    const key = (kind: 'file-name' | 'media-type' | 'attachment-blob') =>
      pairItemKey(keys.secret, keys.senderId, partner, kind);
    return {
      blobKey: key('attachment-blob'),
      fields: (binding, file) =>
        form(
          sealItem({ kind: 'file-name', ...header(partner, binding) }, file.name, key('file-name')),
          sealItem({ kind: 'media-type', ...header(partner, binding) }, file.mimeType, key('media-type')),
        ),
    };
  }
  const members = conversation.members.filter((m) => !!m.publicKey);
  if (members.length === 0) throw new Error('Recipient list empty');
  const own = newAttachmentKey();
  return {
    blobKey: attachmentItemKey(own, 'attachment-blob'),
    fields: (binding, file) => {
      const wrapped = members.map((m) => {
        const shared = computeSharedSecret(keys.privateKey, m.publicKey);
        const sealed = sealItem(
          { kind: 'attachment-key', ...header(m.userId, binding) },
          encodeBase64(own),
          pairItemKey(shared, keys.senderId, m.userId, 'attachment-key'),
        );
        return { recipientUserId: m.userId, encryptedKey: sealed.ciphertext, nonce: sealed.nonce };
      });
      return {
        ...form(
          sealItem({ kind: 'file-name', ...header(null, binding) }, file.name, attachmentItemKey(own, 'file-name')),
          sealItem(
            { kind: 'media-type', ...header(null, binding) },
            file.mimeType,
            attachmentItemKey(own, 'media-type'),
          ),
        ),
        wrapped_keys: JSON.stringify(wrapped),
      };
    },
  };
}

/**
 * Encrypts the file for the conversation and keeps the blob in the cache, ready to upload; nothing
 * goes over the network. Fails when the file cannot be read or the blob not written.
 */
export async function prepareUpload(
  conversation: Conversation,
  file: LocalFile,
  keys: ConversationKeys,
): Promise<QueuedUpload> {
  const { blobKey, fields } = sealedParts(conversation, keys);
  const blob = encryptBytes(await files.readBytes(file.uri), blobKey);
  const binding = blobBinding(blob);
  const uri = files.cacheFile(queuedBlobName(keys.clientId));
  try {
    await files.writeBytes(uri, blob);
  } catch (error) {
    await files.deleteFile(uri).catch(() => undefined);
    throw error;
  }
  return { blob: uri, parameters: fields(binding, file), sha256: binding.sha256, size: binding.size, id: null };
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
