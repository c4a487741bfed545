import type { Conversation } from '../store/chatTypes';

/** How a group member is shown beside their messages. */
export interface SenderLabel {
  name: string;
  avatarPath: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Each member of a group by user id, named by display name, else user name. The list's member
 * entries carry both beside the key; a direct conversation gives an empty map. Members this device
 * saw leave keep the name they had, so that what they wrote still says who wrote it.
 */
export function memberLabels(
  conversation: Conversation | undefined,
  former: Readonly<Record<number, string>> = {},
): Map<number, SenderLabel> {
  const labels = new Map<number, SenderLabel>();
  if (conversation?.type !== 'group') return labels;
  for (const [id, name] of Object.entries(former)) labels.set(Number(id), { name, avatarPath: null });
  for (const member of conversation.members) {
    const name = text(member.displayName) ?? text(member.username);
    if (name === null) continue;
    labels.set(member.userId, { name, avatarPath: text(member.avatarUrl) });
  }
  return labels;
}
