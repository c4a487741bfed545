import type { LimitRule } from './attemptLimiter.js';

const MINUTE = 60 * 1000;

/**
 * Where guessing is possible, how many failed attempts are allowed. Generous for people who mistype,
 * tight enough that guessing a password or an invite code gets nowhere.
 */
export interface AttemptLimits {
  /** Failed sign-ins from one client address. */
  signInPerAddress: LimitRule;
  /**
   * Failed sign-ins for one user name, from any address. Reaching it holds off that account's
   * sign-ins for a while, also for its owner: it is kept well above what a person mistypes.
   */
  signInPerAccount: LimitRule;
  /** Failed registrations (wrong invite codes above all) from one client address. */
  registrationPerAddress: LimitRule;
  /** Wrong passwords at account deletion, per account (someone holding a stolen session). */
  deletionPasswordPerAccount: LimitRule;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  signInPerAddress: { limit: 30, windowMs: MINUTE },
  signInPerAccount: { limit: 50, windowMs: 15 * MINUTE },
  registrationPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  deletionPasswordPerAccount: { limit: 10, windowMs: 60 * MINUTE },
};

/** "a minute", "15 minutes": how long a refused subject waits at most. */
export function waitText(rule: LimitRule): string {
  const minutes = Math.max(1, Math.ceil(rule.windowMs / MINUTE));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
