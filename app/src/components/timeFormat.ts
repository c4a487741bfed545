// Times are shown in the device's locale and time zone: `locale` is left undefined in the app, and
// tests pass one to pin the output.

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

/** The conversation list's time: the time of day today, the weekday within a week, else month and day. */
export function listTime(iso: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = parse(iso);
  if (!date) return '';
  if (sameDay(date, now)) return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (now.getTime() - date.getTime() < WEEK_MS) return date.toLocaleDateString(locale, { weekday: 'short' });
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** A message's time: hour and minute, two digits each. */
export function messageTime(iso: string, locale?: string): string {
  const date = parse(iso);
  return date ? date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }) : '';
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
