import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components/theme';
import { ChatListScreen } from '../screens/chat-list/ChatListScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import type { ScreenNavigation, ScreenProps } from './types';
import { SIDE_LIST_WIDTH, useWideLayout } from './useWideLayout';

/**
 * The list beside an open conversation leaves the header to the conversation, and opens another
 * conversation in the conversation's place rather than on top of it.
 */
function sideListNavigation(navigation: ScreenNavigation): ScreenNavigation {
  return {
    ...navigation,
    setOptions: () => undefined,
    navigate: ((name: string, params?: unknown) => {
      if (name === 'Chat' && navigation.replace) navigation.replace('Chat', params as { conversationId: number });
      else (navigation.navigate as (n: string, p?: unknown) => void)(name, params);
    }) as ScreenNavigation['navigate'],
  };
}

/** A conversation; on a wide window with the conversation list beside it. */
export function ChatRoute(props: ScreenProps<'Chat'>) {
  const wide = useWideLayout();
  const { navigation } = props;
  const listNavigation = useMemo(() => sideListNavigation(navigation), [navigation]);
  if (!wide) return <ChatScreen {...props} />;
  return (
    <View style={styles.split}>
      <View style={styles.side}>
        <ChatListScreen
          navigation={listNavigation}
          route={{ key: `${props.route.key}-list`, name: 'ChatList', params: undefined }}
          activeId={props.route.params.conversationId}
        />
      </View>
      <View style={styles.main}>
        <ChatScreen {...props} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  split: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  side: { width: SIDE_LIST_WIDTH, borderRightColor: colors.border, borderRightWidth: StyleSheet.hairlineWidth },
  main: { flex: 1 },
});
