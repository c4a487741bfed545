import type { TFunction } from '../../i18n';

import type { SenderLabel } from '../../components/memberNames';

/**
 * The line under a conversation while others type: a direct chat has one partner and needs no name;
 * a group names one or two typers and counts no further. Null while nobody types.
 */
export function typingLine(
  typingIds: readonly number[],
  group: boolean,
  labels: ReadonlyMap<number, SenderLabel>,
  t: TFunction,
): string | null {
  if (typingIds.length === 0) return null;
  if (!group) return t('chat.typing');
  const names = typingIds.map((id) => labels.get(id)?.name ?? t('group.someone'));
  if (names.length === 1) return t('group.typing_one', { name: names[0] });
  if (names.length === 2) return t('group.typing_two', { name: names[0], name1: names[1] });
  return t('group.typing_many');
}
