/*
 * Shows a small card that tells which build is running, put together from `getBuildInfo` when it
 * is drawn. Parts without a value are left out.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../i18n';
import { Platform, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { getBuildInfo } from '../updates/buildInfo';
import { Card } from './Card';
import { colors } from './theme';

/** Which build is running: version, build number, update channel and the bundle's date. */
export function BuildInfo() {
  const { t, i18n } = useTranslation();
  const info = getBuildInfo();
  // The first line grows step by step: version 1.2.0, build 34 and channel `beta` give "v1.2.0
  // (34) · beta".
  let first = `v${info.version} (${info.build})`;
  if (info.channel) first += ` · ${info.channel}`;
  // the browser loads the newest published app on every start: there is nothing to switch on
  const web = Platform.OS === 'web';
  // The note that updates are off appears only in native builds; the browser gets a line of its
  // own further down instead.
  if (!info.updatesEnabled && !web) first += ` · ${t('update.ota_off_dev')}`;

  // The bundle's date is written in the app's chosen language, which may differ from the device's,
  // and is missing when no publishing time is known.
  return (
    <Card style={styles.card} testID="build-info">
      <View style={styles.content}>
        <Ionicons name="information-circle-outline" size={16} color={colors.accent} />
        <View style={styles.lines}>
          <Text style={styles.line}>{first}</Text>
          {web && (
            <Text style={styles.line} testID="build-web-latest">
              {t('update.web_latest')}
            </Text>
          )}
          {info.publishedAt && (
            <Text style={styles.line}>
              {t('update.bundle', { date: info.publishedAt.toLocaleString(i18n.language) })}
            </Text>
          )}
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12, paddingVertical: 12, paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  lines: { alignItems: 'center' },
  line: { color: colors.muted, fontSize: 12, textAlign: 'center' },
});
