import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { SERVER_URL } from '../api/config';
import { Text } from '../app/Text';
import type { Conversation } from '../store/chatTypes';
import { useChatStore } from '../store/useChatStore';
import { conversationTitle } from './conversationTitle';
import { initialOf } from './initial';
import { usePresenceKnown } from './usePresenceKnown';
import { colors } from './theme';

const DOT = 16;

/** A conversation's round picture, with a green dot while a direct partner is online (grey while unsure). */
export function Avatar({
  conversation,
  size = 56,
  presence = true,
}: {
  conversation: Conversation;
  size?: number;
  /** Whether the online dot may show. */
  presence?: boolean;
}) {
  const path = conversation.type === 'group' ? conversation.avatar_url : conversation.partner_avatar_url;
  const online = useChatStore(
    (s) => presence && conversation.type === 'direct' && s.onlineUserIds.includes(conversation.partner_id),
  );
  // away from the server, the last known presence is stale: it shows grey, not green
  const known = usePresenceKnown();
  const [failed, setFailed] = useState<string | null>(null);
  const circle = { width: size, height: size, borderRadius: size / 2 };

  // a picture that does not load gives way to the letter circle, as a conversation without one
  const picture =
    path && failed !== path ? (
      <Image source={{ uri: `${SERVER_URL}${path}` }} style={circle} onError={() => setFailed(path)} />
    ) : (
      <View style={[circle, styles.fill]}>
        {conversation.type === 'group' ? (
          <Ionicons name="people" size={size / 2} color={colors.text} />
        ) : (
          <Text style={[styles.letter, { fontSize: size * 0.4 }]}>
            {initialOf(conversationTitle(conversation).trim())}
          </Text>
        )}
      </View>
    );

  return (
    <View style={{ width: size, height: size }}>
      {picture}
      {online && <View testID={known ? 'online-dot' : 'stale-dot'} style={[styles.dot, !known && styles.stale]} />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.text, fontWeight: '600' },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: colors.online,
    borderWidth: 2,
    borderColor: colors.background,
  },
  stale: { backgroundColor: colors.inactive },
});
