/*
 * Draws the connection strip from two separate sources: the banner hook decides whether it shows
 * and in which form, and the refusal hook adds the server's words beneath. A refusal alone does
 * not bring the strip up.
 */
import { useTranslation } from '../i18n';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { useConnectionRefusal } from '../realtime/connectionRefusal';
import { colors } from './theme';
import { useConnectionBanner } from './useConnectionBanner';

/**
 * A strip at the top of a screen while the server cannot be reached, with the server's own words when
 * it refused the connection; nothing while connected.
 */
export function ConnectionBanner() {
  const { t } = useTranslation();
  const kind = useConnectionBanner();
  const refusal = useConnectionRefusal();
  // This return has to stay below the three hooks, since React needs the same hooks to run on each
  // render.
  if (kind === null) return null;
  return (
    <View
      style={[styles.banner, kind === 'offline' && styles.offline]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={`connection-${kind}`}
    >
      {kind === 'connecting' && <ActivityIndicator size="small" color={colors.muted} />}
      <View style={styles.words}>
        <Text style={styles.text}>{kind === 'offline' ? t('connection.offline') : t('connection.connecting')}</Text>
        {refusal !== null && (
          <Text style={styles.text} testID="connection-refusal">
            {refusal}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The offline background is listed after the banner's and so overrides it. The words may shrink,
 * so a long refusal wraps beside the spinner and does not push it out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: colors.surface,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  offline: { backgroundColor: colors.raised },
  words: { flexShrink: 1 },
  text: { color: colors.lightText, fontSize: 13, textAlign: 'center', flexShrink: 1 },
});
