import { z } from 'zod';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of a standard, padded Base64 text, or null when it is not one. */
export function base64Length(value: string): number | null {
  if (!BASE64.test(value)) return null;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

/** Standard Base64 of exactly `bytes` bytes (keys, nonces). */
export function base64Of(bytes: number, what: string) {
  return z
    .string({ error: `${what} is required` })
    .refine((v) => base64Length(v) === bytes, { error: `${what} must be Base64 of ${bytes} bytes` });
}

/** Standard Base64 of 1 to `maxBytes` bytes (ciphertexts). */
export function base64Up(maxBytes: number, what: string) {
  return z.string({ error: `${what} is required` }).refine(
    (v) => {
      const n = base64Length(v);
      return n !== null && n > 0 && n <= maxBytes;
    },
    { error: `${what} must be Base64 of at most ${maxBytes} bytes` },
  );
}

export const NONCE_BYTES = 24;
export const KEY_BYTES = 32;
/** A text message's ciphertext; attachments travel separately. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_EMOJI_BYTES = 256;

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
