/*
 * Wraps its children in a scroll view on the app's background colour, below an optional centred
 * note; an empty note draws nothing.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Text } from '../app/Text';
import { colors } from './theme';

/** A plain dark screen body with an optional note, for screens that show little. */
export function SimpleScreen({
  testID,
  note,
  children,
  bottomInset = 0,
}: {
  testID: string;
  note?: string;
  children?: ReactNode;
  bottomInset?: number;
}) {
  // `paddingBottom` replaces the bottom part of the general padding of 20: an inset of 34 gives 58
  // points.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + bottomInset }]}
      testID={testID}
    >
      {!!note && <Text style={styles.note}>{note}</Text>}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
  note: { color: colors.muted, fontSize: 15, textAlign: 'center', marginTop: 24 },
});
