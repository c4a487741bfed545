/*
 * Draws upload progress as a thin track with a fill, and reports the same value to screen readers.
 */
import { useTranslation } from '../../i18n';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../components/theme';

/** A thin bar over the composer, filled to the share of the upload sent so far. */
export function UploadProgress({ fraction }: { fraction: number }) {
  const { t } = useTranslation();
  // Clamped before rounding, so the fill cannot leave the track: 1.2 gives 100, -0.1 gives 0 and
  // 0.456 gives 46.
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View
      style={styles.track}
      testID="upload-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={t('a11y.uploading')}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, marginHorizontal: 16, marginTop: 4, borderRadius: 2, backgroundColor: colors.raised },
  fill: { height: 3, borderRadius: 2, backgroundColor: colors.accent },
});
