import type { Conversation, Message } from './chatTypes';

const timeOf = (iso: string | null | undefined): number | null => {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
};

// The expiries sealed by the senders of messages read here, by message id: the earliest seen of each.
let sealedExpiries = new Map<number, number>();

/** When a message sent at `now` goes under the conversation's timer; sealed, so no server can lift it. */
export function sealedExpiry(disappearAfter: number | null | undefined, now: number): number | null {
  return typeof disappearAfter === 'number' && disappearAfter > 0 ? now + disappearAfter * 1000 : null;
}

/** Notes the expiry a message's sender sealed in it. */
export function noteSealedExpiry(messageId: number, at: number): void {
  const known = sealedExpiries.get(messageId);
  if (known === undefined || at < known) sealedExpiries.set(messageId, at);
}

export function clearSealedExpiries(): void {
  sealedExpiries = new Map();
}

/** When a message goes: the earlier of the server's time and the one its sender sealed; null: it stays. */
export function expiryOf(message: Pick<Message, 'expires_at'> & { id?: number }): number | null {
  const server = timeOf(message.expires_at);
  const sealed = message.id === undefined ? undefined : sealedExpiries.get(message.id);
  if (sealed === undefined) return server;
  return server === null ? sealed : Math.min(server, sealed);
}

/** Whether a message's time ran out by `now` (the device's clock). */
export function isExpired(message: Pick<Message, 'expires_at'> & { id?: number }, now: number): boolean {
  const at = expiryOf(message);
  return at !== null && at <= now;
}

/** The earliest expiry still ahead among the messages and latest messages held; null when none. */
export function nextExpiry(
  lists: readonly (readonly Message[])[],
  conversations: readonly Conversation[],
  now: number,
): number | null {
  let next: number | null = null;
  const consider = (at: number | null) => {
    if (at !== null && at > now && (next === null || at < next)) next = at;
  };
  for (const list of lists) for (const m of list) consider(expiryOf(m));
  for (const c of conversations) consider(expiryOf({ expires_at: c.last_message_expires_at, id: c.last_message_id }));
  return next;
}
