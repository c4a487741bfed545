/*
 * Holds no state: the texts come from the translation hook, the colours from the shared theme, and
 * the bottom margin of `mark` sets the distance to the form below.
 */
import { Image, StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';

import { Text } from '../../app/Text';
import { colors } from './theme';

/**
 * React Native's bundler resolves an image `require` while building, so the path has to stay a
 * literal string.
 */
const icon = require('../../../assets/icon.png') as number;

/** The app icon and name at the top of the account screens, with the tagline where asked. */
export function AppMark({ tagline = false }: { tagline?: boolean }) {
  const { t } = useTranslation();
  return (
    <View style={styles.mark}>
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text style={styles.name}>{t('app.name')}</Text>
      {tagline ? <Text style={styles.tagline}>{t('app.tagline')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: 'center', marginBottom: 24 },
  icon: { width: 72, height: 72, borderRadius: 16, marginBottom: 12 },
  name: { color: colors.text, fontSize: 30, fontWeight: '700', letterSpacing: 1 },
  tagline: { color: colors.muted, fontSize: 14, marginTop: 4 },
});
