import type { Conversation } from '../store/chatTypes';
import { isMuted } from '../store/mutes';

/** The sum of the unread counts of conversations that are not muted; a missing count counts 0. */
export function unreadTotal(conversations: Conversation[], now = Date.now()): number {
  return conversations.reduce(
    (sum, c) => sum + (isMuted(c, now) ? 0 : Number.isFinite(c.unread_count) ? c.unread_count : 0),
    0,
  );
}
