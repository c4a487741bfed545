/*
 * Words a change of the disappearing-message timer and shows it as a small centred line.
 * `noticeText` needs no component, since the translator is passed in; `DisappearingNotice`
 * supplies it from the hook.
 */
import type { TFunction } from '../../i18n';
import { useTranslation } from '../../i18n';
import { StyleSheet, View } from 'react-native';

import type { DisappearingChange, SessionUser } from '../../api/types';
import { Text } from '../../app/Text';
import { memberName, timerLabel } from '../../components/disappearingTimer';
import { colors } from '../../components/theme';
import type { Conversation } from '../../store/chatTypes';

/** The line a setting of the timer leaves in the conversation: who set it to what. */
export function noticeText(
  change: DisappearingChange,
  conversation: Conversation | undefined,
  user: SessionUser | null,
  t: TFunction,
): string {
  // The null check comes first because `user.id` cannot be read without a user; every change then
  // counts as someone else's.
  const mine = user !== null && change.user_id === user.id;
  // Stays empty when the change has no author or the conversation is undefined, and the sentence
  // is then built with an empty name.
  const name = change.user_id !== null && conversation ? memberName(conversation, change.user_id) : '';
  // Null means the timer was turned off, so this returns before `timerLabel`, which is given a
  // number of seconds.
  if (change.seconds === null) return mine ? t('disappearing.off_by_you') : t('disappearing.off_by', { name });
  const duration = timerLabel(change.seconds, t);
  return mine ? t('disappearing.set_by_you', { duration }) : t('disappearing.set_by', { name, duration });
}

export function DisappearingNotice(props: {
  change: DisappearingChange;
  conversation: Conversation | undefined;
  user: SessionUser | null;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.row} testID={`timer-change-${props.change.id}`}>
      <Text style={styles.text}>{noticeText(props.change, props.conversation, props.user, t)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 6, paddingHorizontal: 24 },
  text: { color: colors.muted, fontSize: 12, textAlign: 'center' },
});
