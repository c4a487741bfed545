/*
 * Lists message search results as rows with the conversation's title above the message text. The
 * hits arrive already matched and ordered, and are drawn in that order; a tap hands the whole hit
 * back through `onOpen`, so the caller has both the conversation and the message id.
 */
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { conversationTitle } from '../../components/conversationTitle';
import { colors } from '../../components/theme';
import type { MessageHit } from './heldMessageSearch';

/** The messages of the list's search, under the conversations found; a tap opens the message. */
export function MessageHits({ hits, onOpen }: { hits: MessageHit[]; onOpen: (hit: MessageHit) => void }) {
  // Called before the early return because hooks must run in the same order on each render,
  // whether or not there are hits.
  const { t } = useTranslation();
  // Without hits the heading goes too, so no title stands over an empty list.
  if (hits.length === 0) return null;
  return (
    <View testID="message-hits">
      <Text style={styles.heading}>{t('find.messages')}</Text>
      {hits.map((hit) => (
        <Pressable
          key={`${hit.conversation.id}-${hit.messageId}`}
          accessibilityRole="button"
          onPress={() => onOpen(hit)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          testID={`message-hit-${hit.messageId}`}
        >
          <Text numberOfLines={1} style={styles.title}>
            {conversationTitle(hit.conversation)}
          </Text>
          <Text numberOfLines={2} style={styles.text}>
            {hit.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: colors.muted,
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  pressed: { backgroundColor: colors.surface },
  title: { color: colors.text, fontWeight: '600', fontSize: 15 },
  text: { color: colors.muted, fontSize: 14, marginTop: 2 },
});
