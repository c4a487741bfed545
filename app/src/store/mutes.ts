import type { Conversation } from './chatTypes';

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
