/*
 * Loads the block list once when the screen opens and from then on edits that local copy: a lifted
 * block is removed from it without a second load. A press on a row leads through `ask` to a
 * question, and only its confirming button calls `unblock`. One `busy` flag serves the whole
 * screen, so all the unblock buttons are off while a request runs.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import { moderationApi } from '../../api/client';
import type { BlockRecord } from '../../api/types';
import { Text } from '../../app/Text';
import { colors } from '../../components/theme';
import { UserAvatar } from '../../components/UserAvatar';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { showAlert } from '../../platform/system';

/** Everyone the user has blocked; a block is lifted after a question. */
export function BlockedUsersScreen({ navigation }: ScreenProps<'BlockedUsers'>) {
  const { t } = useTranslation();
  const inset = useTabBarInset();
  const [blocks, setBlocks] = useState<BlockRecord[]>([]);
  // Starts true, so the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);

  // A layout effect sets the title before the screen is painted; it runs again when `t` changes.
  useLayoutEffect(() => {
    navigation.setOptions({ title: t('moderation.blocked_users') });
  }, [navigation, t]);

  useEffect(() => {
    // The cleanup turns this false, so an answer that comes after the screen has gone sets no
    // state.
    let live = true;
    moderationApi
      .listBlocks()
      .then(({ data }) => {
        // An answer that is no array is ignored, because the list and the later `filter` need one.
        if (live && Array.isArray(data)) setBlocks(data);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after the `catch`, so the spinner also ends when the load fails.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  const unblock = async (userId: number) => {
    setBusy(true);
    try {
      await moderationApi.unblock(userId);
      // Reached only once the server has agreed, so after a failure the row stays. The updater
      // filters the current list, not the one from the render in which the question was asked.
      setBlocks((current) => current.filter((b) => b.userId !== userId));
    } catch {
      showAlert(t('moderation.failed'));
    } finally {
      setBusy(false);
    }
  };

  // `||` makes an empty display name fall back to the username as well. `unblock` handles its own
  // failure, so its promise can be dropped with `void`.
  const ask = (block: BlockRecord) =>
    showAlert(t('moderation.unblock_title', { name: block.displayName || block.username }), undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('moderation.unblock'), onPress: () => void unblock(block.userId) },
    ]);

  if (loading) {
    return (
      <View style={[styles.screen, styles.center]} testID="blocked-users-screen">
        <ActivityIndicator color={colors.accent} size="large" testID="blocked-users-loading" />
      </View>
    );
  }

  // The centring style, with its `flexGrow`, applies only to an empty list, so rows start at the
  // top. The inset adds to the bottom padding to let the last row scroll clear of the tab bar.
  return (
    <View style={styles.screen} testID="blocked-users-screen">
      <FlatList
        data={blocks}
        keyExtractor={(b) => String(b.userId)}
        contentContainerStyle={[blocks.length === 0 && styles.center, { paddingBottom: inset + 12 }]}
        ListEmptyComponent={<Text style={styles.empty}>{t('moderation.no_blocked')}</Text>}
        renderItem={({ item }) => (
          <View style={styles.row} testID={`blocked-${item.userId}`}>
            <UserAvatar
              path={item.avatarUrl}
              name={item.username}
              size={40}
              color={colors.placeholder}
              testID="blocked-avatar-image"
            />
            <View style={styles.names}>
              <Text numberOfLines={1} style={styles.name}>
                {item.displayName || item.username}
              </Text>
              {!!item.displayName && <Text numberOfLines={1} style={styles.handle}>{`@${item.username}`}</Text>}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('moderation.unblock')} ${item.displayName || item.username}`}
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => ask(item)}
              style={[styles.unblock, busy && styles.faded]}
            >
              <Text style={styles.unblockText}>{t('moderation.unblock')}</Text>
            </Pressable>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.inactive, fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  names: { flex: 1 },
  name: { color: colors.text, fontSize: 16, fontWeight: '600' },
  handle: { color: colors.muted, fontSize: 13, marginTop: 2 },
  unblock: { backgroundColor: colors.raised, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  unblockText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  faded: { opacity: 0.5 },
});
