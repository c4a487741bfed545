/*
 * Draws the row of buttons at the right of a chat's header. It holds no state: each render derives
 * the mute icon, the timer's colour and the labels from the conversation passed in, and a tap
 * hands that conversation to the shared settings helpers or calls back to the screen. Buttons
 * whose data is missing are left out, so the row shrinks to the menu button while neither
 * conversation nor find handler is given.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import type { SessionUser } from '../../api/types';
import { Text } from '../../app/Text';
import { chooseTimer, toggleMute } from '../../components/conversationSettings';
import { timerLabel } from '../../components/disappearingTimer';
import { colors } from '../../components/theme';
import type { Conversation } from '../../store/chatTypes';
import { isMuted } from '../../store/mutes';

export interface ChatHeaderActionsProps {
  /**
   * While undefined, the mute and timer buttons are left out.
   */
  conversation: Conversation | undefined;
  /**
   * The timer button needs this as well as the conversation, because chooseTimer takes both.
   */
  user: SessionUser | null;
  /** Shows the find bar; without it no find button. */
  onFind?: () => void;
  onMore: () => void;
}

/** Find, mute (one tap unmutes), the disappearing timer with its mark, and the conversation's menu. */
export function ChatHeaderActions({ conversation, user, onFind, onMore }: ChatHeaderActionsProps) {
  const { t } = useTranslation();
  const muted = isMuted(conversation);
  // A missing conversation and an unset timer both become null. Without the fallback, undefined
  // would pass the `timer !== null` check below and draw a label for a timer that is not there.
  const timer = conversation?.disappear_after ?? null;
  return (
    <View style={styles.row}>
      {onFind && (
        <Pressable accessibilityRole="button" accessibilityLabel={t('find.open')} onPress={onFind} hitSlop={8}>
          <Ionicons name="search" size={22} color={colors.accent} />
        </Pressable>
      )}
      {conversation && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={muted ? t('mute.unmute') : t('mute.mute')}
          onPress={() => toggleMute(conversation, t)}
          hitSlop={8}
          testID="chat-mute"
        >
          <Ionicons name={muted ? 'notifications-off' : 'notifications-outline'} size={22} color={colors.accent} />
        </Pressable>
      )}
      {conversation && user && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            timer ? t('disappearing.mark', { duration: timerLabel(timer, t) }) : t('disappearing.title')
          }
          onPress={() => chooseTimer(conversation, user, t)}
          hitSlop={8}
          style={styles.timer}
          testID="chat-timer"
        >
          <Ionicons name="timer-outline" size={22} color={timer ? colors.accent : colors.inactive} />
          {timer !== null && <Text style={styles.timerText}>{timerLabel(timer, t, true)}</Text>}
        </Pressable>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={t('chat.more_options')} onPress={onMore} hitSlop={12}>
        <Ionicons name="ellipsis-horizontal" size={24} color={colors.accent} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, marginRight: 12 },
  timer: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  timerText: { color: colors.accent, fontSize: 11, fontWeight: '600' },
});
