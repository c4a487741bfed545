import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';

interface KeyChangeNoticeProps {
  /** Display names of the members whose key changed. */
  names: string[];
  /** One of them had been verified: the user is asked to verify again before trusting the new key. */
  verified?: boolean;
  /**
   * Gets no ids or names: one press stands for everyone listed, and the parent must know whose
   * keys that covers.
   */
  onAccept: () => void;
}

/** The line that says whose security key changed, why sending waits, and the one press that accepts. */
export function KeyChangeNotice({ names, verified = false, onAccept }: KeyChangeNoticeProps) {
  const { t } = useTranslation();
  const name = names.join(', ');
  return (
    <View style={styles.box} testID="key-change-notice">
      <View style={styles.line}>
        <Ionicons name="warning" size={18} color={colors.danger} />
        <Text style={styles.text}>{t('keys.changed_line', { name })}</Text>
      </View>
      {verified && (
        <Text style={styles.warning} testID="key-change-was-verified">
          {t('keys.changed_verified', { name })}
        </Text>
      )}
      <Text style={styles.blocked}>{t('keys.composer_blocked', { name })}</Text>
      <Pressable accessibilityRole="button" onPress={onAccept} style={styles.button}>
        <Text style={styles.buttonText}>{t('keys.accept')}</Text>
      </Pressable>
    </View>
  );
}

/** The saved security keys could not be opened: nothing is trusted, and sending waits until the user chooses. */
export function KeyStoreNotice({ onStartAfresh }: { onStartAfresh: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.box} testID="key-store-notice">
      <View style={styles.line}>
        <Ionicons name="warning" size={18} color={colors.danger} />
        <Text style={styles.text}>{t('keys.store_failed')}</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onStartAfresh} style={styles.button}>
        <Text style={styles.buttonText}>{t('keys.store_start_afresh')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  warning: { color: colors.danger, fontSize: 14, fontWeight: '600', marginTop: 6 },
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
