import type { DisappearingChange } from '../../api/types';
import type { Message } from '../../store/chatTypes';
import { dayKey } from '../../components/timeFormat';

export interface DisplayRow {
  message: Message;
  /** The row's message opens a new day: a separator stands above it. */
  startsDay: boolean;
  /** The row's message is the first of a run from one sender (a new day starts a new run). */
  startsRun: boolean;
  /** Settings of the disappearing timer made since the next older message, shown above this one. */
  changesBefore?: DisappearingChange[];
}

const time = (iso: string) => Date.parse(iso);

/**
 * The messages newest first, as the list draws them from the bottom up. A row opens a day when its
 * message is the oldest loaded or the next older one fell on another calendar day. A setting of the
 * timer stands above the first message sent after it; those older than every loaded message above
 * the oldest one.
 */
export function displayRows(messages: Message[], changes: readonly DisappearingChange[] = []): DisplayRow[] {
  const rows: DisplayRow[] = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    const older = i > 0 ? messages[i - 1] : undefined;
    const startsDay = !older || dayKey(older.created_at) !== dayKey(message.created_at);
    const row: DisplayRow = { message, startsDay, startsRun: startsDay || older?.sender_id !== message.sender_id };
    const before = changes.filter(
      (c) => time(c.created_at) <= time(message.created_at) && (!older || time(c.created_at) > time(older.created_at)),
    );
    if (before.length > 0) row.changesBefore = before;
    rows.push(row);
  }
  return rows;
}

/** The settings made after the latest message (all of them without messages), oldest first. */
export function changesAfterLatest(
  messages: Message[],
  changes: readonly DisappearingChange[] = [],
): DisappearingChange[] {
  const latest = messages[messages.length - 1];
  if (!latest) return [...changes];
  return changes.filter((c) => time(c.created_at) > time(latest.created_at));
}
