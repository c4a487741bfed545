/*
 * Loads the user's conversations once, offers their direct partners as check boxes and creates a
 * group from the chosen ones. The name and the choice are component state; the trimmed name and
 * the readiness derived from them reach the header button through a layout effect. Pressing it
 * sends the request, reloads the chat store's conversations and then replaces this screen with the
 * new chat, in that order. A failure on the way shows a text and leaves name and choice as they
 * were.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { conversationsApi, groupsApi } from '../../api/client';
import { Text } from '../../app/Text';
import { serverError } from '../../components/serverError';
import { colors, textField } from '../../components/theme';
import { noBrowserOutline } from '../../components/webInput';
import type { ScreenProps } from '../../navigation/types';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { GROUP_MEMBER_LIMIT, toggleMember } from './memberChoice';

/**
 * The id is the partner's user id, not the conversation's, as it is what the create request sends.
 * The username may be empty when the server gives none.
 */
interface Candidate {
  id: number;
  username: string;
  display_name: string | null;
}

/** The people of the user's direct conversations, in the server's order; none when the list fails. */
async function loadCandidates(): Promise<Candidate[]> {
  try {
    const { data } = await conversationsApi.list();
    if (!Array.isArray(data)) return [];
    // Filters and maps in one pass: an empty array drops the entry. A group, or a direct
    // conversation without a numeric partner id, yields no candidate.
    return data.flatMap((c) =>
      c.type === 'direct' && typeof c.other_user_id === 'number'
        ? [{ id: c.other_user_id, username: c.other_username ?? '', display_name: c.other_display_name ?? null }]
        : [],
    );
  } catch {
    // The failure ends here, so the effect can call this without a rejection handler; the screen
    // then shows the same text as for an empty list.
    return [];
  }
}

/**
 * `||` rather than `??`, so that an empty display name also falls back to the username.
 */
const nameOf = (c: Candidate) => c.display_name || c.username;

/** Names a new group, picks its members among the user's direct partners and creates it. */
export function CreateGroupScreen({ navigation }: ScreenProps<'CreateGroup'>) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // User ids in the order of choosing, without the creator, so at most 19.
  const [selected, setSelected] = useState<number[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has closed sets no state.
    let live = true;
    void loadCandidates().then((found) => {
      if (live) setCandidates(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const trimmed = name.trim();
  const ready = trimmed !== '' && selected.length > 0;

  // A layout effect updates the header together with the screen rather than a frame later.
  // `submit` closes over the trimmed name and the choice, so both must stay in the dependencies;
  // without them the button would send what an earlier render held.
  useLayoutEffect(() => {
    const submit = async () => {
      if (trimmed === '' || selected.length === 0) return;
      setCreating(true);
      setError('');
      try {
        const { data } = await groupsApi.create(trimmed, selected);
        // Read from the store when the group has been created, so the values are current and the
        // screen need not subscribe to them.
        const { user, privateKey } = useAuthStore.getState();
        // Awaited before the navigation, so the reload has finished when the chat opens.
        await useChatStore.getState().loadConversations(user, privateKey);
        // Accepts the new id under either name, `conversation_id` first. Without a numeric id the
        // screen stays open. Replacing rather than pushing keeps the filled-in form out of the way
        // back.
        const conversationId = data.conversation_id ?? data.id;
        if (typeof conversationId === 'number') navigation.replace?.('Chat', { conversationId });
      } catch (failure) {
        // The server's own text comes first; the general one stands in when there is none.
        setError(serverError(failure) ?? t('requests.failed'));
      } finally {
        // Runs after success and failure alike, so the spinner always gives way to the button
        // again.
        setCreating(false);
      }
    };
    navigation.setOptions({
      title: t('chat.new_chat'),
      // The spinner takes the button's place while a request runs, so a second press cannot create
      // a second group.
      headerRight: () =>
        creating ? (
          <ActivityIndicator color={colors.accent} style={styles.headerItem} testID="create-group-spinner" />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('profile.save')}
            accessibilityState={{ disabled: !ready }}
            disabled={!ready}
            hitSlop={12}
            onPress={() => void submit()}
            style={styles.headerItem}
            testID="create-group-submit"
          >
            <Text style={[styles.headerButton, !ready && styles.headerButtonOff]}>{t('profile.save')}</Text>
          </Pressable>
        ),
    });
  }, [navigation, t, trimmed, selected, ready, creating]);

  // The count adds one for the creator: nobody chosen reads 1 / 20, and 19 chosen read 20 / 20.
  // The empty text also shows until the candidates have arrived, since the list starts empty.
  return (
    <View style={styles.screen} testID="create-group-screen">
      <View style={styles.top}>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder={t('profile.display_name')}
          placeholderTextColor={colors.inactive}
          accessibilityLabel={t('group.group_name')}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, noBrowserOutline, focused && styles.focused]}
        />
        {error !== '' && (
          <Text style={styles.error} testID="create-group-error">
            {error}
          </Text>
        )}
        <Text style={styles.count} testID="create-group-count">{`${selected.length + 1} / ${GROUP_MEMBER_LIMIT}`}</Text>
      </View>
      <FlatList
        data={candidates}
        keyExtractor={(c) => String(c.id)}
        initialNumToRender={24}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={candidates.length === 0 ? styles.emptyContainer : styles.list}
        ListEmptyComponent={<Text style={styles.empty}>{t('chat.start_conversation')}</Text>}
        renderItem={({ item }) => {
          // The row holds no state of its own. `renderItem` is a new function on each render,
          // which is what makes the FlatList redraw its rows when only the choice changes; a
          // memoised one would need `extraData`. The press passes a function to `setSelected`, so
          // two quick presses both count.
          const checked = selected.includes(item.id);
          return (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked }}
              aria-checked={checked}
              accessibilityLabel={nameOf(item)}
              onPress={() => setSelected((current) => toggleMember(current, item.id))}
              style={styles.row}
              testID={`candidate-${item.id}`}
            >
              <View style={[styles.box, checked && styles.boxChecked]}>
                {checked && <Text style={styles.tick}>✓</Text>}
              </View>
              <Text numberOfLines={1} style={styles.name}>
                {nameOf(item)}
              </Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

/**
 * `emptyContainer` grows to the height of the list, without which its text could not be centred
 * vertically. The 22-wide box with borders of 2 leaves 18 inside, enough for the tick's line
 * height of 16.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerItem: { marginRight: 12 },
  headerButton: { color: colors.accent, fontSize: 16, fontWeight: '600' },
  headerButtonOff: { color: colors.inactive },
  top: { padding: 16, gap: 10 },
  input: textField(colors.surface),
  focused: { borderColor: colors.accent },
  error: { color: colors.danger, fontSize: 14 },
  count: { color: colors.muted, fontSize: 13 },
  list: { paddingBottom: 24 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { color: colors.inactive, fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.inactive,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: colors.accent, borderColor: colors.accent },
  tick: { color: colors.text, fontSize: 14, fontWeight: '700', lineHeight: 16 },
  name: { flex: 1, color: colors.text, fontSize: 16 },
});
