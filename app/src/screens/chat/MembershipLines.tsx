import { useTranslation } from '../../i18n';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';
import type { Message } from '../../store/chatTypes';
import type { MembershipChange } from '../../store/groupMembership';

const time = (iso: string) => Date.parse(iso);

/**
 * Where the seen joins and leaves stand among the messages: each above the first message from its
 * time on (`before`, by message id), those after the latest message at the newest end (`after`).
 */
export function placeMembershipChanges(
  messages: readonly Message[],
  changes: readonly MembershipChange[] | undefined,
): { before: Map<number, MembershipChange[]>; after: MembershipChange[] } {
  const before = new Map<number, MembershipChange[]>();
  const after: MembershipChange[] = [];
  for (const change of changes ?? []) {
    const at = time(change.at);
    const next = messages.find((m) => time(m.created_at) >= at);
    if (!next) after.push(change);
    else before.set(next.id, [...(before.get(next.id) ?? []), change]);
  }
  return { before, after };
}

/** One line of who joined and who left, as this device saw the member list change. */
export function MembershipLine({ change }: { change: MembershipChange }) {
  const { t } = useTranslation();
  return (
    <View style={styles.line} testID="membership-line">
      {change.joined.length > 0 && (
        <Text style={styles.text}>{t('group.members_joined', { name: change.joined.join(', ') })}</Text>
      )}
      {change.left.length > 0 && (
        <Text style={styles.text}>{t('group.members_left', { name: change.left.join(', ') })}</Text>
      )}
    </View>
  );
}

/** Above the composer until the next send: who joined since the user's last message, and so receives the next. */
export function NewRecipientsNote({ names }: { names: string[] }) {
  const { t } = useTranslation();
  return (
    <Text style={styles.note} testID="new-recipients-note">
      {t('group.new_recipients', { name: names.join(', ') })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'center', paddingVertical: 4, paddingHorizontal: 24 },
  text: { color: colors.muted, fontSize: 12, textAlign: 'center' },
  note: { color: colors.muted, fontSize: 12, paddingHorizontal: 16, paddingTop: 4 },
});
