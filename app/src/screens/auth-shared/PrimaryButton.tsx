/*
 * Maps `tone` and the two flags to styles, content and accessibility state; it keeps no state, so
 * the parent sets and clears `busy`.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from './theme';

interface Props {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
  /** `danger`: outlined in red, for a step that cannot be undone. */
  tone?: 'accent' | 'danger';
}

/** The accent button; a spinner replaces its label while busy, and it takes no press then. */
export function PrimaryButton({ label, onPress, busy = false, disabled = false, testID, tone = 'accent' }: Props) {
  // Busy blocks a press in the same way as disabled does.
  const off = disabled || busy;
  const danger = tone === 'danger';
  // Later styles win, so `danger` has to follow `button` to clear its background and bring the top
  // margin from 20 to 16. `pressed` is left out while off, since its opacity of 0.85 would
  // override the 0.5.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        danger && styles.danger,
        off && styles.off,
        pressed && !off && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={danger ? colors.danger : colors.text} />
      ) : (
        <Text style={[styles.label, danger && styles.dangerLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 20,
  },
  danger: { backgroundColor: 'transparent', borderColor: colors.danger, borderWidth: 1, marginTop: 16 },
  off: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  label: { color: colors.text, fontSize: 16, fontWeight: '600' },
  dangerLabel: { color: colors.danger },
});
