// Times are written in the app's language (the screens pass it as `locale`) and the device's time
// zone; tests pass a locale to pin the output.

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function parse(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The time of day, one form for the list and the bubbles: 9:05 PM, 21:05. */
function clock(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** The conversation list's time: the time of day today, the weekday within a week, else month and day. */
export function listTime(iso: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = parse(iso);
  if (!date) return '';
  if (sameDay(date, now)) return clock(date, locale);
  if (now.getTime() - date.getTime() < WEEK_MS) return date.toLocaleDateString(locale, { weekday: 'short' });
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** A message's time of day, written as the list writes today's times. */
export function messageTime(iso: string, locale?: string): string {
  const date = parse(iso);
  return date ? clock(date, locale) : '';
}

/** The calendar day of a time, in the local time zone, as a comparable key. */
export function dayKey(iso: string): string {
  const date = parse(iso);
  return date ? `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` : '';
}

export type DayLabel = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'date'; text: string };

/** The label of a day separator; the year only when it is not the current one. */
export function dayLabel(iso: string, now: Date = new Date(), locale?: string): DayLabel {
  const date = parse(iso);
  if (!date) return { kind: 'date', text: '' };
  if (sameDay(date, now)) return { kind: 'today' };
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return { kind: 'yesterday' };
  const year = date.getFullYear() === now.getFullYear() ? undefined : 'numeric';
  return { kind: 'date', text: date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year }) };
}
