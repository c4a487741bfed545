/*
 * Collects the current password and the new one twice, checks them locally and hands them to
 * changePassword. A submit passes through passwordChangeCheck first, and only input without a
 * problem sets the busy flag and starts the change. Success and failure share one message slot,
 * told apart by its ok flag. The fields are emptied after success alone, so a refused attempt can
 * be corrected without typing everything again.
 */
import { useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { isHttpError } from '../../api/http';
import { Text } from '../../app/Text';
import { Card } from '../../components/Card';
import { serverError } from '../../components/serverError';
import { colors } from '../../components/theme';
import { changePassword, passwordChangeCheck } from './changePassword';

/**
 * These names are the keys of the values object that goes to both passwordChangeCheck and
 * changePassword.
 */
type Field = 'current' | 'next' | 'confirmation';

/**
 * Each entry holds the field, its translation key and its test id. The order here is the order on
 * screen, and the translation key serves as both placeholder and accessibility label.
 */
const FIELDS: [Field, string, string][] = [
  ['current', 'security.current_password', 'password-current'],
  ['next', 'security.new_password', 'password-new'],
  ['confirmation', 'security.confirm_new_password', 'password-confirm'],
];

/** Current password, the new one twice; every other device is signed out once it is changed. */
export function PasswordChangeCard({ onChanged }: { onChanged?: () => void }) {
  const { t } = useTranslation();
  const [values, setValues] = useState<Record<Field, string>>({ current: '', next: '', confirmation: '' });
  const [busy, setBusy] = useState(false);
  // Null means nothing to report. The text is stored already translated, so a later language
  // switch does not reword a message that is showing.
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);

  const submit = async () => {
    // A submit that sees a change already running ends here, before it can replace the message or
    // send a second request.
    if (busy) return;
    // The check answers with a translation key or something falsy. On a problem the busy flag was
    // not set yet, so returning early leaves nothing to undo.
    const problem = passwordChangeCheck(values);
    if (problem) {
      setMessage({ text: t(problem), ok: false });
      return;
    }
    setBusy(true);
    // Clears the previous result, so an old error is not read as the answer to this attempt.
    setMessage(null);
    try {
      const biometric = await changePassword(values);
      setValues({ current: '', next: '', confirmation: '' });
      // 'kept' means the password did change but the biometric entry still holds the old
      // credentials, so a second sentence warns that the password will be needed.
      const text =
        biometric === 'kept'
          ? `${t('security.password_changed')} ${t('security.biometric_needs_password')}`
          : t('security.password_changed');
      setMessage({ text, ok: true });
      onChanged?.();
    } catch (error) {
      // A 401 is read as a wrong current password and gets its own wording. Other failures show
      // the server's text, with the general message used when serverError gives null or undefined.
      const text =
        isHttpError(error) && error.response?.status === 401
          ? t('security.wrong_current_password')
          : (serverError(error) ?? t('security.change_failed'));
      setMessage({ text, ok: false });
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // The confirmation is left out on purpose of this test's scope: with it empty the button still
  // works, and passwordChangeCheck gets to judge it.
  const ready = !busy && values.current.trim() !== '' && values.next.trim() !== '';
  return (
    <Card testID="password-change-card">
      <View style={styles.body}>
        <Text style={styles.title}>{t('security.change_password')}</Text>
        {FIELDS.map(([field, label, testID]) => (
          <TextInput
            key={field}
            value={values[field]}
            onChangeText={(text) => setValues((v) => ({ ...v, [field]: text }))}
            placeholder={t(label)}
            placeholderTextColor={colors.inactive}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={field === 'current' ? 'password' : 'new-password'}
            accessibilityLabel={t(label)}
            style={styles.input}
            testID={testID}
            maxFontSizeMultiplier={1.4}
          />
        ))}
        {message && (
          <Text style={message.ok ? styles.ok : styles.failed} testID="password-change-message">
            {message.text}
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !ready, busy }}
          disabled={!ready}
          onPress={() => void submit()}
          style={[styles.button, !ready && styles.disabled]}
          testID="password-change-submit"
        >
          {busy ? (
            <ActivityIndicator color={colors.text} />
          ) : (
            <Text style={styles.buttonText}>{t('security.change_password_submit')}</Text>
          )}
        </Pressable>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600', marginBottom: 4 },
  input: {
    color: colors.text,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingVertical: 8,
    marginTop: 6,
  },
  ok: { color: colors.success, fontSize: 13, marginTop: 8 },
  failed: { color: colors.danger, fontSize: 13, marginTop: 8 },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
    marginTop: 12,
  },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
});
