/*
 * Shows the registration form and carries it from typed text to a signed-in account. The fields
 * live in local state; submit first applies the local check and shows its refusal, then hands the
 * same input to registerAccount, and turns a thrown failure into the error box's text. There is no
 * success branch, because registering itself fills the auth store. Two refs stand beside the
 * state: one blocks a second submission, the other stops updates after the screen has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';

import { AuthIcon } from '../auth-shared/AuthIcon';
import { Text } from '../../app/Text';
import { AppMark } from '../auth-shared/AppMark';
import { AuthScroll } from '../auth-shared/AuthScroll';
import { ErrorBox } from '../auth-shared/ErrorBox';
import { serverErrorOr } from '../auth-shared/failure';
import { PrimaryButton } from '../auth-shared/PrimaryButton';
import { AuthInput } from '../auth-shared/AuthInput';
import { authStyles, colors } from '../auth-shared/theme';
import { VisibilityToggle } from '../auth-shared/VisibilityToggle';
import { registerAccount, registrationCheck } from './registerAccount';
import { TermsModal } from './TermsModal';

export function RegisterScreen({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  const [inviteCode, setInviteCode] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [termsVisible, setTermsVisible] = useState(false);
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [passwordsVisible, setPasswordsVisible] = useState(false);

  const mounted = useRef(true);
  // A ref changes at once, while submitting changes only with the next render. Two quick presses
  // could both see submitting as false, but the second one finds this already true.
  const running = useRef(false);
  useEffect(() => {
    // Set again on purpose: in development, React's strict mode runs the cleanup and then the
    // effect a second time, and without this line the ref would stay false and errors would not be
    // shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The confirmation is left out, so an empty one does not disable the button; it is refused after
  // the press as a mismatch. Blanks alone do not count as filled in.
  const ready = agreed && inviteCode.trim() !== '' && username.trim() !== '' && password.trim() !== '';

  const submit = useCallback(async () => {
    if (running.current) return;
    // the button is disabled until the box is ticked; this guards any other way in
    if (!agreed) {
      setError(t('auth.must_agree'));
      return;
    }
    if (!ready) return;
    // The fields are passed on as typed, and one object serves both calls, so the check and the
    // registration work on the same values even if the user keeps typing.
    const input = { inviteCode, username, password, confirmation };
    setError('');
    // Returns a translation key for the refusal, or something falsy when the input may be sent. It
    // runs before running is set, so a refusal has nothing to release.
    const refused = registrationCheck(input);
    if (refused) {
      setError(t(refused));
      return;
    }
    running.current = true;
    setSubmitting(true);
    try {
      await registerAccount(input);
    } catch (err) {
      // The server's own text is preferred, with the general message as fallback. The screen may
      // have been left while the request was under way, hence the check.
      if (mounted.current) setError(serverErrorOr(err, t('auth.registration_failed')));
    } finally {
      // Released on success and failure alike; without this, one refused invite code would block
      // every later try until the screen is opened again.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  }, [agreed, ready, inviteCode, username, password, confirmation, t]);

  // One flag masks or shows both password fields, so they cannot differ. The terms link lies
  // within the checkbox row, but the inner text takes its own press, so opening the terms does not
  // change the tick. The modal stays in the tree and is steered by its visible prop, which leaves
  // the typed fields untouched while it is open.
  return (
    <AuthScroll testID="register-screen">
      <AppMark />
      <View style={authStyles.card}>
        <Text style={authStyles.title} accessibilityRole="header">
          {t('auth.create_account')}
        </Text>
        <ErrorBox message={error} />

        <Text style={authStyles.label}>{t('auth.invite_code')}</Text>
        <AuthInput
          value={inviteCode}
          onChangeText={setInviteCode}
          autoCapitalize="characters"
          accessibilityLabel={t('auth.invite_code')}
          style={styles.field}
        />

        <Text style={authStyles.label}>{t('auth.username')}</Text>
        <AuthInput
          value={username}
          onChangeText={setUsername}
          placeholder={t('auth.username_placeholder')}
          autoComplete="username-new"
          accessibilityLabel={t('auth.username')}
          style={styles.field}
        />

        <Text style={authStyles.label}>{t('auth.password')}</Text>
        <View style={authStyles.inputRow}>
          <AuthInput
            value={password}
            onChangeText={setPassword}
            placeholder="••••••••"
            secureTextEntry={!passwordsVisible}
            autoComplete="password-new"
            accessibilityLabel={t('auth.password')}
            style={authStyles.inputWithToggle}
          />
          <VisibilityToggle visible={passwordsVisible} onToggle={() => setPasswordsVisible((v) => !v)} />
        </View>

        <Text style={authStyles.label}>{t('auth.confirm_password')}</Text>
        <AuthInput
          value={confirmation}
          onChangeText={setConfirmation}
          placeholder="••••••••"
          secureTextEntry={!passwordsVisible}
          autoComplete="password-new"
          accessibilityLabel={t('auth.confirm_password')}
          style={styles.field}
        />

        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: agreed }}
          aria-checked={agreed}
          accessibilityLabel={`${t('auth.agree_to')} ${t('auth.terms_of_use')}`}
          onPress={() => setAgreed((v) => !v)}
          style={styles.agreeRow}
          testID="terms-checkbox"
        >
          <AuthIcon
            name={agreed ? 'checkbox' : 'square-outline'}
            size={22}
            color={agreed ? colors.accent : colors.muted}
          />
          <Text style={styles.agreeText}>
            {t('auth.agree_to')}{' '}
            <Text style={authStyles.link} accessibilityRole="link" onPress={() => setTermsVisible(true)}>
              {t('auth.terms_of_use')}
            </Text>
          </Text>
        </Pressable>
        <Text style={styles.zeroTolerance}>{t('auth.zero_tolerance')}</Text>

        <PrimaryButton
          label={t('auth.create_account')}
          onPress={submit}
          busy={submitting}
          disabled={!ready}
          testID="register-submit"
        />

        <Text style={authStyles.notice}>{t('auth.keypair_notice')}</Text>

        <View style={authStyles.linkLine}>
          <Text style={authStyles.lineText}>{t('auth.have_account')} </Text>
          <Text style={authStyles.link} accessibilityRole="link" onPress={onBack}>
            {t('auth.sign_in_here')}
          </Text>
        </View>
      </View>
      <TermsModal visible={termsVisible} onClose={() => setTermsVisible(false)} />
    </AuthScroll>
  );
}

/**
 * The agreement text takes the width left beside the icon, so a long translation wraps within the
 * row.
 */
const styles = StyleSheet.create({
  field: { flex: 0 },
  agreeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  agreeText: { flex: 1, color: colors.text, fontSize: 14, marginLeft: 10 },
  zeroTolerance: { color: colors.muted, fontSize: 12, marginTop: 8, lineHeight: 17 },
});
