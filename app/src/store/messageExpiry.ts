import type { Conversation, Message } from './chatTypes';

const timeOf = (iso: string | null | undefined): number | null => {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
};

/** Whether a message's time ran out by `now` (the device's clock). */
export function isExpired(message: Pick<Message, 'expires_at'>, now: number): boolean {
  const at = timeOf(message.expires_at);
  return at !== null && at <= now;
}

/** The earliest expiry still ahead among the messages and latest messages held; null when none. */
export function nextExpiry(
  lists: readonly (readonly Message[])[],
  conversations: readonly Conversation[],
  now: number,
): number | null {
  let next: number | null = null;
  const consider = (iso: string | null | undefined) => {
    const at = timeOf(iso);
    if (at !== null && at > now && (next === null || at < next)) next = at;
  };
  for (const list of lists) for (const m of list) consider(m.expires_at);
  for (const c of conversations) consider(c.last_message_expires_at);
  return next;
}
