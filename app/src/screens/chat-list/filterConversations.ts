import { conversationTitle } from '../../components/conversationTitle';
import type { Conversation } from '../../store/chatTypes';

/** Conversations whose title holds the search text, ignoring case; all of them for a blank search. */
export function filterConversations(conversations: Conversation[], search: string): Conversation[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return conversations;
  return conversations.filter((c) => conversationTitle(c).toLowerCase().includes(needle));
}
