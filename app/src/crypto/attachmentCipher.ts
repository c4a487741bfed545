// The attachment blob (nonce, then crypto_secretbox's combined output) and the encrypted text pairs
// of file names and media types, which are the same construction as a message envelope.
import { decryptMessage, type Envelope, encryptMessage } from './envelopes';
import { MAC_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from './nacl';
import { type AttachmentBinding, blobBinding, headerFits, type HeaderFields, openItem } from './sealedItems';

/**
 * The keys an attachment opens under: one key for all of it in the first format; for a sealed
 * attachment one key per part, the header its name and type must carry, and the blob's binding.
 */
export type AttachmentKeys = Uint8Array | SealedAttachmentKeys;

export interface SealedAttachmentKeys {
  name: Uint8Array;
  type: Uint8Array;
  blob: Uint8Array;
  expect: Pick<HeaderFields, 'conversation' | 'sender' | 'recipient' | 'clientId' | 'attachment'>;
  binding: AttachmentBinding;
}

const isSingleKey = (keys: AttachmentKeys): keys is Uint8Array => ArrayBuffer.isView(keys);

/** The file name or media type of an attachment, or null when it does not open or does not fit. */
export function openAttachmentText(
  part: 'file-name' | 'media-type',
  ciphertext: string,
  nonce: string,
  keys: AttachmentKeys | null,
): string | null {
  if (!keys || !ciphertext || !nonce) return null;
  if (isSingleKey(keys)) return decryptMessage(ciphertext, nonce, keys);
  const item = openItem(ciphertext, nonce, part === 'file-name' ? keys.name : keys.type);
  if (!item || item === 'malformed') return null;
  return headerFits(item.header, { kind: part, ...keys.expect }) ? item.body : null;
}

/** The file's bytes of a downloaded blob: a sealed blob must be the one its message names. */
export function openBlob(blob: Uint8Array, keys: AttachmentKeys): Uint8Array | null {
  if (isSingleKey(keys)) return decryptBytes(blob, keys);
  const bound = blobBinding(blob);
  if (bound.sha256 !== keys.binding.sha256 || bound.size !== keys.binding.size) return null;
  return decryptBytes(blob, keys.blob);
}

/** A blob is this much longer than the file it holds. */
export const BLOB_OVERHEAD = NONCE_BYTES + MAC_BYTES;

/** nonce ‖ authenticator ‖ ciphertext: n + 40 bytes for n bytes, no header. */
export function encryptBytes(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const box = secretboxSeal(bytes, nonce, key);
  const blob = new Uint8Array(NONCE_BYTES + box.length);
  blob.set(nonce);
  blob.set(box, NONCE_BYTES);
  return blob;
}

/** The file's bytes, or null for a blob of 24 bytes or fewer or one that does not open. */
export function decryptBytes(blob: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (!ArrayBuffer.isView(blob) || blob.length <= NONCE_BYTES) return null;
  return secretboxOpen(blob.subarray(NONCE_BYTES), blob.subarray(0, NONCE_BYTES), key);
}

export function encryptString(text: string, key: Uint8Array): Envelope {
  return encryptMessage(text, key);
}

export function decryptString(ciphertext: string, nonce: string, key: Uint8Array): string | null {
  return decryptMessage(ciphertext, nonce, key);
}

/**
 * The cache file of a downloaded attachment. The name becomes a single path component: separators
 * and parent references are replaced, so the file always lies directly in the cache directory.
 */
export const ATTACHMENT_CACHE_PREFIX = 'att-';

export function attachmentCacheName(id: number, name: string): string {
  const component = String(name)
    .replace(/[/\\\u0000]/g, '_')
    .replace(/\.\.+/g, '_');
  return `${ATTACHMENT_CACHE_PREFIX}${id}-${component}`;
}
