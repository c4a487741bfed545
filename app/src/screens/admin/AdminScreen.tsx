/*
 * Shows three lists from the server under tabs and lets an administrator act on their rows. All
 * three are held in one state value and replaced together by `reload`, which runs on mount, on
 * focus, on a tab choice, on a pull and after each successful operation. Changes on the server go
 * through `operate`, which turns on the header spinner, makes the call, reloads and reports a
 * failure in an alert. Rows are never edited locally: what they show comes from the last complete
 * load.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { adminApi } from '../../api/client';
import type { AdminUserRecord, InviteCodeRecord, ReportRecord } from '../../api/types';
import { Text } from '../../app/Text';
import { serverError } from '../../components/serverError';
import { colors } from '../../components/theme';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { copyToClipboard, showAlert } from '../../platform/system';
import { fetchAdminLists, type AdminLists } from './adminLists';

/**
 * The name doubles as the tab's key and as the end of its test id. A fourth name would also need
 * its own branch where the body is chosen, since the last branch there takes everything that is
 * not codes or users.
 */
type Tab = 'codes' | 'users' | 'reports';

/**
 * iOS has no font family called `monospace`, so it is given a font by name; other platforms use
 * the generic one.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });
/**
 * Arrays from the first render on, so counting and mapping need no null check before the first
 * load arrives.
 */
const EMPTY: AdminLists = { codes: [], users: [], reports: [] };

/** The administrator's console: invite codes, users to revoke or restore, and the open reports. */
export function AdminScreen({ navigation }: ScreenProps<'Admin'>) {
  const { t } = useTranslation();
  const inset = useTabBarInset();
  const [tab, setTab] = useState<Tab>('codes');
  const [lists, setLists] = useState<AdminLists>(EMPTY);
  // Covers an operation and the reload after it. A pull has its own flag below, and reloads caused
  // by focus or a tab choice show no indicator.
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // A layout effect sets the title and spinner before the screen is painted. `busy` is among the
  // dependencies because `headerRight` captures its value; without it the header would keep the
  // first one.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: t('chat.admin'),
      headerRight: () =>
        busy ? <ActivityIndicator color={colors.accent} style={styles.headerSpinner} testID="admin-busy" /> : null,
    });
  }, [navigation, t, busy]);

  /** All three lists or none: a failure keeps what is shown. Never fails. */
  const reload = useCallback(
    () =>
      fetchAdminLists().then((next) => {
        // An empty result means the load failed, so the lists on screen stay. The callback has no
        // dependencies and keeps its identity, which stops the effect below from loading and
        // subscribing again on every render.
        if (next) setLists(next);
      }),
    [],
  );

  // Accounts register and reports arrive while the console is open elsewhere: it asks again each
  // time it comes into view and each time a tab is chosen.
  useEffect(() => {
    void reload();
    // The unsubscribe function goes back to React as the cleanup. Where the navigation object has
    // no `addListener`, the result is undefined, which React accepts as having nothing to clean
    // up.
    return navigation.addListener?.('focus', () => void reload());
  }, [reload, navigation]);

  const pullToRefresh = () => {
    setRefreshing(true);
    // The indicator is turned off whether or not new lists arrived.
    void reload().finally(() => setRefreshing(false));
  };

  /** One change on the server, then the lists again; a refusal shows the server's reason. */
  const operate = async (call: () => Promise<unknown>) => {
    // The spinner stays on through the reload as well, so it goes out when the rows are up to
    // date, not when the server has merely accepted the change.
    setBusy(true);
    try {
      // The order matters: the lists are asked for only after the server has made the change, or
      // they could still show the old state. If the call fails, the reload is skipped and the rows
      // stay as they were.
      await call();
      await reload();
    } catch (failure) {
      // The reason becomes the alert's title. An error without one, such as a lost connection,
      // gets the general text.
      showAlert(serverError(failure) ?? t('moderation.failed'));
    } finally {
      setBusy(false);
    }
  };

  // revoking signs the user out everywhere at once: it is asked first
  const confirmRevoke = (userId: number, username: string) =>
    showAlert(t('admin.revoke_title', { name: username }), t('admin.revoke_body'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('admin.revoke'), style: 'destructive', onPress: () => void operate(() => adminApi.revokeUser(userId)) },
    ]);

  // The code is shown only after the clipboard has taken it, so the alert also confirms the copy.
  // A failed copy shows nothing, and its rejection is handled here so that it does not surface as
  // an unhandled one.
  const copy = (code: string) => {
    void copyToClipboard(code).then(
      () => showAlert(code),
      () => undefined,
    );
  };

  // Used for the tab label, for the choice between the empty text and the cards, and for centring
  // that text.
  const reportCount = lists.reports.length;
  // Built on each render, so the labels follow the language and the latest count: two open reports
  // give "Reports (2)", none gives just "Reports".
  const tabs: [Tab, string][] = [
    ['codes', t('admin.invite_codes')],
    ['users', t('admin.users')],
    ['reports', reportCount > 0 ? `${t('admin.reports')} (${reportCount})` : t('admin.reports')],
  ];

  // The user's name decides the row: with one, it says who used the code and offers only Copy;
  // without one, it says unused and adds the delete button. Deleting goes to the server at once,
  // without a question.
  const codeRow = (code: InviteCodeRecord) => {
    const usedBy = code.used_by_username;
    return (
      <View key={code.id} style={styles.row} testID={`code-${code.id}`}>
        <View style={styles.grow}>
          <Text style={styles.code} selectable>
            {code.code}
          </Text>
          <Text style={styles.detail}>{usedBy ? t('admin.used_by', { name: usedBy }) : t('admin.unused')}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('admin.copy_named', { name: code.code })}
          onPress={() => copy(code.code)}
          style={styles.smallButton}
        >
          <Text style={styles.smallButtonText}>{t('admin.copy')}</Text>
        </Pressable>
        {!usedBy && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('admin.delete_named', { name: code.code })}
            hitSlop={8}
            onPress={() => void operate(() => adminApi.deleteCode(code.id))}
            style={styles.smallButton}
          >
            <Text style={styles.danger}>✕</Text>
          </Pressable>
        )}
      </View>
    );
  };

  // The revocation time serves only as a yes or no: null means active, any timestamp means
  // revoked. Restore is sent at once, while Revoke goes through the confirmation. An
  // administrator's row differs only in its title.
  const userRow = (user: AdminUserRecord) => {
    const revoked = !!user.revoked_at;
    return (
      <View key={user.id} style={styles.row} testID={`user-${user.id}`}>
        <View style={styles.grow}>
          <Text numberOfLines={1} style={styles.title}>
            {user.is_admin ? t('admin.user_is_admin', { name: user.username }) : user.username}
          </Text>
          {revoked && <Text style={styles.dangerSmall}>{t('admin.revoked')}</Text>}
        </View>
        {revoked ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('admin.restore_named', { name: user.username })}
            onPress={() => void operate(() => adminApi.restoreUser(user.id))}
            style={styles.smallButton}
          >
            <Text style={styles.success}>{t('admin.restore')}</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('admin.revoke_named', { name: user.username })}
            onPress={() => confirmRevoke(user.id, user.username)}
            style={styles.smallButton}
          >
            <Text style={styles.danger}>{t('admin.revoke')}</Text>
          </Pressable>
        )}
      </View>
    );
  };

  // Two different ids are in play: Resolve sends the report's own id, while Eject passes the
  // reported user's id to the same confirmation as the users list. An empty reason adds no
  // separator, so the line ends after the reporter's name. The `!!` before the content turns null
  // or an empty string into false, which renders nothing; a bare string directly inside a `View`
  // is an error in React Native. Once the user is revoked, only Resolve is offered and takes the
  // full width.
  const reportCard = (report: ReportRecord) => (
    <View key={report.id} style={styles.card} testID={`report-${report.id}`}>
      <Text style={styles.title}>
        {t('admin.report_about', { user: report.reported_username }) +
          (report.reported_is_revoked ? ` · ${t('admin.revoked')}` : '')}
      </Text>
      <Text style={styles.detail}>
        {t('admin.report_from', { from: report.reporter_username }) + (report.reason ? ` · ${report.reason}` : '')}
      </Text>
      {!!report.reported_content && (
        <View style={styles.content}>
          <Text style={styles.contentText}>{report.reported_content}</Text>
        </View>
      )}
      <View style={styles.reportButtons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('admin.resolve')}: ${t('admin.report_about', { user: report.reported_username })}`}
          onPress={() => void operate(() => adminApi.resolveReport(report.id))}
          style={[styles.wideButton, styles.resolve]}
        >
          <Text style={styles.wideButtonText}>{t('admin.resolve')}</Text>
        </Pressable>
        {!report.reported_is_revoked && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${t('admin.eject_user')}: @${report.reported_username}`}
            onPress={() => confirmRevoke(report.reported_user_id, report.reported_username)}
            style={[styles.wideButton, styles.eject]}
          >
            <Text style={styles.wideButtonText}>{t('admin.eject_user')}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );

  // Only the chosen tab's rows are built, though all three lists are in memory.
  let body;
  // Each press of the button above the rows asks for one new code, which appears once the reload
  // brings it.
  if (tab === 'codes') {
    body = (
      <>
        <Pressable
          accessibilityRole="button"
          onPress={() => void operate(() => adminApi.generateCodes(1))}
          style={styles.generate}
        >
          <Text style={styles.wideButtonText}>{t('admin.generate_code')}</Text>
        </Pressable>
        {lists.codes.map(codeRow)}
      </>
    );
  } else if (tab === 'users') {
    body = lists.users.map(userRow);
  } else {
    body =
      reportCount === 0 ? <Text style={styles.empty}>{t('admin.no_reports')}</Text> : lists.reports.map(reportCard);
  }

  // The tabs sit outside the scroll view, so they stay in place while the rows move. The bottom
  // padding adds the tab bar's inset to the usual 16, so the last row can be scrolled clear of the
  // bar.
  return (
    <View style={styles.screen} testID="admin-screen">
      <View style={styles.tabs} accessibilityRole="tablist">
        {tabs.map(([name, label]) => {
          const selected = tab === name;
          return (
            <Pressable
              key={name}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => {
                // The tab switches at once with the lists already held, and the fresh ones replace
                // them when they arrive. Pressing the selected tab again also reloads.
                setTab(name);
                void reload();
              }}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={`admin-tab-${name}`}
            >
              <Text numberOfLines={1} style={[styles.tabText, selected && styles.tabTextSelected]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ScrollView
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={pullToRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        contentContainerStyle={[
          styles.list,
          tab === 'reports' && reportCount === 0 && styles.center,
          { paddingBottom: inset + 16 },
        ]}
      >
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * `center` needs `flexGrow` because a scroll view's content is otherwise only as tall as its
 * children, which leaves no space to centre in. `grow` lets a row's text take the free width and
 * keeps the small buttons at the end, and `flex` on `wideButton` splits a card's width evenly
 * between its buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerSpinner: { marginRight: 12 },
  tabs: { flexDirection: 'row', gap: 8, padding: 16 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: colors.surface },
  tabSelected: { backgroundColor: colors.accent },
  tabText: { color: colors.muted, fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: colors.text },
  list: { paddingHorizontal: 16, gap: 8 },
  center: { flexGrow: 1, justifyContent: 'center' },
  empty: { color: colors.inactive, fontSize: 15, textAlign: 'center' },
  generate: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.surface,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  grow: { flex: 1 },
  code: { color: colors.text, fontSize: 16, fontFamily: MONOSPACE },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  detail: { color: colors.muted, fontSize: 13, marginTop: 2 },
  smallButton: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: colors.raised },
  smallButtonText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  danger: { color: colors.danger, fontSize: 14, fontWeight: '700' },
  dangerSmall: { color: colors.danger, fontSize: 13, marginTop: 2 },
  success: { color: colors.success, fontSize: 14, fontWeight: '700' },
  card: { backgroundColor: colors.surface, borderRadius: 12, padding: 12, gap: 6 },
  content: { backgroundColor: colors.raised, borderRadius: 8, padding: 10 },
  contentText: { color: colors.lightText, fontSize: 14 },
  reportButtons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  wideButton: { flex: 1, borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
  wideButtonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  resolve: { backgroundColor: colors.success },
  eject: { backgroundColor: colors.danger },
});
