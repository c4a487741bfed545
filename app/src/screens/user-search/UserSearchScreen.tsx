/*
 * Runs a user search when the text is submitted and lists the hits, each with a button that sends
 * that person a chat request. `search` takes the field's text to the server, hands the keys in the
 * answer to the key trust store, then fills the list; `sendRequest` works on a single row of it.
 * The two meet in the error and confirmation boxes above the list: a new search clears both, and a
 * request writes to one of them depending on how it ends. Typing alone sends nothing.
 */
import { useLayoutEffect, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { requestsApi, usersApi } from '../../api/client';
import type { UserSearchRecord } from '../../api/types';
import { Text } from '../../app/Text';
import { UserAvatar } from '../../components/UserAvatar';
import { serverError } from '../../components/serverError';
import { colors, textField } from '../../components/theme';
import { noBrowserOutline } from '../../components/webInput';
import type { ScreenProps } from '../../navigation/types';
import { observeKey } from '../../store/useKeyTrustStore';
import { useTabBarInset } from '../../navigation/useTabBarInset';

/** Looks users up by user name and sends one of them a chat request; the other side accepts it. */
export function UserSearchScreen({ navigation }: ScreenProps<'UserSearch'>) {
  const { t } = useTranslation();
  const inset = useTabBarInset();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserSearchRecord[]>([]);
  const [searching, setSearching] = useState(false);
  // The id of the user whose request is under way, not a plain flag, so that only that row shows a
  // spinner and blocks its button; null while none is.
  const [pending, setPending] = useState<number | null>(null);
  // Holds the bare user name; the sentence around it is translated at render. Null hides the box.
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState(false);

  // A layout effect sets the header before the screen is painted, so no other title flashes first.
  // It runs again when `t` changes, which keeps the header in step with the translations.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: t('chat.new_chat'),
      // `replace` puts the group screen in this one's place, so going back from there does not
      // return to the search.
      headerRight: () => (
        <Pressable accessibilityRole="button" hitSlop={12} onPress={() => navigation.replace?.('CreateGroup')}>
          <Text style={styles.headerButton}>{t('group.new_group')}</Text>
        </Pressable>
      ),
    });
  }, [navigation, t]);

  // Decides only whether the button is enabled; `search` trims again for itself because the
  // keyboard's search key calls it too.
  const trimmed = query.trim();
  // the text of the last search that came back, to say what found nobody
  const [searched, setSearched] = useState<string | null>(null);

  const search = async () => {
    const text = query.trim();
    // The keyboard can submit a blank field although the button is disabled then. Returning before
    // any state changes leaves the earlier results and boxes as they were.
    if (text === '') return;
    // While this is set the spinner takes the list's place, so rows of the previous search cannot
    // be tapped.
    setSearching(true);
    setError('');
    setConfirmation(null);
    try {
      const { data } = await usersApi.search(text);
      // A body that is not an array counts as no hits, since both the loop below and the list need
      // an array.
      const found = Array.isArray(data) ? data : [];
      // search results carry keys too: a changed one is noticed here as well
      for (const record of found) {
        // A record without a key string is skipped here but still gets its row.
        if (typeof record.public_key === 'string') observeKey(record.id, record.public_key, record.username);
      }
      setResults(found);
      // Stores the text that was sent, not what the field holds by now: after a search for "anna",
      // editing the field to "ann" leaves "anna" in the no-match line.
      setSearched(text);
    } catch {
      // Clearing `searched` along with the rows keeps the no-match line away: a failed search has
      // not shown that nobody has that name.
      setResults([]);
      setSearched(null);
    } finally {
      setSearching(false);
    }
  };

  const sendRequest = async (id: number, username: string) => {
    setPending(id);
    setError('');
    try {
      await requestsApi.send(id);
      setConfirmation(username);
    } catch (failure) {
      // The reason given by `serverError` comes first; the general translated text stands in when
      // it yields none.
      setError(serverError(failure) ?? t('requests.failed'));
    } finally {
      // Runs after a failure as well, so the row's button works again and the request can be
      // retried.
      setPending(null);
    }
  };

  return (
    <View style={styles.screen} testID="user-search-screen">
      <View style={styles.searchRow}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('auth.username')}
          placeholderTextColor={colors.inactive}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={() => void search()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, noBrowserOutline, focused && styles.focused]}
          accessibilityLabel={t('auth.username')}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y.search')}
          accessibilityState={{ disabled: trimmed === '' }}
          disabled={trimmed === ''}
          onPress={() => void search()}
          style={[styles.searchButton, trimmed === '' && styles.faded]}
        >
          <Text style={styles.searchIcon}>🔍</Text>
        </Pressable>
      </View>
      {error !== '' && (
        <View style={[styles.box, styles.errorBox]} testID="search-error">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      )}
      {confirmation !== null && (
        <View style={[styles.box, styles.successBox]} testID="search-confirmation">
          <Text style={styles.successText}>{t('search.request_sent', { username: confirmation })}</Text>
        </View>
      )}
      {searching ? (
        <ActivityIndicator color={colors.accent} style={styles.spinner} testID="search-spinner" />
      ) : (
        <FlatList
          data={results}
          keyExtractor={(u) => String(u.id)}
          ListEmptyComponent={
            searched !== null ? (
              <Text style={styles.noMatch} testID="search-no-match">
                {t('chat.no_match', { name: searched })}
              </Text>
            ) : null
          }
          contentContainerStyle={{ paddingBottom: inset + 12 }}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            // Compared row by row: with `pending` at 7, the row of user 7 is faded and busy while
            // the others stay usable.
            const isPending = pending === item.id;
            return (
              <View style={styles.row} testID={`user-row-${item.id}`}>
                <UserAvatar path={item.avatar_url} name={item.username} />
                <View style={styles.names}>
                  <Text numberOfLines={1} style={styles.name}>
                    {item.display_name || item.username}
                  </Text>
                  <Text numberOfLines={1} style={styles.handle}>{`@${item.username}`}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('a11y.send_chat_request')}
                  accessibilityState={{ disabled: isPending, busy: isPending }}
                  disabled={isPending}
                  onPress={() => void sendRequest(item.id, item.username)}
                  style={[styles.add, isPending && styles.faded]}
                >
                  {isPending ? (
                    <ActivityIndicator size="small" color={colors.text} />
                  ) : (
                    <Text style={styles.addText}>+</Text>
                  )}
                </Pressable>
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * Order matters where styles are combined: `focused` comes after `input` in the field's style
 * array, so its border colour wins. The add button is a circle because its radius of 18 is half
 * its side of 36.
 */
const styles = StyleSheet.create({
  noMatch: { color: colors.inactive, fontSize: 15, textAlign: 'center', padding: 24 },
  screen: { flex: 1, backgroundColor: colors.background },
  headerButton: { color: colors.accent, fontSize: 16, fontWeight: '600', marginRight: 12 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  input: { flex: 1, ...textField(colors.surface) },
  focused: { borderColor: colors.accent },
  searchButton: { backgroundColor: colors.accent, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  searchIcon: { fontSize: 18 },
  faded: { opacity: 0.5 },
  box: { marginHorizontal: 16, marginBottom: 10, borderRadius: 10, padding: 12 },
  errorBox: { backgroundColor: colors.dangerBox },
  errorText: { color: colors.danger, fontSize: 14 },
  successBox: { backgroundColor: colors.successBox },
  successText: { color: colors.success, fontSize: 14 },
  spinner: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  names: { flex: 1 },
  name: { color: colors.text, fontSize: 16, fontWeight: '600' },
  handle: { color: colors.muted, fontSize: 13 },
  add: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: colors.text, fontSize: 22, fontWeight: '600', lineHeight: 24 },
});
