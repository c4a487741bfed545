/*
 * Loads one group, shows its members and lets admins change it, with the server's answer as the
 * single source of what is displayed. A load fills the group state, from which the user's own role
 * and so the visible controls are derived. Each action goes through one runner that marks the
 * screen busy, calls the API, refreshes the conversation list and then either loads the group
 * again or leaves for the list. Socket events trigger the same load or the same exit. Leaving,
 * deleting and removing a member pass a confirmation dialog first; role changes, renaming and
 * adding run at once.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { groupsApi } from '../../api/client';
import type { GroupMemberRecord, GroupRecord } from '../../api/types';
import { Text } from '../../app/Text';
import { serverError } from '../../components/serverError';
import { colors, textField } from '../../components/theme';
import { UserAvatar } from '../../components/UserAvatar';
import { noBrowserOutline } from '../../components/webInput';
import { RemovedNotice } from '../../components/RemovedNotice';
import { backToList, isRefusal } from '../../navigation/routeAccess';
import { GROUP_MEMBER_LIMIT } from '../create-group/memberChoice';
import type { ScreenProps } from '../../navigation/types';
import { AddMembersCard } from './AddMembersCard';
import { MemberKeyState } from './MemberKeyState';
import { showAlert } from '../../platform/system';
import { useGroupEvents } from '../../realtime/useGroupEvents';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';

/**
 * The real minus sign, not the hyphen on the keyboard; the tests look for this exact character.
 */
const MINUS = '\u2212';
/**
 * Uses || rather than ??, so an empty display name falls back to the username as well as a null
 * one does.
 */
const nameOf = (m: GroupMemberRecord) => m.displayName || m.username;

/** The members of a group; its admins rename it, change roles, remove members and delete it. */
export function GroupSettingsScreen({ navigation, route }: ScreenProps<'GroupSettings'>) {
  const conversationId = route.params.conversationId;
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const me = useAuthStore((s) => s.user);
  // Null until the first load succeeds. The cards and buttons that need a group check for it, so a
  // failed first load leaves the error and an empty member card.
  const [group, setGroup] = useState<GroupRecord | null>(null);
  // The draft in the rename field, kept apart from the group's name so the two can be compared.
  // Each successful load sets it to the server's name.
  const [nameInput, setNameInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);

  // Handles a failed request itself, so callers can await it without a catch of their own. On
  // failure the group state is left alone: members already on screen stay, with the error above
  // them.
  const load = useCallback(
    () =>
      groupsApi.get(conversationId).then(
        ({ data }) => {
          setGroup(data);
          setNameInput(data.name ?? '');
        },
        (failure: unknown) => {
          // an address for a group this user is not in leads back to the list
          if (isRefusal(failure)) backToList(navigation);
          else setError(t('requests.failed'));
        },
      ),
    [conversationId, t, navigation],
  );

  // Runs on mount and again whenever load gets a new identity, for example when the route points
  // to another conversation.
  useEffect(() => {
    void load();
  }, [load]);

  // the tabs' own list, with the tab bar: nothing of the group is left to go back to
  const goToList = useCallback(() => backToList(navigation), [navigation]);

  // other members' changes show at once; a removal or deletion elsewhere closes the screen
  useGroupEvents(conversationId, { onUpdated: () => void load(), onRemoved: goToList });

  // The header belongs to the navigator, so title and spinner are handed over as options. The
  // headerRight function closes over busy, which is why busy must be among the dependencies;
  // without it the spinner would keep its first state.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: group?.name ?? '',
      // Returns null when idle, so the header keeps no empty space for a spinner.
      headerRight: () =>
        busy ? <ActivityIndicator color={colors.accent} style={styles.headerSpinner} testID="group-busy" /> : null,
    });
  }, [navigation, group?.name, busy]);

  /** One server action, then the list and either the group again or the follow-up. */
  const run = async (call: () => Promise<unknown>, followUp?: () => void) => {
    // Set before the first await, so the spinner shows and adding is disabled while the request is
    // under way. Clearing the error drops the message of an earlier attempt.
    setBusy(true);
    setError('');
    try {
      // The inner try covers the action alone: its failure becomes a message and ends the run, so
      // neither list nor group is reloaded. The return still passes through the outer finally,
      // which clears busy.
      try {
        await call();
      } catch (failure) {
        // Prefers the server's own explanation, such as a missing admin right, and falls back to
        // the general text when there is none.
        setError(serverError(failure) ?? t('requests.failed'));
        return;
      }
      // Read from the store after the action has finished, not from the render that created this
      // function, so the list is loaded with the session as it is now.
      const { user, privateKey } = useAuthStore.getState();
      await useChatStore.getState().loadConversations(user, privateKey);
      // The follow-up takes the place of the reload. After leaving or deleting, the user is no
      // longer in the group, so asking for it again could only be refused.
      if (followUp) followUp();
      else await load();
    } finally {
      setBusy(false);
    }
  };

  // the button says what it does: "OK" under a question leaves the user guessing
  const confirm = (title: string, action: string, onConfirm: () => void, body?: string) =>
    showAlert(title, body, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: action, style: 'destructive', onPress: onConfirm },
    ]);

  // removed by an admin: what is left to do is deleting its history (its "members" are only who wrote it)
  if (group?.removed) {
    // This early return has to stay below the hooks above, since React needs the same hooks in the
    // same order on each render, and the removed flag can appear with a later load.
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="group-settings-screen">
        <RemovedNotice
          conversationId={conversationId}
          name={group.name ?? ''}
          reason="removed"
          onDeleted={() => {
            // Leaves first and refreshes the list without waiting, so the user is not held on a
            // screen whose history has just been deleted.
            goToList();
            const { user, privateKey } = useAuthStore.getState();
            void useChatStore.getState().loadConversations(user, privateKey);
          }}
        />
      </ScrollView>
    );
  }

  // While no group is loaded this is empty, so own is undefined and isAdmin false: admin controls
  // cannot flash up before the role is known.
  const members = group?.members ?? [];
  const own = members.find((m) => m.userId === me?.id);
  // An exact match, so a role this code does not know, such as "owner", is shown as an ordinary
  // member.
  const isAdmin = own?.role === 'admin';
  const renamed = nameInput.trim();
  // Blank input is judged on the trimmed text, the difference on the raw text. With the name
  // "Hikers", three blanks cannot be saved, "Hikers" cannot either, and "Hikers " can, sending
  // "Hikers".
  const canSave = renamed !== '' && nameInput !== group?.name;

  // Called as a plain function from map, not used as a component: it is created anew on each
  // render, and as a component type that would remount each row every time. The role button offers
  // the opposite of the member's current role; removal goes through confirm, the role change does
  // not.
  const memberRow = (member: GroupMemberRecord) => {
    const mine = member.userId === me?.id;
    const memberIsAdmin = member.role === 'admin';
    const name = nameOf(member);
    return (
      <View key={member.userId} style={styles.member} testID={`member-${member.userId}`}>
        <UserAvatar path={member.avatarUrl} name={member.username} size={40} />
        <View style={styles.memberNames}>
          <Text numberOfLines={1} style={styles.memberName}>
            {mine ? t('group.member_you', { name }) : name}
          </Text>
          {memberIsAdmin && <Text style={styles.role}>{t('group.role_admin')}</Text>}
          {!mine && <MemberKeyState userId={member.userId} />}
        </View>
        {isAdmin && !mine && (
          <View style={styles.memberActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t(memberIsAdmin ? 'group.take_admin_named' : 'group.make_admin_named', { name })}
              onPress={() =>
                void run(() => groupsApi.setRole(conversationId, member.userId, memberIsAdmin ? 'member' : 'admin'))
              }
              style={styles.roleButton}
            >
              <Text style={styles.roleText}>{`${memberIsAdmin ? MINUS : '+'} ${t('group.role_admin')}`}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('group.remove_named', { name })}
              hitSlop={8}
              onPress={() =>
                confirm(
                  t('group.remove_member_confirm', { name }),
                  t('group.remove_member'),
                  () => void run(() => groupsApi.removeMember(conversationId, member.userId)),
                )
              }
              style={styles.removeButton}
            >
              <Text style={styles.removeText}>✕</Text>
            </Pressable>
          </View>
        )}
      </View>
    );
  };

  // The error stands outside the group checks so that a failed first load is visible too. Taps are
  // handled while the keyboard is open, so saving a new name takes one press rather than a first
  // one to close the keyboard. The bottom padding adds the safe area inset, which keeps the last
  // button clear of the system bar.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
      keyboardShouldPersistTaps="handled"
      testID="group-settings-screen"
    >
      {error !== '' && (
        <Text style={styles.error} testID="group-error">
          {error}
        </Text>
      )}
      {group && isAdmin && (
        <View style={styles.card} testID="rename-card">
          <Text style={styles.label}>{t('group.group_name')}</Text>
          <TextInput
            value={nameInput}
            onChangeText={setNameInput}
            accessibilityLabel={t('group.group_name')}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, noBrowserOutline, focused && styles.focused]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canSave }}
            disabled={!canSave}
            onPress={() => void run(() => groupsApi.rename(conversationId, renamed))}
            style={[styles.saveButton, !canSave && styles.faded]}
            testID="rename-save"
          >
            <Text style={styles.saveText}>{t('profile.save')}</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.card} testID="member-card">
        {members.map(memberRow)}
      </View>
      {group && isAdmin && (
        <AddMembersCard
          memberIds={members.map((m) => m.userId)}
          full={members.length >= GROUP_MEMBER_LIMIT}
          disabled={busy}
          onAdd={(userId) => void run(() => groupsApi.addMember(conversationId, userId))}
        />
      )}
      {group && (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            confirm(
              t('group.leave_group_confirm'),
              t('group.leave_group'),
              () => void run(() => groupsApi.leave(conversationId), goToList),
            )
          }
          style={styles.leaveButton}
        >
          <Text style={styles.leaveText}>{t('group.leave_group')}</Text>
        </Pressable>
      )}
      {group && isAdmin && (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            confirm(
              t('group.delete_group_confirm'),
              t('group.delete_group'),
              () => void run(() => groupsApi.remove(conversationId), goToList),
              t('group.delete_group_warn'),
            )
          }
          style={styles.deleteButton}
        >
          <Text style={styles.deleteText}>{t('group.delete_group')}</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * The input takes the screen's background colour because it sits on a card in the surface colour.
 * Leaving is drawn as an outline and deleting as a filled button, which sets the action that hits
 * every member apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 16 },
  headerSpinner: { marginRight: 12 },
  error: { color: colors.danger, fontSize: 14 },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 12, gap: 10 },
  label: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  input: textField(colors.background),
  focused: { borderColor: colors.accent },
  saveButton: {
    alignSelf: 'flex-end',
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  saveText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  faded: { opacity: 0.4 },
  member: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  memberNames: { flex: 1 },
  memberName: { color: colors.text, fontSize: 16, fontWeight: '600' },
  role: { color: colors.accent, fontSize: 12, marginTop: 2 },
  memberActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  roleButton: { backgroundColor: colors.raised, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  roleText: { color: colors.text, fontSize: 13, fontWeight: '600' },
  removeButton: { paddingHorizontal: 8, paddingVertical: 6 },
  removeText: { color: colors.danger, fontSize: 16, fontWeight: '700' },
  leaveButton: {
    borderColor: colors.danger,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  leaveText: { color: colors.danger, fontSize: 16, fontWeight: '600' },
  deleteButton: { backgroundColor: colors.danger, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  deleteText: { color: colors.text, fontSize: 16, fontWeight: '600' },
});
