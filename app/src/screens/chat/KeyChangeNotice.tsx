/*
 * Draws the warning box for changed security keys from a list of names and passes the press on to
 * the parent. It keeps no state and does not check the list, so the parent decides when the box
 * appears and goes away.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';

interface KeyChangeNoticeProps {
  /** Display names of the members whose key changed. */
  names: string[];
  /**
   * Gets no ids or names: one press stands for everyone listed, and the parent must know whose
   * keys that covers.
   */
  onAccept: () => void;
}

/** The line that says whose security key changed, why sending waits, and the one press that accepts. */
export function KeyChangeNotice({ names, onAccept }: KeyChangeNoticeProps) {
  const { t } = useTranslation();
  // Both sentences take the same joined string: ['ann', 'bo'] gives "ann, bo", and an empty list
  // gives ''.
  const name = names.join(', ');
  return (
    <View style={styles.box} testID="key-change-notice">
      <View style={styles.line}>
        <Ionicons name="warning" size={18} color={colors.danger} />
        <Text style={styles.text}>{t('keys.changed_line', { name })}</Text>
      </View>
      <Text style={styles.blocked}>{t('keys.composer_blocked', { name })}</Text>
      <Pressable accessibilityRole="button" onPress={onAccept} style={styles.button}>
        <Text style={styles.buttonText}>{t('keys.accept')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { margin: 8, padding: 12, borderRadius: 12, backgroundColor: colors.dangerBox },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { color: colors.lightText, fontSize: 14, flex: 1 },
  blocked: { color: colors.muted, fontSize: 13, marginTop: 6 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  buttonText: { color: colors.text, fontSize: 14, fontWeight: '600' },
});
