/*
 * One derived value, `off`, drives the press lock, the dimming and the reported accessibility
 * state, so the three cannot disagree; the parent owns `busy` and has to clear it.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from './theme';

interface Props {
  /**
   * Also the accessibility label, so the button keeps its name for screen readers while the
   * spinner is shown.
   */
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** An outlined red button for a step that cannot be undone; a spinner replaces its label while busy. */
export function DangerButton({ label, onPress, busy = false, disabled = false, testID }: Props) {
  // Busy counts as disabled, so a second press cannot start the step again while it runs.
  const off = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={[styles.button, off && styles.off]}
    >
      {busy ? <ActivityIndicator color={colors.danger} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 16,
  },
  label: { color: colors.danger, fontSize: 16, fontWeight: '600' },
  off: { opacity: 0.5 },
});
