/** The platform's cryptographically secure random generator. */
export interface SecureRandom {
  /** A fresh buffer of exactly `byteCount` random bytes; the caller owns (and may wipe) it. */
  getRandomBytes(byteCount: number): Uint8Array;
}
