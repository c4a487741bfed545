import type { Conversation } from '../store/chatTypes';

/** The sum of the unread counts; a missing count counts 0. */
export function unreadTotal(conversations: Conversation[]): number {
  return conversations.reduce((sum, c) => sum + (Number.isFinite(c.unread_count) ? c.unread_count : 0), 0);
}
