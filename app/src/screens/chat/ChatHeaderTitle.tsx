/*
 * Lays out the picture and name at the top of a chat on a single line.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { Avatar } from '../../components/Avatar';
import { colors } from '../../components/theme';
import type { Conversation } from '../../store/chatTypes';

/** The conversation's picture beside its title; the header shows no presence. */
export function ChatHeaderTitle({ conversation, title }: { conversation: Conversation; title: string }) {
  return (
    <View style={styles.row} testID="chat-header-title">
      <Avatar conversation={conversation} size={32} presence={false} />
      <Text numberOfLines={1} style={styles.title} accessibilityRole="header" aria-level={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The row is capped at the width it is given and the title may shrink, so a long name is cut with
 * an ellipsis while the picture keeps its size.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, maxWidth: '100%' },
  title: { color: colors.text, fontSize: 17, fontWeight: '600', flexShrink: 1 },
});
