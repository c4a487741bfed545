/*
 * Shows the sign-in form and runs its two ways in, by password and by biometrics, turning their
 * outcomes into a message, a filled-in name or a recovery card. The session itself is stored by
 * the helpers, so a successful sign-in needs no action here. When the password route finds the
 * account's key missing or replaced, it returns a recovery that holds an open session, and the
 * screen has to see that this is ended if nobody takes it up. Refs guard against double starts and
 * updates after unmounting, because each route awaits work that can outlast the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, type ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';

import { KeyRecoveryCard } from '../../app/laterParts';
import { Text } from '../../app/Text';
import { hasBiometricEnrollment } from '../../crypto/biometricUnlock';
import { getLastUsername } from '../../store/preferences';
import { AppMark } from '../auth-shared/AppMark';
import { AuthScroll } from '../auth-shared/AuthScroll';
import { ErrorBox } from '../auth-shared/ErrorBox';
import { PrimaryButton } from '../auth-shared/PrimaryButton';
import { AuthInput } from '../auth-shared/AuthInput';
import { authStyles, colors } from '../auth-shared/theme';
import { VisibilityToggle } from '../auth-shared/VisibilityToggle';
import { signInWithBiometric } from './biometricSignIn';
import type { KeyRecovery } from './keyRecovery';
import { runConnectivityDiag } from './connectivityDiag';
import { loginFailureText } from './loginFailureText';
import { signInWithPassword } from './passwordSignIn';

/**
 * Milliseconds between focusing the password field and scrolling down, which leaves the keyboard
 * time to open and the layout time to settle.
 */
const SCROLL_AFTER_FOCUS_MS = 250;

export function LoginScreen({ onRegister }: { onRegister: () => void }) {
  const { t } = useTranslation();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [biometricUsername, setBiometricUsername] = useState<string | null>(null);
  const [biometricBusy, setBiometricBusy] = useState(false);
  // a sign-in that found the account's key missing or replaced: its card replaces the form
  const [recovery, setRecovery] = useState<KeyRecovery | null>(null);
  // Mirrors the recovery state for the unmount cleanup. That effect runs once, so it would
  // otherwise see the null of the first render and leave the session open.
  const heldRecovery = useRef<KeyRecovery | null>(null);

  const scrollRef = useRef<ScrollView>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // These two refs change at once, while state changes only with the next render. Two quick
  // presses would both still read submitting as false, but the second one finds the ref set and
  // returns.
  const signingIn = useRef(false);
  const biometricRunning = useRef(false);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // the effect once more on the same refs; mounted would otherwise stay false and messages would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (focusTimer.current) clearTimeout(focusTimer.current);
      // the screen goes when a way out succeeds; otherwise the held session is ended
      void heldRecovery.current?.cancel();
    };
  }, []);

  // Offer biometric sign-in only for the remembered user, and only when enrolled on this device.
  useEffect(() => {
    // Guards against a read that finishes after the effect was cleaned up. A failed read is
    // swallowed below, which leaves the form without an offer and the password route usable.
    let live = true;
    (async () => {
      const remembered = await getLastUsername();
      if (!remembered || !(await hasBiometricEnrollment(remembered))) return;
      if (live) setBiometricUsername(remembered);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const showError = useCallback((text: string) => {
    if (mounted.current) setError(text);
  }, []);

  // Governs the button alone. The keyboard's go key calls submit directly, so submit repeats the
  // check on both fields.
  const canSubmit = !submitting && username.trim() !== '' && password.trim() !== '';

  // The helper gets the text as typed, including outer spaces; trimming here serves just to detect
  // empty fields. Known string outcomes become messages, and one not listed, such as success,
  // shows nothing.
  const submit = useCallback(async () => {
    if (signingIn.current || !username.trim() || !password.trim()) return;
    signingIn.current = true;
    setError('');
    setSubmitting(true);
    try {
      const outcome = await signInWithPassword(username, password);
      // An object means a recovery with a session still open. If the screen has gone in the
      // meantime, no card can show it and no cleanup will run again, so it is cancelled on the
      // spot.
      if (typeof outcome === 'object') {
        if (mounted.current) {
          heldRecovery.current = outcome.recovery;
          setRecovery(outcome.recovery);
        } else void outcome.recovery.cancel();
      } else if (outcome === 'cannot-decrypt') showError(t('warnings.cannot_decrypt_key'));
      else if (outcome === 'password-refused') showError(t('security.password_form_refused'));
      else if (outcome === 'weak-params') showError(t('security.weak_params'));
    } catch (err) {
      const { text, needsDiagnosis } = loginFailureText(err, t('auth.login_failed'));
      if (!needsDiagnosis) {
        showError(text);
      } else {
        // The failure is shown at once with a note that the connection is being checked, and the
        // diagnosis then replaces that note, for example "Login failed — Network Error", an empty
        // line, then the probe results. The form stays busy until the probes end, because the
        // reset below waits for them.
        showError(`${text}\n\n${t('auth.checking_connectivity')}`);
        const diagnosis = await runConnectivityDiag();
        showError(`${text}\n\n${diagnosis}`);
      }
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block each
      // later one on this screen.
      signingIn.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }, [username, password, t, showError]);

  const biometricSignIn = useCallback(async () => {
    // The name is fixed before the first await, so the one filled in after an expired sign-in is
    // the one that was used for the prompt.
    const name = biometricUsername;
    if (!name || biometricRunning.current) return;
    biometricRunning.current = true;
    setBiometricBusy(true);
    setError('');
    try {
      const outcome = await signInWithBiometric(name);
      if (outcome === 'failed') showError(t('auth.biometric_failed'));
      // Checks mounted itself, since setUsername does not go through showError. The password is
      // left for the user to type.
      if (outcome === 'expired' && mounted.current) {
        setUsername(name);
        setError(t('auth.biometric_expired'));
      }
    } finally {
      biometricRunning.current = false;
      if (mounted.current) setBiometricBusy(false);
    }
  }, [biometricUsername, t, showError]);

  // Does not cancel the recovery; it just lets go of it, so emptying the ref keeps a later unmount
  // from ending it a second time. The password is cleared and has to be typed again, while the
  // user name stays.
  const leaveRecovery = useCallback(() => {
    heldRecovery.current = null;
    setRecovery(null);
    setPassword('');
  }, []);

  const onPasswordFocus = () => {
    // Focusing again restarts the delay, so at most one scroll is pending and the cleanup has a
    // single timer to clear.
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => scrollRef.current?.scrollToEnd({ animated: true }), SCROLL_AFTER_FOCUS_MS);
  };

  // During a recovery the form is hidden by style and stays mounted below the card. Without one,
  // the condition yields null, which a style array ignores.
  return (
    <AuthScroll ref={scrollRef} testID="login-screen">
      <AppMark tagline />
      {recovery ? <KeyRecoveryCard recovery={recovery} onBack={leaveRecovery} /> : null}
      <View style={[authStyles.card, recovery && styles.hidden]}>
        <Text style={authStyles.title} accessibilityRole="header">
          {t('auth.sign_in')}
        </Text>
        <ErrorBox message={error} />

        {biometricUsername ? (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('auth.sign_in_biometric_as', { username: biometricUsername })}
              accessibilityState={{ disabled: biometricBusy, busy: biometricBusy }}
              disabled={biometricBusy}
              onPress={biometricSignIn}
              style={[styles.biometricButton, biometricBusy && styles.off]}
            >
              {biometricBusy ? (
                <ActivityIndicator color={colors.accent} />
              ) : (
                <Text style={styles.biometricText}>
                  {t('auth.sign_in_biometric_as', { username: biometricUsername })}
                </Text>
              )}
            </Pressable>
            <View style={styles.divider}>
              <View style={styles.rule} />
              <Text style={styles.or}>{t('auth.or')}</Text>
              <View style={styles.rule} />
            </View>
          </>
        ) : null}

        <Text style={authStyles.label}>{t('auth.username')}</Text>
        <AuthInput
          value={username}
          onChangeText={setUsername}
          placeholder={t('auth.username_placeholder')}
          autoComplete="username"
          accessibilityLabel={t('auth.username')}
          style={styles.field}
        />

        <Text style={authStyles.label}>{t('auth.password')}</Text>
        <View style={authStyles.inputRow}>
          <AuthInput
            value={password}
            onChangeText={setPassword}
            placeholder="••••••••"
            secureTextEntry={!passwordVisible}
            autoComplete="password"
            returnKeyType="go"
            onSubmitEditing={submit}
            onFocus={onPasswordFocus}
            accessibilityLabel={t('auth.password')}
            style={authStyles.inputWithToggle}
          />
          <VisibilityToggle visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />
        </View>

        <PrimaryButton
          label={t('auth.sign_in')}
          onPress={submit}
          busy={submitting}
          disabled={!canSubmit}
          testID="login-submit"
        />

        <View style={authStyles.linkLine}>
          <Text style={authStyles.lineText}>{t('auth.no_account')} </Text>
          <Text style={authStyles.link} accessibilityRole="link" onPress={onRegister}>
            {t('auth.register_with_invite')}
          </Text>
        </View>
      </View>
      <Text style={authStyles.notice}>{t('app.encrypted_notice')}</Text>
    </AuthScroll>
  );
}

/**
 * The minimum height keeps the biometric button the same size when the spinner replaces its text.
 * The two rules share the remaining width equally, which centres the word between them.
 */
const styles = StyleSheet.create({
  field: { flex: 0 },
  biometricButton: {
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  biometricText: { color: colors.accent, fontSize: 16, fontWeight: '600' },
  off: { opacity: 0.5 },
  hidden: { display: 'none' },
  divider: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 4 },
  rule: { flex: 1, height: 1, backgroundColor: colors.border },
  or: { color: colors.muted, fontSize: 12, marginHorizontal: 10 },
});
