import { useState } from 'react';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from './theme';

/** The first paragraph of a message is for the user; what follows a blank line is for diagnosis. */
export function splitDetails(message: string): { headline: string; details: string } {
  const at = message.indexOf('\n\n');
  return at < 0
    ? { headline: message, details: '' }
    : { headline: message.slice(0, at), details: message.slice(at + 2) };
}

/**
 * The red error box; shown only with a text, which the user can select and copy. Diagnostics after
 * the first paragraph stay folded behind "Details".
 */
export function ErrorBox({ message }: { message: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  if (!message) return null;
  const { headline, details } = splitDetails(message);
  return (
    <View style={styles.box} testID="auth-error" accessibilityLiveRegion="polite">
      <Text selectable style={styles.text}>
        {headline}
      </Text>
      {details !== '' && (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen((shown) => !shown)}
            hitSlop={8}
            testID="auth-error-details-toggle"
          >
            <Text style={styles.link}>{open ? t('auth.hide_details') : t('auth.details')}</Text>
          </Pressable>
          {open && (
            <Text selectable style={styles.details} testID="auth-error-details">
              {details}
            </Text>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.dangerBackground,
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
    gap: 6,
  },
  text: { color: colors.danger, fontSize: 14, lineHeight: 20 },
  link: { color: colors.danger, fontSize: 13, textDecorationLine: 'underline' },
  details: { color: colors.danger, fontSize: 12, lineHeight: 17, opacity: 0.85 },
});
