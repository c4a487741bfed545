import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import type { OutgoingState } from '../store/chatTypes';
import { colors } from './theme';

/** The clock behind the time of an own message the server has not answered yet. */
export function PendingMark() {
  const { t } = useTranslation();
  return (
    <View testID="delivery-pending" accessibilityLabel={t('delivery.sending')}>
      <Ionicons name="time-outline" size={13} color={colors.inactive} />
    </View>
  );
}

/** Under an own message the server refused or did not answer: the reason, and a tap sends it again. */
export function NotSentNote({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" onPress={onRetry} style={styles.note} testID="delivery-failed" hitSlop={6}>
      <Ionicons name="alert-circle" size={14} color={colors.danger} />
      <View style={styles.texts}>
        <Text style={styles.label}>{t('delivery.not_sent')}</Text>
        {error ? <Text style={styles.error}>{error}</Text> : null}
      </View>
    </Pressable>
  );
}

export type DeliveryShown = OutgoingState | null;

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
    marginHorizontal: 12,
    alignSelf: 'flex-end',
  },
  texts: { flexShrink: 1 },
  label: { color: colors.danger, fontSize: 12 },
  error: { color: colors.muted, fontSize: 11 },
});
