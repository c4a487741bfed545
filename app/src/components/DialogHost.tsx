import { useTranslation } from '../i18n';
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import type { DialogButton } from '../platform/system.types';
import { attachDialogHost, dismissDialog, pendingDialogs, subscribeDialogs } from '../platform/webDialogs';
import { colors } from './theme';

/**
 * Shows the web build's dialogs in the page, topmost first. On the phone the system draws its own
 * dialogs and this queue stays empty.
 */
export function DialogHost() {
  const { t } = useTranslation();
  const dialogs = useSyncExternalStore(subscribeDialogs, pendingDialogs, pendingDialogs);
  useEffect(() => attachDialogHost(), []);
  const dialog = dialogs[dialogs.length - 1];
  if (!dialog) return null;
  const buttons = dialog.buttons.length > 0 ? dialog.buttons : [{ text: t('common.ok') }];
  const cancel = buttons.find((b) => b.style === 'cancel');
  const choose = (button: DialogButton | undefined) => {
    dismissDialog(dialog.id);
    button?.onPress?.();
  };
  const stacked = buttons.length > 2;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => choose(cancel)}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel={t('a11y.close_dialog')}
          onPress={() => choose(cancel)}
        />
        <View style={styles.card} accessibilityRole="alert" testID="dialog">
          <Text style={styles.title}>{dialog.title}</Text>
          {!!dialog.message && <Text style={styles.message}>{dialog.message}</Text>}
          <View style={stacked ? styles.column : styles.row}>
            {buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => choose(button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 20,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '600' },
  message: { color: colors.lightText, fontSize: 14, lineHeight: 20, marginTop: 10 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  column: { marginTop: 14, alignItems: 'stretch' },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 8 },
  pressed: { backgroundColor: colors.raised },
  buttonText: { color: colors.accent, fontSize: 15, fontWeight: '600', textAlign: 'right' },
  destructive: { color: colors.danger },
  cancel: { color: colors.muted },
});
