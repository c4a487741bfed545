import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// a native addon, read at the first sign-in rather than at start
const argon2 = (): typeof import('@node-rs/argon2') => require('@node-rs/argon2') as typeof import('@node-rs/argon2');

// @node-rs/argon2 hashes with Argon2id by default (19 MiB, 2 passes), the OWASP baseline.

export function hashPassword(password: string): Promise<string> {
  return argon2().hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await argon2().verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of a verification when there is no account, so timing does not reveal user names. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= argon2().hash('orvo-no-such-account');
  await verifyPassword(await dummyHash, password);
  return false;
}
