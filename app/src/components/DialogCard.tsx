/*
 * Draws a dialog purely from its props and reports the outcome through one callback. A pressed
 * button passes itself; the backdrop and the system's close request pass the cancel button. It
 * keeps no state, so the dialog stays on screen until its parent stops rendering it.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useTranslation } from '../i18n';
import { Text } from '../app/Text';
import type { DialogButton } from '../platform/system.types';
import type { PendingDialog } from '../platform/webDialogs';
import { colors } from './theme';

/** One web dialog drawn in the page, over everything; DialogHost decides which and when. */
export function DialogCard({
  dialog,
  buttons,
  cancel,
  stacked,
  onChoose: choose,
}: {
  dialog: PendingDialog;
  buttons: DialogButton[];
  /**
   * Undefined when no button has the cancel style. Dismissing then passes undefined on, and
   * DialogHost closes the dialog without running any button's action.
   */
  cancel: DialogButton | undefined;
  /**
   * DialogHost sets this for more than two buttons: two stand side by side at the right, three are
   * put in a column.
   */
  stacked: boolean;
  onChoose: (button: DialogButton | undefined) => void;
}) {
  const { t } = useTranslation();
  // The backdrop's Pressable comes before the card as its sibling, so the card lies above it and a
  // press on the card's text does not dismiss the dialog. Button keys include the index because
  // two buttons may carry the same text.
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

/**
 * The card fills the width up to 360, and the backdrop's padding keeps it 24 from the edges on
 * narrower windows.
 */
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
