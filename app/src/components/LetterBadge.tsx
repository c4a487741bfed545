/*
 * Draws a filled circle around one centred character. `size` drives the rest: the default of 44
 * gives a corner radius of 22 and a letter of 17.6 points, so one prop scales the whole badge.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { initialOf } from './initial';
import { colors } from './theme';

/** A round badge with the first letter of a name ("?" without one). */
export function LetterBadge({
  name,
  size = 44,
  color = colors.accent,
}: {
  name: string | null | undefined;
  size?: number;
  color?: string;
}) {
  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}>
      <Text style={[styles.letter, { fontSize: size * 0.4 }]}>{initialOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.text, fontWeight: '600' },
});
