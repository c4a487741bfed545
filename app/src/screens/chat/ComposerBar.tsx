import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';

interface ComposerBarProps {
  /** What the composer is doing with the message, e.g. answering or changing it. */
  label: string;
  text: string;
  cancelLabel: string;
  onCancel: () => void;
  testID: string;
}

/** A message the composer is bound to, shown above it in one line, with ✕ to let it go. */
export function ComposerBar({ label, text, cancelLabel, onCancel, testID }: ComposerBarProps) {
  return (
    <View style={styles.bar} testID={testID}>
      <View style={styles.body}>
        <Text style={styles.label}>{label}</Text>
        <Text numberOfLines={1} style={styles.text}>
          {text}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={cancelLabel} onPress={onCancel} hitSlop={10}>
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
