/*
 * Shows incoming and outgoing chat requests on two tabs and lets the user accept or decline the
 * pending incoming ones. Mounting, socket events, a pull to refresh and a successful answer all go
 * through the same reload, which replaces both lists together and passes the incoming one to the
 * shared request count. Answers are not applied locally: a row changes only when the reloaded
 * lists say so. Accepting also reloads the conversations, after the requests.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { requestsApi } from '../../api/client';
import { getSocket } from '../../api/socket';
import type { IncomingRequestRecord, OutgoingRequestRecord } from '../../api/types';
import { Text } from '../../app/Text';
import { EmptyState } from '../../components/EmptyState';
import { UserAvatar } from '../../components/UserAvatar';
import { colors } from '../../components/theme';
import type { ScreenProps } from '../../navigation/types';
import { useTabBarInset } from '../../navigation/useTabBarInset';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useRequestCountStore } from '../../store/useRequestCountStore';

type Tab = 'incoming' | 'outgoing';
/**
 * The common shape of both directions, so one list renderer serves both tabs; `name` is the other
 * person, the sender on one tab and the recipient on the other.
 */
type RequestRow = { id: number; name: string; avatarUrl: string | null; status: string };

/** Both lists, asked for together; null when either request fails. */
async function fetchRequestLists(): Promise<{
  incoming: IncomingRequestRecord[];
  outgoing: OutgoingRequestRecord[];
} | null> {
  try {
    // The calls run in parallel, and the first rejection rejects the pair, so a half result never
    // reaches the screen.
    const [ins, outs] = await Promise.all([requestsApi.getIncoming(), requestsApi.getOutgoing()]);
    // A body that is not an array counts as an empty list, which keeps the filter and map calls
    // further on from throwing.
    return { incoming: Array.isArray(ins.data) ? ins.data : [], outgoing: Array.isArray(outs.data) ? outs.data : [] };
  } catch {
    return null;
  }
}

/**
 * Answered requests stay in the lists but are not counted: statuses pending, accepted, pending
 * give 2.
 */
const pendingCount = (records: { status: string }[]) => records.filter((r) => r.status === 'pending').length;

/** Requests that reached the user and those the user sent; open incoming ones can be answered. */
export function RequestsScreen({ navigation }: ScreenProps<'Requests'>) {
  const { t } = useTranslation();
  const inset = useTabBarInset();
  const [tab, setTab] = useState<Tab>('incoming');
  const [incoming, setIncoming] = useState<IncomingRequestRecord[]>([]);
  const [outgoing, setOutgoing] = useState<OutgoingRequestRecord[]>([]);
  // The id of the request whose answer is under way, null when there is none. The row with this id
  // shows a spinner in place of its buttons.
  const [answering, setAnswering] = useState<number | null>(null);
  // An empty string means no error. Only a failed answer sets it and only the next answer clears
  // it, so it outlasts tab switches and reloads.
  const [error, setError] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // A layout effect sets the title before the screen is painted, and `t` as a dependency updates
  // it after a language change.
  useLayoutEffect(() => {
    navigation.setOptions({ title: t('requests.title') });
  }, [navigation, t]);

  /** Both lists or neither: a failure keeps what is shown. Never fails. */
  const reload = useCallback(
    () =>
      fetchRequestLists().then((lists) => {
        // Null means that a call failed; leaving here keeps the old lists and the old count.
        if (!lists) return;
        // The count is fed from the same incoming list that is shown, so the two agree after each
        // successful load.
        useRequestCountStore.getState().countFrom(lists.incoming);
        setIncoming(lists.incoming);
        setOutgoing(lists.outgoing);
      }),
    [],
  );

  useEffect(() => {
    const socket = getSocket();
    // One function object serves both events and the cleanup; `off` needs the same reference that
    // `on` was given. `reload` is stable, so the subscription is made once per mount.
    const onEvent = () => void reload();
    // The first load, made by calling the handler directly.
    onEvent();
    socket.on('chat_request', onEvent);
    socket.on('chat_request_response', onEvent);
    return () => {
      socket.off('chat_request', onEvent);
      socket.off('chat_request_response', onEvent);
    };
  }, [reload]);

  // Sends the answer, then reloads, and on accept reloads the conversations as well. The row stays
  // marked until all of that is done, so its buttons do not come back between the server's answer
  // and the new list.
  const respond = async (id: number, action: 'accept' | 'decline') => {
    setAnswering(id);
    setError('');
    // The inner try covers the answer call alone, so the error line speaks only of a failed
    // answer. The outer finally clears the spinner on every way out, including the early return.
    try {
      try {
        await requestsApi.respond(id, action);
      } catch {
        setError(t('requests.failed'));
        return;
      }
      await reload();
      if (action === 'accept') {
        // Read through getState after the awaits, so the values are those of this moment and not
        // of the render in which the button was pressed.
        const { user, privateKey } = useAuthStore.getState();
        await useChatStore.getState().loadConversations(user, privateKey);
      }
    } finally {
      setAnswering(null);
    }
  };

  // Needs no finally, because reload resolves even when the requests fail.
  const onRefresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  // Built anew on each render from the selected tab's list; a missing avatar path becomes null.
  const rows: RequestRow[] =
    tab === 'incoming'
      ? incoming.map((r) => ({
          id: r.id,
          name: r.from_username,
          avatarUrl: r.from_avatar_url ?? null,
          status: r.status,
        }))
      : outgoing.map((r) => ({ id: r.id, name: r.to_username, avatarUrl: r.to_avatar_url ?? null, status: r.status }));

  // Each button gets its own count, so the unselected tab shows its number too.
  const tabButton = (name: Tab, label: string, count: number) => {
    const selected = tab === name;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected }}
        onPress={() => setTab(name)}
        style={[styles.tab, selected && styles.tabSelected]}
      >
        <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{`${label} (${count})`}</Text>
      </Pressable>
    );
  };

  // The error box stands outside the list, so it stays visible on both tabs and while scrolling. A
  // status other than pending is written under the name, and one without a translation appears as
  // the raw value. Answer buttons need both the incoming tab and a pending status. The bottom
  // padding adds the tab bar's inset so that the last row can scroll clear of it.
  return (
    <View style={styles.screen} testID="requests-screen">
      <View style={styles.tabs}>
        {tabButton('incoming', t('requests.incoming'), pendingCount(incoming))}
        {tabButton('outgoing', t('requests.outgoing'), pendingCount(outgoing))}
      </View>
      {error !== '' && (
        <View style={styles.errorBox} testID="requests-error">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      )}
      <FlatList
        data={rows}
        keyExtractor={(r) => String(r.id)}
        contentContainerStyle={[rows.length === 0 && styles.emptyContainer, { paddingBottom: inset + 12 }]}
        ListEmptyComponent={
          <EmptyState
            text={tab === 'incoming' ? t('requests.no_incoming') : t('requests.no_outgoing')}
            action={t('chat.find_people')}
            onAction={() => navigation.navigate('UserSearch')}
          />
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        renderItem={({ item }) => (
          <View style={styles.row} testID={`request-${item.id}`}>
            <UserAvatar path={item.avatarUrl} name={item.name} />
            <View style={styles.names}>
              <Text numberOfLines={1} style={styles.name}>
                {item.name}
              </Text>
              {item.status !== 'pending' && (
                <Text style={styles.status}>{t(`requests.status.${item.status}`, { defaultValue: item.status })}</Text>
              )}
            </View>
            {tab === 'incoming' &&
              item.status === 'pending' &&
              (answering === item.id ? (
                <ActivityIndicator color={colors.accent} />
              ) : (
                <View style={styles.controls}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void respond(item.id, 'decline')}
                    style={[styles.answer, styles.decline]}
                  >
                    <Text style={styles.answerText}>{t('requests.decline')}</Text>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void respond(item.id, 'accept')}
                    style={[styles.answer, styles.accept]}
                  >
                    <Text style={styles.answerText}>{t('requests.accept')}</Text>
                  </Pressable>
                </View>
              ))}
          </View>
        )}
      />
    </View>
  );
}

/**
 * `emptyContainer` lets the content grow to the list's full height, which is what centres the
 * empty state. `names` takes the free width, so the buttons sit at the row's end and long names
 * are cut.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tabs: { flexDirection: 'row', gap: 8, padding: 16 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10, backgroundColor: colors.surface },
  tabSelected: { backgroundColor: colors.accent },
  tabText: { color: colors.muted, fontSize: 15, fontWeight: '600' },
  tabTextSelected: { color: colors.text },
  errorBox: { marginHorizontal: 16, marginBottom: 8, borderRadius: 10, padding: 12, backgroundColor: colors.dangerBox },
  errorText: { color: colors.danger, fontSize: 14 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { color: colors.inactive, fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  names: { flex: 1 },
  name: { color: colors.text, fontSize: 16, fontWeight: '600' },
  status: { color: colors.muted, fontSize: 13, marginTop: 2 },
  controls: { flexDirection: 'row', gap: 8 },
  answer: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  decline: { backgroundColor: colors.raised },
  accept: { backgroundColor: colors.accent },
  answerText: { color: colors.text, fontSize: 14, fontWeight: '600' },
});
