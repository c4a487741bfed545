import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { LetterBadge } from '../../components/LetterBadge';
import { SimpleScreen } from '../../components/SimpleScreen';
import { colors } from '../../components/theme';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { useAuthStore } from '../../store/useAuthStore';

/** The user's own page: who is signed in, the way to blocked users and the console, sign-out. */
export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const { t } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const inset = useTabBarInset();

  useLayoutEffect(() => {
    navigation.setOptions({ title: t('profile.title') });
  }, [navigation, t]);

  return (
    <SimpleScreen testID="profile-screen" bottomInset={inset + 32}>
      <View style={styles.identity}>
        <LetterBadge name={user?.username} size={72} />
        <Text style={styles.name}>{user?.display_name || user?.username}</Text>
        <Text style={styles.handle}>@{user?.username}</Text>
      </View>
      <View style={styles.card}>
        <Pressable accessibilityRole="button" style={styles.row} onPress={() => navigation.navigate('BlockedUsers')}>
          <Ionicons name="ban-outline" size={22} color={colors.muted} />
          <Text style={styles.rowLabel}>{t('moderation.blocked_users')}</Text>
          <Ionicons name="chevron-forward" size={18} color={colors.inactive} />
        </Pressable>
        {user?.is_admin && (
          <Pressable
            accessibilityRole="button"
            style={[styles.row, styles.divider]}
            onPress={() => navigation.navigate('Admin')}
          >
            <Ionicons name="shield-outline" size={22} color={colors.muted} />
            <Text style={styles.rowLabel}>{t('chat.admin')}</Text>
            <Ionicons name="chevron-forward" size={18} color={colors.inactive} />
          </Pressable>
        )}
      </View>
      <Pressable accessibilityRole="button" style={styles.logout} onPress={() => useAuthStore.getState().logout()}>
        <Ionicons name="log-out-outline" size={20} color={colors.danger} />
        <Text style={styles.logoutText}>{t('chat.logout')}</Text>
      </Pressable>
    </SimpleScreen>
  );
}

const styles = StyleSheet.create({
  identity: { alignItems: 'center', marginBottom: 24 },
  name: { color: colors.text, fontSize: 20, fontWeight: '700', marginTop: 12 },
  handle: { color: colors.muted, fontSize: 14, marginTop: 2 },
  card: { backgroundColor: colors.surface, borderRadius: 14, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  divider: { borderTopColor: colors.border, borderTopWidth: StyleSheet.hairlineWidth },
  rowLabel: { color: colors.text, fontSize: 16, flex: 1 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 24,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: colors.surface,
  },
  logoutText: { color: colors.danger, fontSize: 16, fontWeight: '600' },
});
