import type { Conversation } from './chatTypes';

/** The public keys a conversation's messages are read with: the partner's, or each member's. */
function keyMaterial(conversation: Conversation): string {
  if (conversation.type === 'direct') return `direct:${conversation.partner_public_key ?? ''}`;
  return `group:${conversation.members
    .map((m) => `${m.userId}=${m.publicKey ?? ''}`)
    .sort()
    .join(',')}`;
}

/**
 * Ids of the conversations, known before and listed again, whose partner key or members (with
 * their keys) are not what they were.
 */
export function changedKeyConversations(before: readonly Conversation[], after: readonly Conversation[]): number[] {
  const earlier = new Map(before.map((c) => [c.id, keyMaterial(c)]));
  return after.filter((c) => earlier.has(c.id) && earlier.get(c.id) !== keyMaterial(c)).map((c) => c.id);
}
