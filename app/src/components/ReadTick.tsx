import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';

import { colors } from './theme';

export type TickKind = 'checkmark' | 'checkmark-done';

/**
 * The read mark of a message: only the user's own, sent (not optimistic) messages of a direct
 * conversation have one; it turns to "checkmark-done" once the partner has read that far.
 */
export function tickFor(options: {
  own: boolean;
  direct: boolean;
  optimistic: boolean;
  messageId: number;
  partnerLastRead: number;
}): TickKind | null {
  if (!options.own || !options.direct || options.optimistic) return null;
  return options.messageId <= options.partnerLastRead ? 'checkmark-done' : 'checkmark';
}

export function ReadTick({ kind }: { kind: TickKind }) {
  return (
    <View testID={`tick-${kind}`}>
      <Ionicons name={kind} size={14} color={kind === 'checkmark-done' ? colors.read : colors.inactive} />
    </View>
  );
}
