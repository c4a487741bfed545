import { createHmac } from 'node:crypto';

import { z } from 'zod';

import { loadArgon2 } from '../lib/optionalModules.js';
import { base64Of, KEY_BYTES } from '../lib/validators.js';

import { wrapSaltSchema } from './keyWrap.js';

/**
 * The parameters the device runs its memory-hard derivation with (scrypt over the password and the
 * account's salt); HKDF then splits the result into the authentication key, which the server
 * receives, and the wrap key of the private key, which stays on the device. The floor is the app's
 * own cost: a server or a copy that names less is refused, so nobody can talk a device into a weak
 * wrap. The ceiling keeps a described cost from asking a phone for absurd memory.
 */
export const DERIVED_VERSION = 3;
export const SCRYPT_FLOOR = { n: 2 ** 15, r: 8, p: 1 } as const;
export const DEFAULT_PARAMS = SCRYPT_FLOOR;
const SALT_BYTES = 16;

export const credentialParamsSchema = z
  .object({
    version: z.literal(DERIVED_VERSION, { error: 'key_wrap.version must be 3' }),
    kdf: z.literal('scrypt', { error: 'key_wrap.kdf must be "scrypt"' }),
    salt: wrapSaltSchema,
    n: z
      .number({ error: 'key_wrap.n is required' })
      .int()
      .min(SCRYPT_FLOOR.n, { error: 'key_wrap.n must be at least 32768' })
      .max(2 ** 18)
      .refine((v) => (v & (v - 1)) === 0, { error: 'key_wrap.n must be a power of two' }),
    r: z
      .number({ error: 'key_wrap.r is required' })
      .int()
      .min(SCRYPT_FLOOR.r, { error: 'key_wrap.r must be at least 8' })
      .max(16),
    p: z.number({ error: 'key_wrap.p is required' }).int().min(SCRYPT_FLOOR.p).max(4),
  })
  .strict();

export type CredentialParams = z.infer<typeof credentialParamsSchema>;

export const authKeySchema = base64Of(KEY_BYTES, 'auth_key');

/** Stored with a fixed member order, so that equal parameters store equal texts. */
export function paramsText(params: CredentialParams): string {
  const { version, kdf, salt, n, r, p } = params;
  return JSON.stringify({ version, kdf, salt, n, r, p });
}

export function paramsOf(text: string | null | undefined): CredentialParams | null {
  if (!text) return null;
  try {
    const parsed = credentialParamsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function sameParams(a: CredentialParams, b: CredentialParams | null): boolean {
  return b !== null && paramsText(a) === paramsText(b);
}

/**
 * The parameters answered for a user name without an account: the same shape as a real account's,
 * with a salt that the server's secret and the name fix, so asking twice gives the same answer.
 */
export function paramsForUnknown(secret: string, usernameLower: string): CredentialParams {
  const salt = createHmac('sha256', secret)
    .update('orvo unknown-account salt\0')
    .update(usernameLower)
    .digest()
    .subarray(0, SALT_BYTES)
    .toString('base64');
  return { version: DERIVED_VERSION, kdf: 'scrypt', salt, ...DEFAULT_PARAMS };
}

// The authentication key is already the output of a memory-hard derivation; Argon2id on top keeps a
// stolen database from being a list of keys that sign in, at the cost password hashes had.
export function hashAuthKey(authKey: string): Promise<string> {
  return loadArgon2().hash(authKey);
}

export async function verifyAuthKey(stored: string | null, authKey: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await loadArgon2().verify(stored, authKey);
  } catch {
    return false;
  }
}
