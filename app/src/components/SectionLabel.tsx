/*
 * Renders its children as a small muted line with the header role, so screen readers announce a
 * heading. The capitals come from the style; callers pass ordinary text.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Text } from '../app/Text';
import { colors } from './theme';

/** The heading above a settings card. */
export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.label} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 1.2,
    marginTop: 24,
    marginBottom: 8,
    marginHorizontal: 20,
  },
});
