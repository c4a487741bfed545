/*
 * Checks the list times, day separators and message times against a fixed `now`, with a locale
 * passed in so that the wording does not depend on the machine. Inputs are built as local times
 * and handed over as ISO strings, the way the functions receive them.
 */
import { dayLabel, listTime, messageTime } from './timeFormat';

// Local times: the functions work in the device's time zone, whatever the machine's is.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (date: Date) => date.toISOString();
/**
 * The expected weekdays and the seven-day limit below are all counted from this moment, so
 * changing it means working them out again.
 */
const now = at(2026, 3, 11, 15, 30); // a Wednesday

describe('listTime', () => {
  // The calendar day is tested before the elapsed time: 23:59 yesterday is under 16 hours ago and
  // still gives the weekday. Thursday at 16:00 is five days and 23.5 hours back, inside the week.
  it.each([
    ['today: the time of day', at(2026, 3, 11, 9, 5), '9:05 AM'],
    ['just after midnight today', at(2026, 3, 11, 0, 1), '12:01 AM'],
    ['yesterday: the weekday', at(2026, 3, 10, 23, 59), 'Tue'],
    ['six days ago: the weekday', at(2026, 3, 5, 16, 0), 'Thu'],
    ['eight days ago: month and day', at(2026, 3, 3, 10, 0), 'Mar 3'],
    ['last year: month and day, no year', at(2025, 12, 24), 'Dec 24'],
  ])('%s', (_label, date, expected) => {
    expect(listTime(iso(date), now, 'en-US')).toBe(expected);
  });

  it('is empty without a time', () => {
    expect(listTime(null, now, 'en-US')).toBe('');
    expect(listTime(undefined, now, 'en-US')).toBe('');
  });

  // One millisecond inside the limit still gives a weekday, here "Wed", the same name as today's.
  // At exactly seven days the strict comparison fails and the date is written.
  it('counts seven days in milliseconds, not calendar days', () => {
    const justUnder = new Date(now.getTime() - 7 * 86_400_000 + 1);
    const exactly = new Date(now.getTime() - 7 * 86_400_000);
    expect(listTime(iso(justUnder), now, 'en-US')).toBe('Wed');
    expect(listTime(iso(exactly), now, 'en-US')).toBe('Mar 4');
  });
});

describe('dayLabel', () => {
  it.each([
    ['today', at(2026, 3, 11, 0, 0), { kind: 'today' }],
    ['yesterday, late', at(2026, 3, 10, 23, 59), { kind: 'yesterday' }],
    ['two days ago', at(2026, 3, 9), { kind: 'date', text: 'Mar 9' }],
    ['an earlier year carries the year', at(2025, 3, 11), { kind: 'date', text: 'Mar 11, 2025' }],
  ])('%s', (_label, date, expected) => {
    expect(dayLabel(iso(date), now, 'en-US')).toEqual(expected);
  });

  // Yesterday is built as day 0 of January 2026, which `Date` turns into 31 December 2025. The day
  // before that falls through to a date, with its year because 2025 is not the year of `now`.
  it('knows yesterday across a year boundary', () => {
    expect(dayLabel(iso(at(2025, 12, 31, 22)), at(2026, 1, 1, 8), 'en-US')).toEqual({ kind: 'yesterday' });
    expect(dayLabel(iso(at(2025, 12, 30, 22)), at(2026, 1, 1, 8), 'en-US')).toEqual({
      kind: 'date',
      text: 'Dec 30, 2025',
    });
  });
});

describe('messageTime', () => {
  it('writes the time as the list writes today, in the language given', () => {
    const morning = iso(at(2026, 3, 11, 9, 5));
    expect(messageTime(morning, 'en')).toBe(listTime(morning, now, 'en'));
    expect(messageTime(iso(at(2026, 3, 11, 21, 5)), 'en')).toBe('9:05 PM');
    expect(messageTime(iso(at(2026, 3, 11, 21, 5)), 'zh-CN')).toBe('21:05');
  });
});

describe('in Chinese', () => {
  it('writes weekdays and dates the Chinese way, not the machine locale', () => {
    expect(listTime(iso(at(2026, 3, 10, 10)), now, 'zh-CN')).toBe('周二');
    expect(listTime(iso(at(2026, 3, 3, 10)), now, 'zh-CN')).toBe('3月3日');
    expect(dayLabel(iso(at(2025, 3, 11)), now, 'zh-CN')).toEqual({ kind: 'date', text: '2025年3月11日' });
  });
});
