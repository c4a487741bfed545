import { sql } from 'kysely';

import type { Database } from '../db/database.js';

/** At most `limit` attempts per subject in each window of `windowMs`. */
export interface LimitRule {
  limit: number;
  windowMs: number;
}

/**
 * Counts attempts per subject (a client address, an account) in the database, so that every server
 * node sharing it counts alike. Windows are fixed: the count starts afresh once the window in which
 * the subject's first attempt fell has passed.
 */
export interface AttemptLimiter {
  /**
   * Counts one attempt; false when it is past the limit, and the guarded work must not run. Counting
   * comes first, so that a burst of parallel attempts meets the limit as well.
   */
  take(subject: string): Promise<boolean>;
  /** Gives back one attempt that turned out to be no guess (a successful sign-in). */
  giveBack(subject: string): Promise<void>;
  /** Forgets the subject's attempts. */
  clear(subject: string): Promise<void>;
}

export interface AttemptLimiterOptions {
  now?: () => number;
}

/** Subjects are stored as given up to this length; longer ones (no address or user name is) are cut. */
const MAX_SUBJECT = 200;

/** Every this many attempts, rows whose window has long passed are removed. */
const SWEEP_EVERY = 500;

/** `scope` names the limit ("sign-in-address"); each scope keeps its own counts. */
export function createAttemptLimiter(
  db: Database,
  scope: string,
  rule: LimitRule,
  options: AttemptLimiterOptions = {},
): AttemptLimiter {
  const now = options.now ?? Date.now;
  let sinceSweep = 0;

  const sweep = async (at: number) => {
    sinceSweep = 0;
    await db
      .deleteFrom('attempt_limits')
      .where('scope', '=', scope)
      .where('window_start', '<=', at - rule.windowMs)
      .execute();
  };

  return {
    async take(subject) {
      const at = now();
      const expired = at - rule.windowMs;
      // One statement: the count and a new window are decided in the same row update on every node.
      const row = await db
        .insertInto('attempt_limits')
        .values({ scope, subject: subject.slice(0, MAX_SUBJECT), window_start: at, attempts: 1 })
        .onConflict((oc) =>
          oc.columns(['scope', 'subject']).doUpdateSet({
            attempts: sql<number>`case when attempt_limits.window_start <= ${expired} then 1 else attempt_limits.attempts + 1 end`,
            window_start: sql<number>`case when attempt_limits.window_start <= ${expired} then ${at} else attempt_limits.window_start end`,
          }),
        )
        .returning('attempts')
        .executeTakeFirstOrThrow();
      if (++sinceSweep >= SWEEP_EVERY) await sweep(at);
      return Number(row.attempts) <= rule.limit;
    },
    async giveBack(subject) {
      await db
        .updateTable('attempt_limits')
        .set({ attempts: sql<number>`attempts - 1` })
        .where('scope', '=', scope)
        .where('subject', '=', subject.slice(0, MAX_SUBJECT))
        .where('attempts', '>', 0)
        .execute();
    },
    async clear(subject) {
      await db
        .deleteFrom('attempt_limits')
        .where('scope', '=', scope)
        .where('subject', '=', subject.slice(0, MAX_SUBJECT))
        .execute();
    },
  };
}
