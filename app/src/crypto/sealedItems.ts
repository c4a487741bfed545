// Sealed items: every text, reaction, attachment name and type, and wrapped attachment key carries a
// header inside its box saying what it is, where it belongs and who wrote it for whom. A server can
// then move, re-label or replay the box only into places where the reader's check refuses it.
//
// Each item is sealed under a key of its own kind and direction: HKDF-SHA-256 of the pair's shared
// key with both user ids, sender first, and the kind. A box made for one kind or direction does not
// even open as another. The blob of an attachment is bound by its SHA-256 and size in the headers.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from './encoding';
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from './nacl';

export const ITEM_FORMAT_VERSION = 2;

/**
 * What an item is. Each kind has its own keys and a reader always names the kind it expects, so
 * an item never reads as another kind. A new kind (an edit of a message, say) is one more name
 * here, sealed with `sealItem` and read with `openItem` like the others; readers that do not
 * expect it refuse it as unverified.
 */
export const ITEM_KINDS = [
  'text',
  'reaction',
  'file-name',
  'media-type',
  'attachment-key',
  'attachment-blob',
  // a message's new text, bound to the message it replaces (`target`)
  'edit',
] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/** The blob an attachment item belongs to; `id` is known only once the upload is stored. */
export interface AttachmentBinding {
  id: number | null;
  /** Base64 SHA-256 of the encrypted blob as uploaded. */
  sha256: string;
  /** The encrypted blob's size in bytes. */
  size: number;
}

export interface ItemHeader {
  version: number;
  kind: ItemKind;
  conversation: number;
  sender: number;
  /** The reader it was sealed for, in a group; null where the key says it (a direct pair). */
  recipient: number | null;
  clientId: string | null;
  replyTo: number | null;
  /** The message a reaction is on, or an edit replaces. */
  target: number | null;
  attachment: AttachmentBinding | null;
  /**
   * When the sender's timer takes the message away (ms since the epoch, the sender's clock); null:
   * no timer. Readers hold to the earlier of this and the server's time.
   */
  expiresAt: number | null;
  /** An edit's place among the edits of its message: a later edit has a greater one. */
  sequence: number | null;
}

/** Fields a header may leave out: older items carry none of them. */
type OptionalField = 'expiresAt' | 'sequence';

export type HeaderFields = Omit<ItemHeader, 'version'>;
export type SealFields = Omit<HeaderFields, OptionalField> & Partial<Pick<HeaderFields, OptionalField>>;

export interface SealedBox {
  ciphertext: string;
  nonce: string;
}

const SALT = encodeUtf8('orvo sealed items');

// Derived keys are kept per shared key (held weakly: they go when the shared key does).
const derived = new WeakMap<Uint8Array, Map<string, Uint8Array>>();

function derive(secret: Uint8Array, info: string): Uint8Array {
  let keys = derived.get(secret);
  if (!keys) {
    keys = new Map();
    derived.set(secret, keys);
  }
  let key = keys.get(info);
  if (!key) {
    key = hkdf(sha256, secret, SALT, encodeUtf8(info), KEY_BYTES);
    keys.set(info, key);
  }
  return key;
}

/** The key of one kind of item that `senderId` seals for `recipientId` under their shared key. */
export function pairItemKey(sharedKey: Uint8Array, senderId: number, recipientId: number, kind: ItemKind): Uint8Array {
  return derive(sharedKey, `pair/${kind}/${senderId}>${recipientId}`);
}

/** The key of one kind of item under a group attachment's own random key. */
export function attachmentItemKey(attachmentKey: Uint8Array, kind: ItemKind): Uint8Array {
  return derive(attachmentKey, `attachment/${kind}`);
}

interface WireItem {
  v: number;
  k: string;
  c: number;
  s: number;
  r?: number;
  id?: string;
  re?: number;
  t?: number;
  a?: { id?: number; h: string; n: number };
  x?: number;
  q?: number;
  b: string;
}

function toWire(header: ItemHeader, body: string): WireItem {
  const wire: WireItem = { v: header.version, k: header.kind, c: header.conversation, s: header.sender, b: body };
  // absent fields are null: reactions must stay short
  if (header.recipient !== null) wire.r = header.recipient;
  if (header.clientId !== null) wire.id = header.clientId;
  if (header.replyTo !== null) wire.re = header.replyTo;
  if (header.target !== null) wire.t = header.target;
  if (header.attachment) {
    wire.a = { h: header.attachment.sha256, n: header.attachment.size };
    if (header.attachment.id !== null) wire.a.id = header.attachment.id;
  }
  if (header.expiresAt !== null) wire.x = header.expiresAt;
  if (header.sequence !== null) wire.q = header.sequence;
  return wire;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const optional = <T>(v: unknown, is: (x: unknown) => x is T): T | null | undefined =>
  v === undefined ? null : is(v) ? v : undefined;
const isText = (v: unknown): v is string => typeof v === 'string';

function fromWire(value: unknown): { header: ItemHeader; body: string } | null {
  if (!value || typeof value !== 'object') return null;
  const w = value as Record<string, unknown>;
  if (!isId(w.v) || !isText(w.k) || !(ITEM_KINDS as readonly string[]).includes(w.k)) return null;
  if (!isId(w.c) || !isId(w.s) || !isText(w.b)) return null;
  const recipient = optional(w.r, isId);
  const clientId = optional(w.id, isText);
  const replyTo = optional(w.re, isId);
  const target = optional(w.t, isId);
  const expiresAt = optional(w.x, isId);
  const sequence = optional(w.q, isId);
  if (recipient === undefined || clientId === undefined || replyTo === undefined || target === undefined) return null;
  if (expiresAt === undefined || sequence === undefined) return null;
  let attachment: AttachmentBinding | null = null;
  if (w.a !== undefined) {
    const a = w.a as Record<string, unknown> | null;
    if (!a || typeof a !== 'object' || !isText(a.h) || typeof a.n !== 'number' || !Number.isSafeInteger(a.n)) {
      return null;
    }
    const id = optional(a.id, isId);
    if (id === undefined) return null;
    attachment = { id, sha256: a.h, size: a.n };
  }
  const header: ItemHeader = {
    version: w.v,
    kind: w.k as ItemKind,
    conversation: w.c,
    sender: w.s,
    recipient,
    clientId,
    replyTo,
    target,
    attachment,
    expiresAt,
    sequence,
  };
  return { header, body: w.b };
}

/** Seals a body with its header under an item key; a fresh nonce each time. */
export function sealItem(fields: SealFields, body: string, key: Uint8Array): SealedBox {
  const header: ItemHeader = { version: ITEM_FORMAT_VERSION, expiresAt: null, sequence: null, ...fields };
  const nonce = randomBytes(NONCE_BYTES);
  const box = secretboxSeal(encodeUtf8(JSON.stringify(toWire(header, body))), nonce, key);
  return { ciphertext: encodeBase64(box), nonce: encodeBase64(nonce) };
}

/**
 * - null: the box does not open under this key (another key, another format, altered bytes);
 * - "malformed": it opens, but holds no header this version reads: never shown;
 * - the header and body otherwise. Whether they fit where the item is shown is the caller's check.
 */
export function openItem(
  ciphertext: unknown,
  nonce: unknown,
  key: Uint8Array,
): { header: ItemHeader; body: string } | 'malformed' | null {
  const box = tryDecodeBase64(ciphertext);
  const nonceBytes = tryDecodeBase64(nonce);
  if (!box || !nonceBytes) return null;
  const plain = secretboxOpen(box, nonceBytes, key);
  if (!plain) return null;
  const text = decodeUtf8(plain);
  if (text === null) return 'malformed';
  try {
    const item = fromWire(JSON.parse(text));
    return item && item.header.version === ITEM_FORMAT_VERSION ? item : 'malformed';
  } catch {
    return 'malformed';
  }
}

/** True when every field of `expected` equals the header's (attachments field by field). */
export function headerFits(header: ItemHeader, expected: Partial<HeaderFields>): boolean {
  for (const [name, value] of Object.entries(expected) as [keyof HeaderFields, unknown][]) {
    const actual = header[name];
    if (name === 'attachment') {
      const a = actual as AttachmentBinding | null;
      const e = value as AttachmentBinding | null;
      if (a === null || e === null) {
        if (a !== e) return false;
      } else if (a.id !== e.id || a.sha256 !== e.sha256 || a.size !== e.size) return false;
    } else if (actual !== value) return false;
  }
  return true;
}

/** The binding of an encrypted blob: its SHA-256 and size. */
export function blobBinding(blob: Uint8Array, id: number | null = null): AttachmentBinding {
  return { id, sha256: encodeBase64(sha256(blob)), size: blob.length };
}
