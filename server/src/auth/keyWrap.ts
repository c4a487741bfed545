import { z } from 'zod';

import { base64Length } from '../lib/validators.js';

/** The account's salt for the memory-hard derivation, in every form that has one. */
export const wrapSaltSchema = z
  .string({ error: 'key_wrap.salt is required' })
  .max(88)
  .refine(
    (v) => {
      const n = base64Length(v);
      return n !== null && n >= 16 && n <= 64;
    },
    { error: 'key_wrap.salt must be Base64 of 16 to 64 bytes' },
  );

/**
 * How the client derived the key that wraps an account's private key. Absent for the first form
 * (SHA-512 of the password); version 2 is scrypt with the account's salt and cost. The server only
 * stores and returns it; the bounds keep a stored description from costing a client absurd memory.
 */
export const keyWrapSchema = z
  .object({
    version: z.literal(2, { error: 'key_wrap.version must be 2' }),
    kdf: z.literal('scrypt', { error: 'key_wrap.kdf must be "scrypt"' }),
    salt: wrapSaltSchema,
    n: z
      .number({ error: 'key_wrap.n is required' })
      .int()
      .min(2 ** 10)
      .max(2 ** 18)
      .refine((v) => (v & (v - 1)) === 0, { error: 'key_wrap.n must be a power of two' }),
    r: z.number({ error: 'key_wrap.r is required' }).int().min(1).max(16),
    p: z.number({ error: 'key_wrap.p is required' }).int().min(1).max(4),
  })
  .strict();

export type KeyWrap = z.infer<typeof keyWrapSchema>;

/** The stored text of a wrap description (a fixed member order, so equal wraps store equal texts). */
export function keyWrapText(wrap: KeyWrap | null | undefined): string | null {
  if (!wrap) return null;
  const { version, kdf, salt, n, r, p } = wrap;
  return JSON.stringify({ version, kdf, salt, n, r, p });
}

/** The description as the answers carry it; null for the first form or an unreadable column. */
export function keyWrapOf(text: string | null | undefined): KeyWrap | null {
  if (!text) return null;
  try {
    const parsed = keyWrapSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
