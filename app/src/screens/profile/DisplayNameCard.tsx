/*
 * Shows the display-name field and reports how its saving goes, while the text, the saving and the
 * flags belong to `editor`. Leaving the field and pressing the keyboard's done key both call
 * commitDisplayName, and one edit often fires both, so the editor has to cope with two calls in a
 * row. The spinner wins over the saved mark when both flags are set, and the failure text is shown
 * independently of them below the field.
 */
import { useTranslation } from '../../i18n';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';

import { Text } from '../../app/Text';
import { Card } from '../../components/Card';
import { colors } from '../../components/theme';
import { useMessageTextStyle } from '../../store/useSettingsStore';
import type { DisplayNameEditor } from './useDisplayName';

/** The display-name editor: saved on leaving or submitting, with its saving and saved marks. */
export function DisplayNameCard({ editor, username }: { editor: DisplayNameEditor; username: string | undefined }) {
  const { t } = useTranslation();
  // Placed after styles.input in the style array, so where both set the same property the message
  // text style wins.
  const textStyle = useMessageTextStyle();
  return (
    <Card>
      <View style={styles.body}>
        <View style={styles.caption}>
          <Text style={styles.captionText}>{t('profile.display_name')}</Text>
          {editor.saving ? (
            <ActivityIndicator size="small" color={colors.muted} testID="display-name-saving" />
          ) : editor.saved ? (
            <Text style={styles.saved}>{t('profile.saved')}</Text>
          ) : null}
        </View>
        <TextInput
          value={editor.text}
          onChangeText={editor.setText}
          onBlur={() => void editor.commitDisplayName()}
          onSubmitEditing={() => void editor.commitDisplayName()}
          placeholder={username}
          placeholderTextColor={colors.inactive}
          returnKeyType="done"
          style={[styles.input, textStyle]}
          testID="display-name-input"
          accessibilityLabel={t('profile.display_name')}
          maxFontSizeMultiplier={1.4}
        />
        {editor.failed && <Text style={styles.failed}>{t('profile.save_failed')}</Text>}
      </View>
    </Card>
  );
}

/**
 * The caption's minHeight of 20 holds the row's height, so the field below does not jump when the
 * spinner or the saved mark comes and goes.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingVertical: 12 },
  caption: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 20 },
  captionText: { color: colors.muted, fontSize: 13 },
  saved: { color: colors.success, fontSize: 13, fontWeight: '600' },
  input: { color: colors.text, paddingVertical: 8 },
  failed: { color: colors.danger, fontSize: 13, marginTop: 4 },
});
