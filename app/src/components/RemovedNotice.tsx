/*
 * Tells the user why the group is closed to them and, where they were removed, lets them delete
 * its history. A press opens a confirmation, whose delete choice asks the server first, then drops
 * the group from the chat store, then calls onDeleted. A failed request ends that chain with an
 * alert, so the local copy stays until the server has agreed or answered 404.
 */
import { isHttpError } from '../api/http';
import { useState } from 'react';
import { useTranslation } from '../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { groupsApi } from '../api/client';
import type { RemovalReason } from '../api/types';
import { Text } from '../app/Text';
import { serverError } from './serverError';
import { colors } from './theme';
import { showAlert } from '../platform/system';
import { useChatStore } from '../store/useChatStore';

/**
 * The satisfies clause makes a RemovalReason without a text here a compile error, while as const
 * keeps the keys as literal types.
 */
const NOTICES = {
  removed: 'group.member_removed_you',
  left: 'group.left_notice',
  deleted: 'group.deleted_notice',
} as const satisfies Record<RemovalReason, string>;

interface RemovedNoticeProps {
  conversationId: number;
  name: string;
  reason: RemovalReason;
  /** After the history was deleted: the screen goes back to the list. */
  onDeleted: () => void;
}

/**
 * In place of the composer of a group the user is no longer in. Removed by an admin, they keep its
 * history until they delete it here.
 */
export function RemovedNotice({ conversationId, name, reason, onDeleted }: RemovedNoticeProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);

  const deleteHistory = async () => {
    // Disables the button so that a second press can't repeat the request; after success it stays
    // set, as onDeleted takes the user away from this screen.
    setBusy(true);
    try {
      await groupsApi.forgetHistory(conversationId);
    } catch (err) {
      // a server that never kept it (or already let it go) has nothing to delete
      if (!isHttpError(err) || err.response?.status !== 404) {
        // The button comes back for another try, and the return below keeps the stored group and
        // the screen as they are.
        setBusy(false);
        showAlert(serverError(err) ?? t('requests.failed'));
        return;
      }
    }
    useChatStore.getState().forgetFormerGroup(conversationId);
    onDeleted();
  };

  // Cancel has no handler: busy is still false afterwards, so the button can be pressed again.
  const confirm = () =>
    showAlert(t('group.delete_history_confirm', { name }), undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void deleteHistory() },
    ]);

  return (
    <View style={styles.box}>
      <Text style={styles.text} accessibilityLiveRegion="polite" testID="removed-notice">
        {t(NOTICES[reason], { name })}
      </Text>
      {reason === 'removed' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('group.delete_history_named', { name })}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={confirm}
          style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
          testID="delete-history"
        >
          <Text style={styles.buttonText}>{t('common.delete')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 16, gap: 10 },
  text: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  button: {
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.6 },
  buttonText: { color: colors.danger, fontWeight: '600' },
});
