import { normalizeIP } from '@fastify/rate-limit';

import type { RequestRuleName, RequestRules } from './requestRules.js';
import type { WindowCounter } from './windowCounter.js';

/** IPv6 clients are counted by their /64: one household or host gets a whole /64 to pick from. */
export const IPV6_SUBNET = 64;

/** Addresses normalized lately: parsing an IPv6 address costs microseconds, and a client sends many events. */
const normalized = new Map<string, string>();
const NORMALIZED_KEPT = 10_000;

/** The address a limit counts: IPv4 as it is, IPv6 by its /64, IPv4-mapped IPv6 as IPv4. */
export function addressKey(ip: string): string {
  const known = normalized.get(ip);
  if (known !== undefined) return known;
  let key: string;
  try {
    // without a colon it is no IPv6 address: the parser's large pattern is compiled only for those that are
    key = ip.includes(':') ? normalizeIP(ip, IPV6_SUBNET) : ip.toLowerCase();
  } catch {
    key = ip.slice(0, 64);
  }
  if (normalized.size >= NORMALIZED_KEPT) normalized.clear();
  normalized.set(ip, key);
  return key;
}

/** Checks budgets per account and per address; a refusal gives the milliseconds to wait. */
export interface RequestLimiter {
  rules: RequestRules;
  counter: WindowCounter;
  /** null: allowed (and counted); else how long until the budget is back. */
  byAddress(rule: RequestRuleName, ip: string): number | null;
  byAccount(rule: RequestRuleName, userId: number): number | null;
  close(): Promise<void>;
}

export const addressCounterKey = (rule: RequestRuleName, ip: string) => `a:${rule}:${addressKey(ip)}`;
export const accountCounterKey = (rule: RequestRuleName, userId: number) => `u:${rule}:${userId}`;

export function createRequestLimiter(rules: RequestRules, counter: WindowCounter): RequestLimiter {
  const check = (key: string, limit: number, windowMs: number) => {
    const { count, resetInMs } = counter.hit(key, windowMs);
    return count > limit ? resetInMs : null;
  };
  return {
    rules,
    counter,
    byAddress(rule, ip) {
      const r = rules[rule];
      return check(addressCounterKey(rule, ip), r.perAddress, r.windowMs);
    },
    byAccount(rule, userId) {
      const r = rules[rule];
      return check(accountCounterKey(rule, userId), r.perAccount, r.windowMs);
    },
    close: () => counter.close(),
  };
}
