import type { TFunction } from '../i18n';

import type { Conversation } from '../store/chatTypes';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The timers offered, in the order offered, with their long and short names. */
export const TIMER_CHOICES = [
  { seconds: 5 * MINUTE, label: 'disappearing.minutes_5', short: 'disappearing.short_minutes_5' },
  { seconds: HOUR, label: 'disappearing.hour_1', short: 'disappearing.short_hour_1' },
  { seconds: DAY, label: 'disappearing.day_1', short: 'disappearing.short_day_1' },
  { seconds: 7 * DAY, label: 'disappearing.week_1', short: 'disappearing.short_week_1' },
  { seconds: 28 * DAY, label: 'disappearing.weeks_4', short: 'disappearing.short_weeks_4' },
] as const;

/** "1 day" for a timer of a day; a timer not offered here reads in whole minutes of the long names' kind. */
export function timerLabel(seconds: number, t: TFunction, short = false): string {
  const choice = TIMER_CHOICES.find((c) => c.seconds === seconds);
  if (choice) return t(short ? choice.short : choice.label);
  return `${Math.round(seconds / MINUTE)} min`;
}

/** Who may set the timer: either person of a direct conversation, an administrator of a group. */
export function maySetTimer(conversation: Conversation, userId: number): boolean {
  if (conversation.type === 'direct') return true;
  return conversation.members.some((m) => m.userId === userId && m.role === 'admin');
}

/** The name a member goes by in a conversation: display name, else user name. */
export function memberName(conversation: Conversation, userId: number): string {
  if (conversation.type === 'direct') {
    if (userId !== conversation.partner_id) return '';
    return conversation.partner_display_name?.trim() || conversation.partner_username;
  }
  const member = conversation.members.find((m) => m.userId === userId);
  const display = typeof member?.displayName === 'string' ? member.displayName.trim() : '';
  if (display) return display;
  return typeof member?.username === 'string' ? member.username : '';
}
