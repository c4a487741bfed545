/*
 * Shows a centred text for a list without entries, with an optional button below it.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { colors } from './theme';

/** What an empty list says, and the one step that fills it. */
export function EmptyState({ text, action, onAction }: { text: string; action?: string; onAction?: () => void }) {
  // The button needs both its label and its handler; with just one of them only the text is drawn,
  // so no button appears that would do nothing when pressed.
  return (
    <View style={styles.box} testID="empty-state">
      <Text style={styles.text}>{text}</Text>
      {action !== undefined && onAction && (
        <Pressable accessibilityRole="button" onPress={onAction} style={styles.button}>
          <Text style={styles.buttonText}>{action}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 14, padding: 24 },
  text: { color: colors.inactive, fontSize: 15, textAlign: 'center' },
  button: { backgroundColor: colors.accent, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 10 },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
});
