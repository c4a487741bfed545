/*
 * Lays out one settings line from optional parts: icon, label with description, value, the
 * caller's controls and a chevron. The content is built once and then wrapped in a plain view or a
 * pressable, depending on `onPress`, so both kinds look alike.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Text } from '../app/Text';
import { colors } from './theme';

/**
 * Derived from the icon component's props, so an unknown icon name fails type checking.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface RowProps {
  icon?: IconName;
  label: string;
  description?: string;
  value?: string;
  valueStyle?: StyleProp<TextStyle>;
  /** Controls drawn at the right, before the chevron. */
  children?: ReactNode;
  onPress?: () => void;
  /**
   * Only a drawing: it does not make the row pressable, and `onPress` does not bring it along.
   */
  chevron?: boolean;
  /** The card's last row has no divider under it. */
  last?: boolean;
  testID?: string;
}

/** One line of a settings card; pressable as a whole only when it has an action. */
export function Row({
  icon,
  label,
  description,
  value,
  valueStyle,
  children,
  onPress,
  chevron,
  last,
  testID,
}: RowProps) {
  // The `!!` turns an empty string into false; a bare string inside a `View` is an error in React
  // Native.
  const content = (
    <>
      {icon && <Ionicons name={icon} size={22} color={colors.muted} style={styles.icon} />}
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {!!description && <Text style={styles.description}>{description}</Text>}
      </View>
      {!!value && (
        <Text style={[styles.value, valueStyle]} numberOfLines={1}>
          {value}
        </Text>
      )}
      {children}
      {chevron && <Ionicons name="chevron-forward" size={18} color={colors.inactive} testID="row-chevron" />}
    </>
  );
  const rowStyle = [styles.row, !last && styles.divider];

  // A row without an action gets no button role, so screen readers do not announce one.
  if (!onPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [rowStyle, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets a long label shrink and wrap instead of pushing the value out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 52,
  },
  divider: { borderBottomColor: colors.border, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { backgroundColor: colors.raised },
  icon: { width: 22 },
  texts: { flex: 1, minWidth: 0 },
  label: { color: colors.text, fontSize: 16 },
  description: { color: colors.muted, fontSize: 13, marginTop: 2 },
  value: { color: colors.muted, fontSize: 15, maxWidth: '55%' },
});
