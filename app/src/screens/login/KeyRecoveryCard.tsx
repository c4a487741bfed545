/*
 * Explains why the account's key cannot be used on this device and runs the way out the user
 * picks. The recovery object decides both the wording and the main button: taking over the new key
 * runs directly, starting over asks for confirmation first. Both go through one runner that allows
 * a single step at a time and turns a failure into a message in the card. Going back is blocked
 * while a step is running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';
import { isHttpError } from '../../api/http';

import { Text } from '../../app/Text';
import { showAlert } from '../../platform/system';
import { ErrorBox } from '../auth-shared/ErrorBox';
import { PrimaryButton } from '../auth-shared/PrimaryButton';
import { authStyles, colors } from '../auth-shared/theme';
import type { KeyRecovery } from './keyRecovery';

/** What happened, in the user's words, and the confirmation that goes with starting over. */
function wordsFor(recovery: KeyRecovery) {
  if (recovery.kind === 'key-missing') {
    return { title: 'keys.missing_title', body: 'keys.missing_here', confirm: 'keys.start_over_here_body' } as const;
  }
  // No confirmation text, because this case offers the new key instead of starting over;
  // confirmStartOver returns early on null.
  if (recovery.canUseNewKey) return { title: 'keys.replaced_title', body: 'keys.replaced_elsewhere', confirm: null };
  return { title: 'keys.changed_title', body: 'keys.own_key_changed_here', confirm: 'keys.start_over_body' } as const;
}

/**
 * The sign-in went through, but the account's key is not at hand on this device: the card says why
 * and offers the ways out. Its session is kept only once a way out succeeds; going back ends it.
 */
export function KeyRecoveryCard({ recovery, onBack }: { recovery: KeyRecovery; onBack: () => void }) {
  const { t } = useTranslation();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state: it changes at once, while state is seen with the next render, so
  // a second tap in between is still stopped.
  const running = useRef(false);
  const mounted = useRef(true);
  const words = wordsFor(recovery);

  useEffect(() => {
    // Set again here, not just as the initial value, because an effect may be cleaned up and run
    // again on the same instance, as in React's strict mode.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (step: () => Promise<void>, failure: string) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError('');
      try {
        await step();
      } catch (err) {
        // A 401 is reported as a wrong password, whichever step was running; other failures use
        // the text passed in by the caller.
        const wrong = isHttpError(err) && err.response?.status === 401;
        if (mounted.current) setError(t(wrong ? 'keys.start_over_wrong_password' : failure));
      } finally {
        // The lock is released even after unmounting, whereas state is set only while the card is
        // still mounted, as a successful step may have replaced it.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [t],
  );

  const confirmStartOver = useCallback(() => {
    if (!words.confirm || running.current) return;
    showAlert(t('keys.start_over_title'), t(words.confirm), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('keys.start_over_confirm'),
        style: 'destructive',
        // The step starts with this press, not when the dialog opens, and run checks the lock once
        // more.
        onPress: () => void run(() => recovery.startOver(), 'keys.start_over_failed'),
      },
    ]);
  }, [words.confirm, recovery, run, t]);

  const back = useCallback(() => {
    // Cancelling in the middle of a step would end the session that step is working with.
    if (running.current) return;
    // Not awaited: the user returns to the sign-in form at once, whatever the cancelling takes.
    void recovery.cancel();
    onBack();
  }, [recovery, onBack]);

  return (
    <View style={authStyles.card} testID={`key-recovery-${recovery.kind}`}>
      <Text style={authStyles.title} accessibilityRole="header">
        {t(words.title)}
      </Text>
      <Text style={styles.body}>{t(words.body)}</Text>
      <ErrorBox message={error} />
      {recovery.canUseNewKey ? (
        <PrimaryButton
          label={t('keys.use_new_key')}
          onPress={() => void run(() => recovery.useNewKey(), 'keys.use_new_key_failed')}
          busy={busy}
        />
      ) : (
        <PrimaryButton tone="danger" label={t('keys.start_over')} onPress={confirmStartOver} busy={busy} />
      )}
      <Text style={[authStyles.link, styles.back]} accessibilityRole="link" onPress={back}>
        {t('auth.back_to_sign_in')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  back: { textAlign: 'center', marginTop: 20 },
});
