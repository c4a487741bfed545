import Ionicons from '@expo/vector-icons/Ionicons';
import { View } from 'react-native';

import type { Message } from '../store/chatTypes';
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

/**
 * Whether the server holds an own message: its copy came back, or the send was answered (the copy
 * then has the stored id while it still shows its plain text).
 */
export function isStored(message: Message): boolean {
  if (message.delivery !== undefined) return false;
  return message.nonce !== '' || (typeof message.client_id === 'string' && message.client_id !== '');
}

export function ReadTick({ kind }: { kind: TickKind }) {
  return (
    <View testID={`tick-${kind}`}>
      <Ionicons name={kind} size={14} color={kind === 'checkmark-done' ? colors.read : colors.inactive} />
    </View>
  );
}
