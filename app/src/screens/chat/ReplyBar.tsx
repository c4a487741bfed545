import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';

/** The message being answered, above the composer, with ✕ to let it go. */
export function ReplyBar({ text, onCancel }: { text: string; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar} testID="reply-bar">
      <View style={styles.body}>
        <Text style={styles.label}>{t('chat.reply')}</Text>
        <Text numberOfLines={1} style={styles.text}>
          {text}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={t('a11y.cancel_reply')} onPress={onCancel} hitSlop={10}>
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftColor: colors.accent,
    borderLeftWidth: 3,
    backgroundColor: colors.surface,
    marginHorizontal: 10,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
  },
  body: { flex: 1 },
  label: { color: colors.accent, fontSize: 12, fontWeight: '600' },
  text: { color: colors.lightText, fontSize: 14 },
  close: { color: colors.muted, fontSize: 16, paddingHorizontal: 4 },
});
