/*
 * Shows the search field of an open conversation and, once a search has begun, a row with its
 * progress and controls. The search itself is run by the parent: this bar holds only the query
 * being typed, hands it over on submit, and renders whatever `state` comes back. While searching,
 * the row offers a way to stop; otherwise it offers steps to older and newer matches.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Text } from '../../app/Text';
import { colors } from '../../components/theme';
import { noBrowserOutline } from '../../components/webInput';
import type { SearchState } from './messageSearch';

export interface FindBarProps {
  state: SearchState;
  /**
   * Receives the query as typed, on submit and not on each keystroke; blank text is passed on too.
   */
  onSearch: (query: string) => void;
  /**
   * Moves towards higher match indexes. The button is disabled only when the search is exhausted
   * and the last match is current, e.g. index 2 of 3; before exhaustion it stays enabled on the
   * last match, so the handler must cope with having no further match yet.
   */
  onOlder: () => void;
  /**
   * Moves towards index 0, where the button is disabled, as it is for a negative index when no
   * match is current.
   */
  onNewer: () => void;
  onStop: () => void;
  onClose: () => void;
}

/**
 * Picks the status line for each search state. `current` counts from zero and the display from
 * one, so index 0 among 5 matches is shown with index 1 and count 5.
 */
function statusText(state: SearchState, t: (key: string, options?: Record<string, unknown>) => string): string {
  switch (state.status) {
    case 'searching':
      return t('find.searching', { count: state.looked });
    case 'found':
      return t('find.position', { index: state.current + 1, count: state.matches.length });
    case 'stopped':
      // A stopped search may already have a current match, and then its position is shown; a
      // negative index means there is none, so the number of messages looked at is reported
      // instead.
      return state.current >= 0
        ? t('find.position', { index: state.current + 1, count: state.matches.length })
        : t('find.stopped', { count: state.looked });
    case 'exhausted':
      // Only a search that has run out can say there are no matches at all; a stopped one has not
      // looked everywhere.
      return state.matches.length === 0
        ? t('find.none')
        : t('find.position', { index: state.current + 1, count: state.matches.length });
    default:
      return '';
  }
}

/** Finding a message in the open conversation: the query, how far the search got, and the way on. */
export function FindBar({ state, onSearch, onOlder, onNewer, onStop, onClose }: FindBarProps) {
  const { t } = useTranslation();
  // `state.query` only seeds the field when the bar mounts. Later changes to it do not overwrite
  // what the user is typing.
  const [query, setQuery] = useState(state.query);
  const searching = state.status === 'searching';
  return (
    <View style={styles.bar} testID="find-bar">
      <View style={styles.inputRow}>
        <Ionicons name="search" size={16} color={colors.muted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => onSearch(query)}
          placeholder={t('find.placeholder')}
          placeholderTextColor={colors.inactive}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel={t('find.placeholder')}
          style={[styles.input, noBrowserOutline]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel={t('find.close')} onPress={onClose} hitSlop={10}>
          <Ionicons name="close" size={20} color={colors.muted} />
        </Pressable>
      </View>
      {state.status !== 'idle' && (
        <View style={styles.statusRow}>
          {searching && <ActivityIndicator size="small" color={colors.accent} />}
          <Text style={styles.status} testID="find-status">
            {statusText(state, t)}
          </Text>
          {searching ? (
            <Pressable accessibilityRole="button" accessibilityLabel={t('find.stop')} onPress={onStop} hitSlop={8}>
              <Text style={styles.stop}>{t('find.stop')}</Text>
            </Pressable>
          ) : (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('find.previous')}
                onPress={onOlder}
                disabled={state.status === 'exhausted' && state.current >= state.matches.length - 1}
                hitSlop={8}
              >
                <Ionicons name="chevron-up" size={20} color={colors.accent} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('find.next')}
                onPress={onNewer}
                disabled={state.current <= 0}
                hitSlop={8}
              >
                <Ionicons name="chevron-down" size={20} color={colors.accent} />
              </Pressable>
            </>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.surface, borderBottomColor: colors.border, borderBottomWidth: 1, padding: 8, gap: 6 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, color: colors.text, fontSize: 15, paddingVertical: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  status: { flex: 1, color: colors.muted, fontSize: 13 },
  stop: { color: colors.accent, fontSize: 14, fontWeight: '600' },
});
