/*
 * Collects a group name and a set of partners, sends them to the server and moves on to the new
 * chat. The partners are loaded once on mount, and presses on their rows change the ordered list
 * of chosen ids. The create button sits in the navigator's header, so an effect hands it over
 * again whenever the name, the choice or the running state changes. Submitting creates the group,
 * reloads the conversations and then replaces the screen; a failure leaves the form as it was,
 * with a message under the name.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { groupsApi } from '../../api/client';
import { Text } from '../../app/Text';
import { EmptyState } from '../../components/EmptyState';
import { loadPartners, partnerName as nameOf, type Partner as Candidate } from '../../components/directPartners';
import { serverError } from '../../components/serverError';
import { colors, textField } from '../../components/theme';
import { noBrowserOutline } from '../../components/webInput';
import type { ScreenProps } from '../../navigation/types';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { GROUP_MEMBER_LIMIT, toggleMember } from './memberChoice';

/** Names a new group, picks its members among the user's direct partners and creates it. */
export function CreateGroupScreen({ navigation }: ScreenProps<'CreateGroup'>) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // Ids in the order of choosing, without the creator. The counter therefore adds one: nothing
  // chosen shows 1 / 20, nineteen chosen show 20 / 20.
  const [selected, setSelected] = useState<number[]>([]);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so that a list arriving after the screen has gone is dropped.
    let live = true;
    void loadPartners().then((found) => {
      if (live) setCandidates(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // The trimmed name is both what is checked and what is sent: "  Hikers " goes out as "Hikers",
  // and a name of blanks counts as none.
  const trimmed = name.trim();
  const ready = trimmed !== '' && selected.length > 0;

  // The header button keeps the submit function of the render that set it, so name and choice must
  // stay among the dependencies: without them a press would send an earlier state. A layout effect
  // updates the header before the screen is painted.
  useLayoutEffect(() => {
    const submit = async () => {
      // Repeats the button's own condition, so that a request never leaves without a name or a
      // member, whatever calls this.
      if (trimmed === '' || selected.length === 0) return;
      // Also replaces the button by the spinner, which takes away the control for a second
      // submission while this one runs.
      setCreating(true);
      setError('');
      try {
        const { data } = await groupsApi.create(trimmed, selected);
        // Read from the store at this point, after the request, and not subscribed to: the values
        // are current and their changes do not redraw the form.
        const { user, privateKey } = useAuthStore.getState();
        // Awaited before navigating, so that the reload has finished by the time the chat screen
        // opens.
        await useChatStore.getState().loadConversations(user, privateKey);
        // Either field may name the conversation; conversation_id wins when both are there.
        const conversationId = data.conversation_id ?? data.id;
        // Replacing takes the form off the stack, so going back from the chat does not return to
        // it.
        if (typeof conversationId === 'number') navigation.replace?.('Chat', { conversationId });
      } catch (failure) {
        // Name and choice are left alone, so the user can press create again. The general text
        // stands in when the failure carries no message of the server's.
        setError(serverError(failure) ?? t('requests.failed'));
      } finally {
        setCreating(false);
      }
    };
    navigation.setOptions({
      title: t('group.new_group'),
      headerRight: () =>
        creating ? (
          <ActivityIndicator color={colors.accent} style={styles.headerItem} testID="create-group-spinner" />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('group.create')}
            accessibilityState={{ disabled: !ready }}
            disabled={!ready}
            hitSlop={12}
            onPress={() => void submit()}
            style={styles.headerItem}
            testID="create-group-submit"
          >
            <Text style={[styles.headerButton, !ready && styles.headerButtonOff]}>{t('group.create')}</Text>
          </Pressable>
        ),
    });
  }, [navigation, t, trimmed, selected, ready, creating]);

  return (
    <View style={styles.screen} testID="create-group-screen">
      <View style={styles.top}>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder={t('group.group_name')}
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
        ListEmptyComponent={
          <EmptyState
            text={t('group.no_partners')}
            action={t('chat.find_people')}
            onAction={() => navigation.navigate('UserSearch')}
          />
        }
        renderItem={({ item }) => {
          // Rows redraw on a change of choice because renderItem is a new function on each render.
          // If it were memoised, the list would need the choice as extraData, or the ticks would
          // go stale.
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
 * In a style array later entries win, so boxChecked overrides the border colour of box.
 * emptyContainer grows to the list's height, which lets the empty state sit in the middle.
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
