import type { Message } from '../../store/chatTypes';
import { dayKey } from '../../components/timeFormat';

export interface DisplayRow {
  message: Message;
  /** The row's message opens a new day: a separator stands above it. */
  startsDay: boolean;
  /** The row's message is the first of a run from one sender (a new day starts a new run). */
  startsRun: boolean;
}

/**
 * The messages newest first, as the list draws them from the bottom up. A row opens a day when its
 * message is the oldest loaded or the next older one fell on another calendar day.
 */
export function displayRows(messages: Message[]): DisplayRow[] {
  const rows: DisplayRow[] = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    const older = i > 0 ? messages[i - 1] : undefined;
    const startsDay = !older || dayKey(older.created_at) !== dayKey(message.created_at);
    rows.push({ message, startsDay, startsRun: startsDay || older?.sender_id !== message.sender_id });
  }
  return rows;
}
