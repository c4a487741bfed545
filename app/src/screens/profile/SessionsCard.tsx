/*
 * Renders the session list it is given and passes sign-out requests back to the same object; it
 * keeps no state of its own. The list is split by the current flag: the current session gets a
 * label and no button, and the others can be ended one by one or together. A single busy flag
 * disables all of these buttons while a request runs. Timestamps go through a small formatter that
 * tolerates unreadable input.
 */
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { Card } from '../../components/Card';
import { colors } from '../../components/theme';
import type { useSessions } from './useSessions';

/**
 * Follows the hook's return type, so the card and the hook cannot drift apart without a type
 * error.
 */
type Sessions = ReturnType<typeof useSessions>;

/**
 * Turns a timestamp string into a medium date with a short time. The undefined locale leaves the
 * format to the runtime's default rather than to the language used by t.
 */
const when = (iso: string) => {
  const date = new Date(iso);
  // An unparsable string such as 'abc' gives NaN here, and the label then gets an empty date
  // instead of the words Invalid Date.
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
};

/** Each signed-in device, this one marked, with a sign-out per device and one for all others. */
export function SessionsCard({ sessions }: { sessions: Sessions }) {
  const { t } = useTranslation();
  // Before a list has arrived this falls back to an empty one so the mapping below works. The
  // original value is still tested further down, because an empty fallback must not be announced
  // as having no other sessions.
  const list = sessions.sessions ?? [];
  // Decides which footer appears. With three sessions, one of them current, this holds two and the
  // button for ending the others is shown; with only the current one it is empty and the note
  // appears instead.
  const others = list.filter((s) => !s.current);
  return (
    <Card testID="sessions-card">
      <View style={styles.body}>
        <Text style={styles.title}>{t('security.sessions_title')}</Text>
        {sessions.failed && <Text style={styles.failed}>{t('security.sessions_failed')}</Text>}
        {list.map((session) => (
          <View key={session.id} style={styles.session} testID={`session-${session.id}`}>
            <View style={styles.text}>
              <Text style={styles.device}>
                {session.device}
                {session.current ? ` · ${t('security.this_device')}` : ''}
              </Text>
              <Text style={styles.meta}>{t('security.first_seen', { date: when(session.created_at) })}</Text>
              <Text style={styles.meta}>{t('security.last_seen', { date: when(session.last_seen_at) })}</Text>
            </View>
            {!session.current && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${t('security.sign_out_session')} ${session.device}`}
                disabled={sessions.busy}
                onPress={() => void sessions.endSession(session.id)}
                style={[styles.button, sessions.busy && styles.disabled]}
                testID={`session-end-${session.id}`}
              >
                <Text style={styles.buttonText}>{t('security.sign_out_session')}</Text>
              </Pressable>
            )}
          </View>
        ))}
        {sessions.sessions && others.length === 0 && <Text style={styles.meta}>{t('security.no_other_sessions')}</Text>}
        {others.length > 0 && (
          <Pressable
            accessibilityRole="button"
            disabled={sessions.busy}
            onPress={() => void sessions.endOthers()}
            style={[styles.allButton, sessions.busy && styles.disabled]}
            testID="sessions-end-others"
          >
            <Text style={styles.allText}>{t('security.sign_out_others')}</Text>
          </Pressable>
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600', marginBottom: 4 },
  session: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  text: { flex: 1 },
  device: { color: colors.text, fontSize: 15 },
  meta: { color: colors.muted, fontSize: 12, marginTop: 2 },
  failed: { color: colors.danger, fontSize: 13, marginTop: 4 },
  button: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 8, backgroundColor: colors.raised },
  buttonText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  allButton: {
    marginTop: 12,
    paddingVertical: 10,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: colors.raised,
  },
  allText: { color: colors.danger, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.5 },
});
