import { z } from 'zod';

const PAD = 0x3d; // "="

function isBase64Digit(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f;
}

function digitValue(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61 + 26;
  if (c >= 0x30 && c <= 0x39) return c - 0x30 + 52;
  return c === 0x2b ? 62 : 63;
}

/** Characters of the padded Base64 text of `bytes` bytes. */
export const base64Chars = (bytes: number) => Math.ceil(bytes / 3) * 4;

/**
 * Bytes of a standard, padded Base64 text, or null when it is not one (or would hold more than
 * `maxBytes`). Checked by its length and by reading it once, character by character: a regular
 * expression over a text of millions of characters can exhaust the stack, and a text longer than
 * the field allows is refused before it is read at all.
 */
export function base64Length(value: string, maxBytes = Number.POSITIVE_INFINITY): number | null {
  const n = value.length;
  if (n % 4 !== 0 || n > base64Chars(maxBytes)) return null;
  let padding = 0;
  if (n > 0 && value.charCodeAt(n - 1) === PAD) padding = value.charCodeAt(n - 2) === PAD ? 2 : 1;
  for (let i = 0; i < n - padding; i++) {
    if (!isBase64Digit(value.charCodeAt(i))) return null;
  }
  // One text per value: the bits of the last character that hold no byte are zero ("QR==" is refused).
  if (padding > 0 && (digitValue(value.charCodeAt(n - padding - 1)) & (padding === 2 ? 0x0f : 0x03)) !== 0) {
    return null;
  }
  const bytes = (n / 4) * 3 - padding;
  return bytes <= maxBytes ? bytes : null;
}

/** Standard Base64 of exactly `bytes` bytes (keys, nonces). */
export function base64Of(bytes: number, what: string) {
  return z
    .string({ error: `${what} is required` })
    .refine((v) => base64Length(v, bytes) === bytes, { error: `${what} must be Base64 of ${bytes} bytes` });
}

/** Standard Base64 of 1 to `maxBytes` bytes (ciphertexts). */
export function base64Up(maxBytes: number, what: string) {
  return z.string({ error: `${what} is required` }).refine(
    (v) => {
      const n = base64Length(v, maxBytes);
      return n !== null && n > 0;
    },
    { error: `${what} must be Base64 of at most ${maxBytes} bytes` },
  );
}

export const NONCE_BYTES = 24;
export const KEY_BYTES = 32;
/** A text message's ciphertext; attachments travel separately. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A sealed reaction: the emoji with the header naming its conversation, users and message. */
export const MAX_EMOJI_BYTES = 1024;

/**
 * The largest id any table hands out: PostgreSQL's serial columns are 32-bit. A larger number names
 * nothing, and refusing it here keeps it from reaching a query that would fail on it.
 */
export const MAX_ID = 2_147_483_647;

export const idSchema = z.number().int().positive().max(MAX_ID);

/** A decimal id from a path or query, or null. */
export function parseIdText(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= MAX_ID ? id : null;
}

export const envelopeSchema = z.object({
  ciphertext: base64Up(MAX_MESSAGE_BYTES, 'ciphertext'),
  nonce: base64Of(NONCE_BYTES, 'nonce'),
});

/** An optional decimal id in a query string ("" counts as absent). */
export const queryIdSchema = z
  .string()
  .optional()
  .transform((v, c) => {
    if (v === undefined || v === '') return undefined;
    const id = parseIdText(v);
    if (id === null) {
      c.addIssue({ code: 'custom', message: 'Expected a positive whole number' });
      return z.NEVER;
    }
    return id;
  });
