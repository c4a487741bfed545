/*
 * Draws the entries of `REACTIONS` as a row of buttons and reports the tapped one through
 * `onPick`, keeping no selection itself. Each emoji is also its React key, so the list must hold
 * no duplicates.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '../app/Text';
import { REACTIONS } from './messageActions';
import { colors } from './theme';

/** The six reactions as one rounded bar. */
export function ReactionStrip({ onPick, style }: { onPick: (emoji: string) => void; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last and therefore wins, which lets a menu position the strip.
  return (
    <View style={[styles.strip, style]} testID="reaction-strip">
      {REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={emoji}
          onPress={() => onPick(emoji)}
          style={styles.item}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 27,
    paddingHorizontal: 6,
    height: 54,
    alignItems: 'center',
  },
  item: { paddingHorizontal: 5 },
  emoji: { fontSize: 26 },
});
