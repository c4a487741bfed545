/*
 * Lets the user choose a reading size and previews it at once. The choice lives in the settings
 * store, not in the card: a press writes it through setTextSize, the selector then redraws the
 * card, and the heading, the highlighted option and the sample all follow that one value. Font
 * sizes come from messageFontSize, so the preview is not tied to numbers kept here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { Card } from '../../components/Card';
import { colors } from '../../components/theme';
import { messageFontSize, TEXT_SIZES, useSettingsStore, type TextSize } from '../../store/useSettingsStore';

/**
 * Typed over TextSize, so adding a size without a name key fails to compile. The heading and the
 * option labels both look their text up here.
 */
const SIZE_NAME_KEY: Record<TextSize, string> = {
  small: 'profile.text_size_small',
  medium: 'profile.text_size_medium',
  large: 'profile.text_size_large',
};

/** The reading size: a three-way switch whose buttons show their own size, and a sample bubble. */
export function TextSizeCard() {
  const { t } = useTranslation();
  // Each selector picks a single field, so changes to other settings do not redraw this card.
  const textSize = useSettingsStore((s) => s.textSize);
  const setTextSize = useSettingsStore((s) => s.setTextSize);
  return (
    <Card>
      <View style={styles.body}>
        <View style={styles.heading}>
          <Ionicons name="text" size={22} color={colors.muted} />
          <Text style={styles.label}>{t('profile.text_size')}</Text>
          <Text style={styles.current} testID="text-size-current">
            {t(SIZE_NAME_KEY[textSize])}
          </Text>
        </View>
        <View style={styles.switch} accessibilityRole="radiogroup">
          {TEXT_SIZES.map((size) => {
            // Computed per option, so a stored 'medium' gives false, true, false for small, medium
            // and large, and a press moves the highlight without any local state.
            const selected = size === textSize;
            // The label's font size comes from its own option, not from the selected one, so all
            // choices can be compared side by side; only the sample below uses the stored size.
            return (
              <Pressable
                key={size}
                accessibilityRole="radio"
                accessibilityState={{ selected, checked: selected }}
                onPress={() => setTextSize(size)}
                style={[styles.option, selected && styles.selected]}
                testID={`text-size-${size}`}
              >
                <Text style={[styles.optionText, { fontSize: messageFontSize(size) }]}>{t(SIZE_NAME_KEY[size])}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.sample} testID="text-size-sample">
          <Text style={[styles.sampleText, { fontSize: messageFontSize(textSize) }]}>
            {t('profile.text_size_sample')}
          </Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * optionText and sampleText leave out fontSize because it is supplied inline at render time. Equal
 * flex on the options splits the switch evenly however large each label is.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 14 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { color: colors.text, fontSize: 16, flex: 1 },
  current: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  switch: { flexDirection: 'row', backgroundColor: colors.background, borderRadius: 10, padding: 3 },
  option: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, borderRadius: 8 },
  selected: { backgroundColor: colors.accent },
  optionText: { color: colors.text, fontWeight: '600' },
  sample: {
    alignSelf: 'flex-end',
    maxWidth: '80%',
    backgroundColor: colors.accent,
    borderRadius: 16,
    borderBottomRightRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  sampleText: { color: colors.text },
});
