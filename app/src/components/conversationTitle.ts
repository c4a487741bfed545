import type { Conversation } from '../store/chatTypes';

/** The one name of a conversation everywhere: the group's name, else the partner's display name or user name. */
export function conversationTitle(conversation: Conversation): string {
  if (conversation.type === 'group') return conversation.name;
  const display = conversation.partner_display_name;
  return typeof display === 'string' && display !== '' ? display : conversation.partner_username;
}
