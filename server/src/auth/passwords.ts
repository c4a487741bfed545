import { loadArgon2 } from '../lib/optionalModules.js';

// @node-rs/argon2 hashes with Argon2id by default (19 MiB, 2 passes), the OWASP baseline.

export function hashPassword(password: string): Promise<string> {
  return loadArgon2().hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await loadArgon2().verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of a verification when there is no account, so timing does not reveal user names. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= loadArgon2().hash('orvo-no-such-account');
  await verifyPassword(await dummyHash, password);
  return false;
}
