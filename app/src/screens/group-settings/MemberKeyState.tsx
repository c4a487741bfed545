import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from '../../i18n';
import { StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';
import { pinOf, useKeyTrustStore } from '../../store/useKeyTrustStore';

export type KeyState = 'changed' | 'verified' | 'unverified';

/** Where a contact's key stands on this device: a pending change outweighs an earlier verification. */
export function keyStateOf(userId: number, state: ReturnType<typeof useKeyTrustStore.getState>): KeyState {
  if (state.changed[userId] !== undefined) return 'changed';
  return pinOf(userId, state)?.verified ? 'verified' : 'unverified';
}

const LOOK = {
  changed: { icon: 'warning', color: colors.danger, text: 'keys.changed_badge' },
  verified: { icon: 'shield-checkmark', color: colors.accent, text: 'keys.verified' },
  unverified: { icon: 'shield-outline', color: colors.inactive, text: 'keys.not_verified' },
} as const;

/** A member's key as this device trusts it, verified from the safety number of a direct chat. */
export function MemberKeyState({ userId }: { userId: number }) {
  const { t } = useTranslation();
  const state = useKeyTrustStore((s) => keyStateOf(userId, s));
  const look = LOOK[state];
  return (
    <View style={styles.row} testID={`member-key-${userId}`}>
      <Ionicons name={look.icon} size={12} color={look.color} />
      <Text style={[styles.text, { color: look.color }]}>{t(look.text)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  text: { fontSize: 12 },
});
