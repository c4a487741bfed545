/*
 * The parent owns `visible` and flips it in `onToggle`; icon and label both name what the next
 * press does.
 */
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet } from 'react-native';

import { AuthIcon } from './AuthIcon';
import { colors } from './theme';

/** The eye button at the right end of a password field (inside `authStyles.inputRow`). */
export function VisibilityToggle({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={visible ? t('a11y.hide_password') : t('a11y.show_password')}
      onPress={onToggle}
      hitSlop={8}
      style={styles.button}
    >
      <AuthIcon name={visible ? 'eye-off-outline' : 'eye-outline'} size={22} color={colors.muted} />
    </Pressable>
  );
}

/**
 * Lies over the field, which must keep its text clear: 4 + 10 + 22 + 10 = 46 wide, within the 48
 * that `inputWithToggle` reserves.
 */
const styles = StyleSheet.create({
  button: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center', paddingHorizontal: 10 },
});
