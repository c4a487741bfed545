/*
 * Turns the request rules into checks that refuse a REST request with an error once a budget is
 * spent. Setup builds two maps of checks, by address and by account, which all count in the
 * limiter's one window counter. A request meets the address checks through the hook and the
 * account checks through the guard, which reads the user on the request and so has to follow
 * authentication.
 */
import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Guard } from '../auth/guard.js';
import { tooManyRequests } from '../http/errors.js';
import { accountCounterKey, addressCounterKey, IPV6_SUBNET, type RequestLimiter } from './requestLimiter.js';
import { ROUTE_RULES, type RequestRuleName, tooManyRequestsText } from './requestRules.js';
import type { WindowCounter } from './windowCounter.js';

type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

/** @fastify/rate-limit's store over the shared window counter, so REST and realtime count alike. */
function counterStore(counter: WindowCounter) {
  // The plugin constructs the store itself, so it gets a class; each instance closes over the same
  // counter.
  return class CounterStore implements FastifyRateLimitStore {
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, windowMs: number) {
      const { count, resetInMs } = counter.hit(key, windowMs);
      cb(null, { current: count, ttl: resetInMs });
    }
    read(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, windowMs: number) {
      const { count, resetInMs } = counter.peek(key, windowMs);
      cb(null, { current: count, ttl: resetInMs });
    }
    decr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, windowMs: number) {
      counter.unhit(key, windowMs);
      const { count, resetInMs } = counter.peek(key, windowMs);
      cb(null, { current: count, ttl: resetInMs });
    }
    /**
     * One store can serve every check, because the keys already carry the rule name and an account
     * or address prefix.
     */
    child() {
      return this;
    }
  };
}

function refuse(reply: FastifyReply, ttlMs: number): never {
  // Whole seconds, rounded up and at least 1: 1200 ms gives "2", 0 ms gives "1".
  reply.header('Retry-After', String(Math.max(1, Math.ceil(ttlMs / 1000))));
  throw tooManyRequests(tooManyRequestsText(ttlMs));
}

async function enforce(check: Check, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const result = await check(request);
  // The plugin sets isAllowed only for allow-listed requests, so a request within budget has it
  // false too; isExceeded is what tells a refusal.
  if (!result.isAllowed && result.isExceeded) refuse(reply, result.ttl ?? 60_000);
}

const ruleOf = (request: FastifyRequest): RequestRuleName | undefined =>
  ROUTE_RULES[`${request.method} ${request.routeOptions.url ?? ''}`];

/**
 * Budgets on every REST route under `scope`: per address before anything else runs, per account once
 * the guard knows the account (the returned guard runs after it). Each route spends `api` and, where
 * it has one, its own narrower budget.
 */
export async function installRestLimits(
  app: FastifyInstance,
  limiter: RequestLimiter,
): Promise<{ addressHook: Guard; accountGuard: Guard }> {
  // Awaited because registration adds createRateLimit, used below; `global: false` keeps the
  // plugin from limiting routes by itself.
  await app.register(fastifyRateLimit, {
    global: false,
    store: counterStore(limiter.counter),
    ipv6Subnet: IPV6_SUBNET,
  });
  const byAddress = new Map<RequestRuleName, Check>();
  const byAccount = new Map<RequestRuleName, Check>();
  for (const [name, rule] of Object.entries(limiter.rules) as [RequestRuleName, RequestLimiter['rules']['api']][]) {
    byAddress.set(
      name,
      app.createRateLimit({
        max: rule.perAddress,
        timeWindow: rule.windowMs,
        keyGenerator: (request) => addressCounterKey(name, request.ip),
      }),
    );
    byAccount.set(
      name,
      app.createRateLimit({
        max: rule.perAccount,
        timeWindow: rule.windowMs,
        // User 7 searching counts under "u:search:7". accountGuard skips requests without a user,
        // so it never reaches the 0.
        keyGenerator: (request) => accountCounterKey(name, request.orvoUser?.id ?? 0),
      }),
    );
  }
  const run = async (checks: Map<RequestRuleName, Check>, request: FastifyRequest, reply: FastifyReply) => {
    // A refusal here throws, leaving the narrower budget unspent.
    await enforce(checks.get('api')!, request, reply);
    const rule = ruleOf(request);
    if (rule) await enforce(checks.get(rule)!, request, reply);
  };
  return {
    addressHook: (request, reply) => run(byAddress, request, reply),
    accountGuard: async (request, reply) => {
      if (request.orvoUser) await run(byAccount, request, reply);
    },
  };
}

/** The auth guard followed by the account's budgets. */
export function limitedGuard(guard: Guard, accountGuard: Guard): Guard {
  return async (request, reply) => {
    // Has to come first: accountGuard lets a request with no user through uncounted.
    await guard(request, reply);
    await accountGuard(request, reply);
  };
}
