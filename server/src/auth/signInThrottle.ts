/**
 * Failed sign-ins per client address within the last minute. Past the limit, further attempts from
 * that address are refused before any password is checked, which bounds password guessing without
 * locking the account itself (that would let anyone lock anyone out).
 */
export interface SignInThrottle {
  isThrottled(address: string): boolean;
  recordFailure(address: string): void;
  /** Takes back the latest failure: an attempt is counted before its password is checked. */
  forgiveOne(address: string): void;
}

export interface SignInThrottleOptions {
  limit?: number;
  windowMs?: number;
  /** Addresses tracked at once; the oldest are forgotten first. */
  maxAddresses?: number;
  now?: () => number;
}

export const SIGN_IN_FAILURES_PER_MINUTE = 30;

export function createSignInThrottle(options: SignInThrottleOptions = {}): SignInThrottle {
  const limit = options.limit ?? SIGN_IN_FAILURES_PER_MINUTE;
  const windowMs = options.windowMs ?? 60_000;
  const maxAddresses = options.maxAddresses ?? 10_000;
  const now = options.now ?? Date.now;
  const failures = new Map<string, number[]>();

  const recent = (address: string): number[] => {
    const since = now() - windowMs;
    const times = (failures.get(address) ?? []).filter((t) => t > since);
    if (times.length === 0) failures.delete(address);
    else failures.set(address, times);
    return times;
  };

  return {
    isThrottled: (address) => recent(address).length >= limit,
    recordFailure(address) {
      const times = recent(address);
      times.push(now());
      // Re-inserted last, so that the map's first entry is always the longest untouched one.
      failures.delete(address);
      failures.set(address, times.slice(-limit));
      while (failures.size > maxAddresses) {
        const oldest = failures.keys().next().value;
        if (oldest === undefined) break;
        failures.delete(oldest);
      }
    },
    forgiveOne(address) {
      const times = failures.get(address);
      times?.pop();
      if (times?.length === 0) failures.delete(address);
    },
  };
}
