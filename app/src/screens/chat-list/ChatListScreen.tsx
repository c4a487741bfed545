/*
 * Draws the conversation list with its search field and, on a wide window with nothing open, a
 * placeholder beside it. Loading hands no rows back to the screen: reload() only asks the chat
 * store to load, and the screen draws whatever its subscription to that store holds. The search
 * text narrows those rows and also looks through messages held in the same store, whose hits
 * scroll below the rows. Opening a row or a hit both lead to 'Chat' through navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n';
import { FlatList, Pressable, RefreshControl, StyleSheet, TextInput, View } from 'react-native';

import { reconnectNow } from '../../api/socket';
import { useArrowKeys } from '../../components/arrowKeys';
import { colors } from '../../components/theme';
import { noBrowserOutline } from '../../components/webInput';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { onAppStateChange } from '../../platform/system';
import { ConnectionBanner } from '../../components/ConnectionBanner';
import { startKeyTrustAfresh, useKeyTrustStore } from '../../store/useKeyTrustStore';
import { KeyStoreNotice } from '../chat/KeyChangeNotice';
import { EmptyState } from '../../components/EmptyState';
import { Text } from '../../app/Text';
import { SIDE_LIST_WIDTH, useWideLayout } from '../../navigation/useWideLayout';
import { useAuthStore } from '../../store/useAuthStore';
import { useRequestCountStore } from '../../store/useRequestCountStore';
import { useChatStore } from '../../store/useChatStore';
import { useListTextStyle } from '../../store/useSettingsStore';
import { ConversationRow } from './ConversationRow';
import { filterConversations } from './filterConversations';
import { findHeldMessages, type MessageHit } from './heldMessageSearch';
import { MessageHits } from './MessageHits';
import { HeaderActions, ProfileButton } from './HeaderButtons';

/**
 * Reads both stores at the moment of the call instead of through hooks, so a callback created in
 * an earlier render still loads with the current user and key. This is what lets onRefresh keep an
 * empty dependency list.
 */
function reload(): Promise<void> {
  const { user, privateKey } = useAuthStore.getState();
  return useChatStore.getState().loadConversations(user, privateKey);
}

/** The home of the signed-in app: every conversation, searchable by title, fresh on open, foreground and pull. */
const CONVERSATION_ROWS = '[data-testid^="conversation-"]';

/**
 * With activeId set, the bare list is returned and the banner and placeholder stay out. Without
 * it, the list stands alone and shows both where they apply.
 */
export function ChatListScreen({
  navigation,
  activeId,
}: ScreenProps<'ChatList'> & {
  /** The conversation open beside the list, on a wide window. */
  activeId?: number;
}) {
  const { t, i18n } = useTranslation();
  // Selecting the id instead of the whole user means the load effect below does not run again when
  // only other profile fields change.
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const username = useAuthStore((s) => s.user?.username);
  const avatarUrl = useAuthStore((s) => s.user?.avatar_url ?? null);
  const privateKey = useAuthStore((s) => s.privateKey);
  const conversations = useChatStore((s) => s.conversations);
  // saved security keys that did not open: said here too, since sending waits in every conversation
  const trustFailed = useKeyTrustStore((s) => s.failed);
  const requests = useRequestCountStore((s) => s.pending);
  const listText = useListTextStyle();
  const wide = useWideLayout();
  const inset = useTabBarInset();

  // Set only by a pull. Loads on mount or on return to the foreground run without the spinner.
  const [refreshing, setRefreshing] = useState(false);
  // the path whose picture failed to load: a new picture (after an upload) is tried afresh
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  // The null check matters because both values start as null and would otherwise compare as a
  // failure. If 'a.jpg' failed and the path becomes 'b.jpg', the two differ and the new picture is
  // tried.
  const avatarFailed = avatarUrl !== null && avatarUrl === failedAvatar;
  const [search, setSearch] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);

  // Loads on mount and again when the user id or private key changes, for example when the key
  // arrives after the user. The value returned by onAppStateChange serves as the effect's cleanup,
  // so a rerun does not leave a second listener behind.
  useEffect(() => {
    void reload();
    return onAppStateChange((state) => {
      if (state === 'active') void reload();
    });
  }, [userId, privateKey]);

  // A layout effect sets the header before the screen is painted, so no frame shows an outdated
  // one. The header elements capture values from this render: whatever they use must be in the
  // dependency list, or the header keeps showing the old value. The language is listed so that a
  // switch sets the title and labels again.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: t('chat.conversations'),
      headerLeft: () => (
        <ProfileButton
          label={t('profile.title')}
          avatarUrl={avatarUrl}
          username={username}
          failed={avatarFailed}
          onFailed={() => setFailedAvatar(avatarUrl)}
          onPress={() => navigation.navigate('Profile')}
        />
      ),
      headerRight: () => (
        <HeaderActions
          onRequests={() => navigation.navigate('Requests')}
          onCompose={() => navigation.navigate('UserSearch')}
          requests={requests}
        />
      ),
    });
  }, [navigation, t, i18n.language, avatarUrl, username, avatarFailed, requests]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // a pull also brings back a connection that is waiting for its next try
    reconnectNow();
    // The finally block stops the spinner even when the load fails, and the failure still reaches
    // the caller.
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, []);

  // Kept stable because ConversationRow is memoised: a new function on each keystroke in the
  // search field would redraw every mounted row.
  const open = useCallback((id: number) => navigation.navigate('Chat', { conversationId: id }), [navigation]);
  const shown = useMemo(() => filterConversations(conversations, search), [conversations, search]);
  const heldLists = useChatStore((s) => s.messagesByConv);
  // Recomputed when the conversations, the held messages, the search text or the key change. The
  // user is read without a subscription, so a change to the user object alone does not run the
  // search again.
  const hits = useMemo(
    () => findHeldMessages(conversations, heldLists, search, useAuthStore.getState().user, privateKey),
    [conversations, heldLists, search, privateKey],
  );
  const openHit = useCallback(
    (hit: MessageHit) => navigation.navigate('Chat', { conversationId: hit.conversation.id, messageId: hit.messageId }),
    [navigation],
  );
  const screenRef = useRef<View>(null);
  // The selector matches the start of the testID that ConversationRow sets, such as
  // 'conversation-7', which the web build renders as data-testid. Renaming that testID means
  // changing the selector too.
  useArrowKeys(screenRef, CONVERSATION_ROWS);

  // Hits sit in the list's footer, which is drawn even with no rows. With 0 rows and 3 hits the
  // empty state gives way to the hits; with neither, it fills the screen. A search of only spaces
  // counts as no search for the empty text, though the clear button still shows. The bottom
  // padding adds 12 to the tab bar inset, so an inset of 50 gives 62.
  const list = (
    <View ref={screenRef} style={styles.screen} testID="chat-list-screen">
      {/* beside a conversation, that conversation says it */}
      {activeId === undefined && <ConnectionBanner />}
      {trustFailed && (
        <KeyStoreNotice
          onStartAfresh={() => {
            startKeyTrustAfresh();
            void reload();
          }}
        />
      )}
      <View style={[styles.searchBox, searchFocused && styles.searchFocused]}>
        <Ionicons name="search" size={18} color={colors.muted} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={t('chat.search')}
          placeholderTextColor={colors.inactive}
          autoCapitalize="none"
          autoCorrect={false}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={[styles.searchInput, noBrowserOutline]}
          accessibilityLabel={t('chat.search')}
        />
        {search !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y.clear_search')}
            onPress={() => setSearch('')}
            hitSlop={8}
          >
            <Ionicons name="close-circle" size={18} color={colors.muted} />
          </Pressable>
        )}
      </View>
      <FlatList
        data={shown}
        keyExtractor={(c) => String(c.id)}
        renderItem={({ item }) => (
          <ConversationRow
            conversation={item}
            active={item.id === activeId}
            titleStyle={listText.title}
            previewStyle={listText.preview}
            onOpen={open}
          />
        )}
        contentContainerStyle={[
          shown.length === 0 && hits.length === 0 && styles.emptyContainer,
          { paddingBottom: inset + 12 },
        ]}
        ListFooterComponent={<MessageHits hits={hits} onOpen={openHit} />}
        ListEmptyComponent={
          hits.length > 0 ? null : (
            <EmptyState
              text={search.trim() !== '' ? t('chat.no_match', { name: search.trim() }) : t('chat.start_conversation')}
              action={t('chat.find_people')}
              onAction={() => navigation.navigate('UserSearch')}
            />
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      />
    </View>
  );
  // on a wide window the list keeps its width and the room beside it waits for a conversation
  if (!wide || activeId !== undefined) return list;
  // Reached only when the window is wide and no conversation is open. Switching to this layout
  // nests the list one level deeper, so React mounts the FlatList anew and its scroll position is
  // lost. The search text survives because it is state of this component.
  return (
    <View style={styles.split}>
      <View style={styles.side}>{list}</View>
      <View style={styles.placeholder} testID="no-conversation-open">
        <Ionicons name="chatbubbles-outline" size={48} color={colors.inactive} />
        <Text style={styles.placeholderText}>{t('chat.select_conversation')}</Text>
      </View>
    </View>
  );
}

/**
 * The search box always has a border, in its own background colour, so focus changes only the
 * colour and nothing shifts by a pixel. emptyContainer needs flexGrow so that the content is as
 * tall as the list and centring has room to work.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  split: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  side: { width: SIDE_LIST_WIDTH, borderRightColor: colors.border, borderRightWidth: StyleSheet.hairlineWidth },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  placeholderText: { color: colors.inactive, fontSize: 15, textAlign: 'center' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.surface,
    backgroundColor: colors.surface,
  },
  searchFocused: { borderColor: colors.accent },
  searchInput: { flex: 1, color: colors.text, fontSize: 16, paddingVertical: 8 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
});
