/*
 * Draws the password question for account deletion and keeps no state of its own. The open flag,
 * the typed password, the busy flag and the callbacks all arrive in `deletion`, so a keystroke
 * goes out through setPassword and comes back as the field's value. Confirm hands over to
 * confirmDelete, and Cancel calls close. While deleting is true both buttons are disabled and a
 * spinner replaces the confirm label.
 */
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors, textField } from '../../components/theme';
import type { useAccountDeletion } from './useAccountDeletion';

/**
 * Taken from the hook's return type, so a field renamed or dropped in useAccountDeletion shows up
 * here as a type error. The import is type-only and adds no runtime dependency on the hook.
 */
type Deletion = ReturnType<typeof useAccountDeletion>;

/** The password question before an account is deleted for good. */
export function DeleteAccountDialog({ deletion }: { deletion: Deletion }) {
  const { t } = useTranslation();
  // The password is tested as typed, without trimming: '' disables the button, but two spaces
  // enable it, because blanks can be part of a real password. The deleting half stops a second
  // press while a request is running.
  const confirmDisabled = !deletion.password || deletion.deleting;
  return (
    <Modal transparent visible={deletion.open} animationType="fade" onRequestClose={deletion.close}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="delete-account-dialog">
          <Text style={styles.title}>{t('account.delete_title')}</Text>
          <Text style={styles.body}>{t('account.delete_body')}</Text>
          <TextInput
            value={deletion.password}
            onChangeText={deletion.setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={t('account.delete_password_placeholder')}
            placeholderTextColor={colors.inactive}
            style={styles.input}
            testID="delete-account-password"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: confirmDisabled, busy: deletion.deleting }}
            disabled={confirmDisabled}
            onPress={deletion.confirmDelete}
            style={[styles.confirm, confirmDisabled && styles.disabled]}
            testID="delete-account-confirm"
          >
            {deletion.deleting ? (
              <ActivityIndicator color={colors.text} testID="delete-account-spinner" />
            ) : (
              <Text style={styles.confirmText}>{t('account.delete_confirm')}</Text>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: deletion.deleting }}
            disabled={deletion.deleting}
            onPress={deletion.close}
            style={styles.cancel}
            testID="delete-account-cancel"
          >
            <Text style={styles.cancelText}>{t('common.cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The confirm button's minHeight of 44 keeps it from shrinking when the spinner takes the label's
 * place. The `disabled` style comes after `confirm` in the style array and only adds the fade.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 20, gap: 12 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  body: { color: colors.lightText, fontSize: 14, lineHeight: 20 },
  input: textField(colors.background),
  confirm: {
    backgroundColor: colors.danger,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    minHeight: 44,
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  confirmText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  cancel: { paddingVertical: 10, alignItems: 'center' },
  cancelText: { color: colors.muted, fontSize: 15 },
});
