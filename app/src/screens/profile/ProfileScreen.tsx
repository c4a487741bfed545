/*
 * Builds one scrolling page of profile and settings cards, ending in sign-out and account
 * deletion. The stateful hooks are called here and their results handed down as props, so parts of
 * the page that depend on the same state work from one object: the display-name result feeds both
 * the header and its editor, and the sessions result is shown by one card and reloaded after
 * another card changes the password. The user record and the pending-request count come straight
 * from stores through selectors. Navigation and sign-out start directly from the rows and buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect } from 'react';
import { useTranslation } from '../../i18n';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { Text } from '../../app/Text';
import { columnStyle } from '../../navigation/theme';
import { BuildInfo } from '../../components/BuildInfo';
import { Card } from '../../components/Card';
import { CheckForUpdate } from '../../components/CheckForUpdate';
import { Row } from '../../components/Row';
import { SectionLabel } from '../../components/SectionLabel';
import { colors } from '../../components/theme';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { signOutAsking } from '../../realtime/signOut';
import { useAuthStore } from '../../store/useAuthStore';
import { useRequestCountStore } from '../../store/useRequestCountStore';
import { AccountCard } from './AccountCard';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { DisplayNameCard } from './DisplayNameCard';
import { IdentityCard } from './IdentityCard';
import { LanguageCard } from './LanguageCard';
import { PasswordChangeCard } from './PasswordChangeCard';
import { SecurityCard } from './SecurityCard';
import { SessionsCard } from './SessionsCard';
import { TextSizeCard } from './TextSizeCard';
import { useAccountDeletion } from './useAccountDeletion';
import { useAvatar } from './useAvatar';
import { useDisplayName } from './useDisplayName';
import { useSecuritySettings } from './useSecuritySettings';
import { useSessions } from './useSessions';

/** The user's own page and the app's settings, top to bottom in one scroll. */
export function ProfileScreen({ navigation, route }: ScreenProps<'Profile'>) {
  const { t } = useTranslation();
  // Zero becomes an undefined value on the requests row, so no count is passed when nothing is
  // pending; 3 is passed as the string '3'.
  const requests = useRequestCountStore((s) => s.pending);
  // the same screen is the settings tab and the profile route: each keeps its own name
  const asTab = (route?.name as string | undefined) === 'SettingsTab';
  // The user can be absent, hence the optional chaining below. The admin flag decides two things
  // that must stay in step: without it the blocked-users row is marked last, and with it that row
  // gives up the mark to the admin row that follows.
  const user = useAuthStore((s) => s.user);
  // Added to a fixed 32 at the bottom of the scroll content, so an inset of 50 gives 82 of padding
  // and the delete link can be scrolled clear of the tab bar.
  const inset = useTabBarInset();
  // One result serves two cards: the header reads its text, and the editor card receives the whole
  // object.
  const name = useDisplayName();
  const avatar = useAvatar();
  const security = useSecuritySettings();
  // Held here rather than inside the sessions card because the password card needs it too: a
  // password change signs the other devices out on the server, and without the reload the list
  // would go on showing them.
  const sessions = useSessions();
  // The link and the dialog must share this object: the link calls openDialog on it, and the
  // dialog, rendered unconditionally at the end of the page, is driven by the same result.
  const deletion = useAccountDeletion();

  // A layout effect runs before the screen is painted, so the header does not first appear with
  // another title. Having t among the dependencies sets the title again when the translation
  // function changes.
  useLayoutEffect(() => {
    navigation.setOptions({ title: asTab ? t('nav.settings') : t('profile.title') });
  }, [navigation, t, asTab]);

  // With taps persisted as "handled", a button pressed while the keyboard is open receives that
  // first tap instead of losing it to closing the keyboard, which matters on a page with text
  // editing in it.
  return (
    <ScrollView
      style={styles.screen}
      // on a desktop window the settings keep a readable width; the tab's scene itself spans the window
      contentContainerStyle={[columnStyle, { paddingBottom: inset + 32 }]}
      keyboardShouldPersistTaps="handled"
      testID="profile-screen"
    >
      <IdentityCard
        username={user?.username}
        name={name.text}
        avatarPath={avatar.path}
        avatarFailed={avatar.failed}
        onAvatarFailed={avatar.onLoadFailed}
        onAvatarPress={() => void avatar.handleAvatar()}
      />

      <SectionLabel>{t('profile.section_profile')}</SectionLabel>
      <DisplayNameCard editor={name} username={user?.username} />

      <SectionLabel>{t('profile.section_language')}</SectionLabel>
      <LanguageCard />

      <SectionLabel>{t('profile.section_appearance')}</SectionLabel>
      <TextSizeCard />

      <SectionLabel>{t('profile.section_account')}</SectionLabel>
      <AccountCard user={user} />

      <SectionLabel>{t('profile.section_security')}</SectionLabel>
      <SecurityCard security={security} />
      <PasswordChangeCard onChanged={() => void sessions.reload()} />
      <SessionsCard sessions={sessions} />

      <SectionLabel>{t('profile.section_actions')}</SectionLabel>
      <Card>
        <CheckForUpdate />
        <Row
          icon="mail-outline"
          label={t('requests.title')}
          value={requests > 0 ? String(requests) : undefined}
          valueStyle={styles.requestCount}
          chevron
          onPress={() => navigation.navigate('Requests')}
          testID="row-requests"
        />
        <Row
          icon="people-outline"
          label={t('moderation.blocked_users')}
          chevron
          onPress={() => navigation.navigate('BlockedUsers')}
          last={!user?.is_admin}
          testID="row-blocked-users"
        />
        {user?.is_admin === true && (
          <Row
            icon="shield-checkmark-outline"
            label={t('chat.admin')}
            chevron
            onPress={() => navigation.navigate('Admin')}
            last
            testID="row-admin"
          />
        )}
      </Card>

      <BuildInfo />

      <Pressable
        accessibilityRole="button"
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
        onPress={() => signOutAsking(t)}
        testID="logout-button"
      >
        <Ionicons name="log-out-outline" size={20} color={colors.danger} />
        <Text style={styles.logoutText}>{t('chat.logout')}</Text>
      </Pressable>

      <Pressable
        accessibilityRole="link"
        onPress={deletion.openDialog}
        style={styles.deleteLink}
        testID="delete-account-link"
      >
        <Text style={styles.deleteText}>{t('account.delete_title')}</Text>
      </Pressable>
      <DeleteAccountDialog deletion={deletion} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  requestCount: { color: colors.accent, fontWeight: '700' },
  screen: { flex: 1, backgroundColor: colors.background },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 24,
    marginHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  pressed: { backgroundColor: colors.dangerBox },
  logoutText: { color: colors.danger, fontSize: 16, fontWeight: '600' },
  deleteLink: { alignSelf: 'center', marginTop: 20, padding: 8 },
  deleteText: { color: colors.danger, fontSize: 13, textDecorationLine: 'underline' },
});
