import type { Conversation } from './chatTypes';

/** The end the server stores for a mute that lasts until the user turns it off. */
const FOREVER_FROM_YEAR = 9999;

/** The mutes offered, in the order offered: their label and length (null: until turned off). */
export const MUTE_CHOICES = [
  { label: 'mute.for_hour', seconds: 60 * 60 },
  { label: 'mute.for_8_hours', seconds: 8 * 60 * 60 },
  { label: 'mute.for_week', seconds: 7 * 24 * 60 * 60 },
  { label: 'mute.forever', seconds: null },
] as const;

/** Whether the conversation is muted at `now`: a mute whose time has passed no longer holds. */
export function isMuted(conversation: Pick<Conversation, 'muted_until'> | undefined, now = Date.now()): boolean {
  const until = conversation?.muted_until;
  if (typeof until !== 'string') return false;
  const end = Date.parse(until);
  return Number.isFinite(end) && end > now;
}

/** A mute that lasts until the user turns it off. */
export function isMutedForever(until: string | null | undefined): boolean {
  return typeof until === 'string' && new Date(until).getUTCFullYear() >= FOREVER_FROM_YEAR;
}
