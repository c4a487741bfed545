import type { Conversation } from '../../store/chatTypes';

/** How the users whose key changed are named where sending waits for them: the partner, or the members. */
export function changedKeyNames(conversation: Conversation | undefined, changedIds: number[]): string[] {
  if (!conversation || changedIds.length === 0) return [];
  if (conversation.type === 'direct') {
    return [conversation.partner_display_name || conversation.partner_username];
  }
  return changedIds.map((id) => {
    const member = conversation.members.find((m) => m.userId === id) as { username?: unknown } | undefined;
    return typeof member?.username === 'string' ? member.username : `#${id}`;
  });
}
