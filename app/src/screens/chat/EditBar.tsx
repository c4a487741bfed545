import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';

/** The message whose text the composer holds for changing, above the composer, with ✕ to cancel. */
export function EditBar({ text, onCancel }: { text: string; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar} testID="edit-bar">
      <View style={styles.body}>
        <Text style={styles.label}>{t('edit.editing')}</Text>
        <Text numberOfLines={1} style={styles.text}>
          {text}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={t('edit.cancel')} onPress={onCancel} hitSlop={10}>
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

/** In the browser, Escape calls `onEscape` while `active`. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftColor: colors.accent,
    borderLeftWidth: 3,
    backgroundColor: colors.surface,
    marginHorizontal: 10,
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 6,
  },
  body: { flex: 1 },
  label: { color: colors.accent, fontSize: 12, fontWeight: '600' },
  text: { color: colors.lightText, fontSize: 14 },
  close: { color: colors.muted, fontSize: 16, paddingHorizontal: 4 },
});
