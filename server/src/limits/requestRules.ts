const MINUTE = 60 * 1000;

/** At most `perAccount` hits per account and `perAddress` per client address in each window. */
export interface RequestRule {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

/**
 * Every door has a budget: `api` covers each REST request, the others are narrower budgets for the
 * doors one account could use to bother others or load the server, on top of it. Generous for a
 * person (and for test suites); an address is given ten accounts' worth, since a household or an
 * office shares one.
 */
export interface RequestRules {
  api: RequestRule;
  search: RequestRule;
  chatRequests: RequestRule;
  reports: RequestRule;
  pushRegistrations: RequestRule;
  uploads: RequestRule;
  /** Realtime connections opened. */
  connections: RequestRule;
  messages: RequestRule;
  reactions: RequestRule;
  typing: RequestRule;
  readMarks: RequestRule;
  joins: RequestRule;
  deletions: RequestRule;
}

export type RequestRuleName = keyof RequestRules;

const perMinute = (perAccount: number, perAddress = perAccount * 10): RequestRule => ({
  perAccount,
  perAddress,
  windowMs: MINUTE,
});

export const DEFAULT_REQUEST_RULES: RequestRules = {
  api: perMinute(1200),
  search: perMinute(120),
  chatRequests: perMinute(60),
  reports: perMinute(30),
  pushRegistrations: perMinute(30),
  uploads: perMinute(120),
  connections: perMinute(120),
  messages: perMinute(600),
  reactions: perMinute(300),
  typing: perMinute(600),
  readMarks: perMinute(1200),
  joins: perMinute(1200),
  deletions: perMinute(300),
};

/** The rules with every budget multiplied by `scale`; null when limits are off. */
export function scaledRules(scale: number | null): RequestRules | null {
  if (scale === null) return null;
  const rules = { ...DEFAULT_REQUEST_RULES };
  for (const name of Object.keys(rules) as RequestRuleName[]) {
    const rule = rules[name];
    rules[name] = {
      ...rule,
      perAccount: Math.max(1, Math.round(rule.perAccount * scale)),
      perAddress: Math.max(1, Math.round(rule.perAddress * scale)),
    };
  }
  return rules;
}

/** Which budget, besides `api`, a REST route spends, by method and route pattern. */
export const ROUTE_RULES: Record<string, RequestRuleName> = {
  'GET /api/users/search': 'search',
  'POST /api/requests': 'chatRequests',
  'POST /api/moderation/report': 'reports',
  'POST /api/push/subscribe': 'pushRegistrations',
  'DELETE /api/push/subscribe': 'pushRegistrations',
  'POST /api/attachments/upload': 'uploads',
  'POST /api/users/me/avatar': 'uploads',
};

/** The budget each realtime event spends. */
export const EVENT_RULES: Record<string, RequestRuleName> = {
  send_message: 'messages',
  add_reaction: 'reactions',
  remove_reaction: 'reactions',
  typing: 'typing',
  stop_typing: 'typing',
  mark_read: 'readMarks',
  join_conversation: 'joins',
  delete_messages: 'deletions',
  // an edit costs what a message does
  edit_message: 'messages',
};

/** "a minute", "15 minutes", "30 seconds": how long a refused client waits at most. */
export function waitFor(ms: number): string {
  if (ms <= 55_000) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return seconds === 1 ? 'a second' : `${seconds} seconds`;
  }
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

export const tooManyRequestsText = (waitMs: number) =>
  `Too many requests. Please wait ${waitFor(waitMs)} and try again.`;
