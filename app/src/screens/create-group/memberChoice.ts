/** A group's members, the creator included. */
export const GROUP_MEMBER_LIMIT = 20;

/**
 * The chosen member ids after a press on one candidate, in the order of choosing: a chosen one leaves,
 * an unchosen one joins at the end while the group with its creator stays within the limit.
 */
export function toggleMember(selected: readonly number[], id: number): number[] {
  if (selected.includes(id)) return selected.filter((s) => s !== id);
  if (selected.length + 1 >= GROUP_MEMBER_LIMIT) return [...selected];
  return [...selected, id];
}
