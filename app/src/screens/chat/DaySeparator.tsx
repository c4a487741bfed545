/*
 * Turns a message's timestamp into a day name in the current language and shows it centred between
 * messages.
 */
import { useTranslation } from '../../i18n';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';
import { dayLabel } from '../../components/timeFormat';

/** A small centred pill naming the day of the messages under it. */
export function DaySeparator({ createdAt }: { createdAt: string }) {
  const { t, i18n } = useTranslation();
  // The current time is read on each render, so a label moves from today to yesterday only when
  // something renders it again after midnight.
  const label = dayLabel(createdAt, new Date(), i18n.language);
  // Only today and yesterday are translated here; for other days `dayLabel` supplies the finished
  // text.
  const text = label.kind === 'today' ? t('chat.today') : label.kind === 'yesterday' ? t('chat.yesterday') : label.text;
  return (
    <View style={styles.row}>
      <View style={styles.pill}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 10 },
  pill: { backgroundColor: colors.surface, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  text: { color: colors.muted, fontSize: 12 },
});
