/*
 * Gets the account's private key into the auth store so that the signed-in user can go on. When a
 * user name appears, the effect tries a key remembered on the device, then biometrics; the
 * password form can be used meanwhile. Keys from these three ways pass through deliver, which
 * compares them with the account before storing. A password result that is not a plain unlock can
 * set the trouble state, which decides whether the screen offers starting over or taking another
 * device's new key. Async steps carry the round they began in, and a shared busy flag keeps
 * password unlock, start-over and key adoption from overlapping.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';

import { isHttpError } from '../../api/http';
import { Text } from '../../app/Text';
import { hasBiometricEnrollment, unlockWithBiometric } from '../../crypto/biometricUnlock';
import { loadTrustedDevicePrivateKey } from '../../crypto/keyVault';
import { useAuthStore } from '../../store/useAuthStore';
import { AuthScroll } from '../auth-shared/AuthScroll';
import { ErrorBox } from '../auth-shared/ErrorBox';
import { PrimaryButton } from '../auth-shared/PrimaryButton';
import { AuthInput } from '../auth-shared/AuthInput';
import { authStyles, colors } from '../auth-shared/theme';
import { type ReplacedKey, unlockWithPassword } from './unlockWithPassword';
import { publicKeyOf } from '../../crypto/ownKey';
import { showAlert } from '../../platform/system';
import { adoptReplacedKey } from '../auth-shared/ownKeyRecovery';
import { startOverWithNewKey } from './startOverWithNewKey';

/**
 * Shared by reference and changed in place: a step that holds the object across an await sees
 * `live` turn false when the effect is cleaned up. A new round is a new object, so a finished one
 * never comes alive again.
 */
interface Round {
  live: boolean;
}

/**
 * What a password unlock found when the key did not simply open:
 * - "changed": the account's key is not this device's, and no copy of it opens here: starting over
 *   is offered (it replaces the account's key, wherever it was made);
 * - "missing": the device holds no key, the server no copy: starting over is offered;
 * - "replaced": another device started over and the server's copy opened with the password: the
 *   device takes that key; starting over would only replace it again.
 */
type KeyTrouble =
  { kind: 'none' } | { kind: 'changed' } | { kind: 'missing' } | { kind: 'replaced'; newKey: ReplacedKey };

const NO_TROUBLE: KeyTrouble = { kind: 'none' };

/** The key is set only while the session it was unlocked for is still the one held. */
function stillSignedInAs(username: string): boolean {
  // Read from the store at call time, not from a render's closure: the callers run after awaits,
  // when the user may have logged out or changed.
  const { token, user } = useAuthStore.getState();
  return !!token && user?.username === username;
}

/** A remembered or biometric copy counts only when it is the key of the account's public key. */
function isAccountKey(key: Uint8Array): boolean {
  // When the store holds no public key there is nothing to compare with, and the key passes.
  const expected = useAuthStore.getState().user?.public_key;
  return !expected || publicKeyOf(key) === expected;
}

/**
 * Shows one of two cards: the "replaced" one, or the password form with start-over below it when
 * that is offered. Nothing here navigates; success is only a write to the auth store.
 */
export function UnlockScreen() {
  const { t } = useTranslation();
  // Null without a user; the effect, submit and takeNewKey then do nothing.
  const username = useAuthStore((s) => s.user?.username ?? null);
  const setPrivateKey = useAuthStore((s) => s.setPrivateKey);
  const logout = useAuthStore((s) => s.logout);

  const [password, setPassword] = useState('');
  // One message for all the flows on this screen; each flow clears it as it starts.
  const [error, setError] = useState('');
  const [unlocking, setUnlocking] = useState(false);
  const [rememberDevice, setRememberDevice] = useState(false);
  // The user name whose biometric enrolment was found; the button shows only for the current one.
  const [biometricFor, setBiometricFor] = useState<string | null>(null);
  const biometricOffered = biometricFor !== null && biometricFor === username;
  const [trouble, setTrouble] = useState<KeyTrouble>(NO_TROUBLE);
  const canStartOver = trouble.kind === 'changed' || trouble.kind === 'missing';
  // Kept apart from the unlock password: starting over derives its credentials from this field
  // alone.
  const [startOverPassword, setStartOverPassword] = useState('');
  // Also drives the spinner of the "use new key" button, as the two actions are never on screen
  // together.
  const [startingOver, setStartingOver] = useState(false);

  // One round per user name while the screen is open: answers of a finished round are dropped.
  const currentRound = useRef<Round>({ live: false });
  // A ref and not state, because a second tap can come before the next render and must already see
  // it. Submit, startOver and takeNewKey share it, so only one of them runs at a time.
  const busy = useRef(false);

  // Last gate for remembered, biometric and password keys. A mismatch sets only the message and
  // leaves `trouble` alone, so this step by itself does not offer starting over.
  const deliver = useCallback(
    (name: string, key: Uint8Array, round: Round) => {
      // The round ends when the effect is cleaned up, but a logout changes the store before React
      // renders again; the second check covers that gap. The key is then dropped without a
      // message.
      if (!round.live || !stillSignedInAs(name)) return;
      // whether the account's key can be taken from the server shows once the password is typed
      if (!isAccountKey(key)) {
        setError(t('keys.own_key_changed_here'));
        return;
      }
      setPrivateKey(key);
    },
    [setPrivateKey, t],
  );

  // Called by the effect without a tap and by the button for another try.
  const biometricUnlock = useCallback(
    async (name: string, round: Round) => {
      setError('');
      // A rejection and an empty result are treated alike: no message, and the password form stays
      // usable.
      const unlocked = await unlockWithBiometric(name).catch(() => null);
      if (!unlocked) return;
      // The authentication key may be absent from the biometric copy. It is stored only when the
      // private key beside it fits the account; otherwise a copy of an old key pair would bring
      // its old authentication key along. Deliver repeats the comparison and reports the mismatch.
      if (unlocked.authKey && round.live && isAccountKey(unlocked.privateKey)) {
        useAuthStore.getState().setAuthKey(unlocked.authKey);
      }
      deliver(name, unlocked.privateKey, round);
    },
    [deliver],
  );

  // Starts a round for the user name. `deliver` is a dependency and itself depends on `t`, so a
  // new `t` also ends the round and runs the lookups again.
  useEffect(() => {
    const round: Round = { live: true };
    // Set before the first await, so that a password typed while the lookups run belongs to the
    // same round.
    currentRound.current = round;
    if (username) {
      (async () => {
        const trusted = await loadTrustedDevicePrivateKey(username).catch(() => null);
        // Checked again after each lookup, since the cleanup may have run while it was pending.
        if (!round.live) return;
        if (trusted) {
          // A remembered key ends the search even if deliver turns it down: biometric enrolment is
          // then not looked up in this round.
          deliver(username, trusted, round);
          return;
        }
        const enrolled = await hasBiometricEnrollment(username).catch(() => false);
        if (!round.live) return;
        setBiometricFor(enrolled ? username : null);
        if (enrolled) await biometricUnlock(username, round);
      })().catch(() => undefined);
    }
    return () => {
      // Ends the round this run created, through the closure; going through the ref could hit a
      // newer one.
      round.live = false;
    };
  }, [username, deliver, biometricUnlock]);

  // Unlocks with the typed password and sorts the outcome into a delivered key, a message or a
  // trouble state.
  const submit = useCallback(async () => {
    // The keyboard's submit does not pass through the disabled button, so an empty password has to
    // be stopped here too.
    if (!password || !username || busy.current) return;
    // Taken before the await; read afterwards, the ref could already hold the next user's round.
    const round = currentRound.current;
    busy.current = true;
    setUnlocking(true);
    setError('');
    try {
      const result = await unlockWithPassword(username, password, rememberDevice);
      if (!round.live) {
        // openReplaced hands out its own copy of the wrap key, which outlives the wiping done
        // there. As this result is dropped, the copy is zeroed here.
        if (result.kind === 'replaced') result.newKey?.wrap.wrapKey.fill(0);
        return;
      }
      if (result.kind === 'unlocked') {
        deliver(username, result.key, round);
      } else if (result.kind === 'wrong') {
        // Leaves `trouble` as it was, so a start-over offered by an earlier attempt stays on
        // screen.
        setError(t('unlock.wrong_password'));
      } else if (result.kind === 'missing') {
        setError(t('keys.missing_here'));
        setTrouble({ kind: 'missing' });
      } else if (result.newKey) {
        setError('');
        // The opened key and its wrap key wait in state until takeNewKey uses them; the password
        // is not needed again.
        setTrouble({ kind: 'replaced', newKey: result.newKey });
      } else {
        setError(t('keys.own_key_changed_here'));
        // Reached with `newKey` null. When the device's and the account's keys differ, a mistyped
        // password ends here as well, and submitting the right one can still lead to "replaced".
        setTrouble({ kind: 'changed' });
      }
    } catch {
      if (round.live) setError(t('unlock.wrong_password'));
    } finally {
      // Runs after the early return for a finished round too; otherwise the flag would stay set
      // and block the other actions.
      busy.current = false;
      setUnlocking(false);
    }
  }, [password, username, rememberDevice, deliver, t]);

  // Has no success branch: startOverWithNewKey itself writes the user, authentication key and
  // private key to the store, after checking that the same user is still there.
  const startOver = useCallback(async () => {
    const round = currentRound.current;
    // Checked again although confirmStartOver did so, because another action may have begun while
    // the alert was open.
    if (busy.current) return;
    busy.current = true;
    setStartingOver(true);
    setError('');
    try {
      await startOverWithNewKey(startOverPassword);
    } catch (err) {
      if (!round.live) return;
      // Only an HTTP 401 counts as a wrong password. A 500, or an error that is no HTTP error,
      // gives the general failure text.
      const wrong = isHttpError(err) && err.response?.status === 401;
      setError(t(wrong ? 'keys.start_over_wrong_password' : 'keys.start_over_failed'));
    } finally {
      busy.current = false;
      setStartingOver(false);
    }
  }, [startOverPassword, t]);

  const takeNewKey = useCallback(async () => {
    if (trouble.kind !== 'replaced' || busy.current || !username) return;
    const { newKey } = trouble;
    const round = currentRound.current;
    busy.current = true;
    setStartingOver(true);
    setError('');
    try {
      // Awaited before the store is touched: if it rejects, the store keeps its old values and
      // `trouble` still holds the key, so the button can be pressed again.
      await adoptReplacedKey(newKey.wrap, newKey.record, newKey.privateKey);
      const store = useAuthStore.getState();
      if (!round.live || !stillSignedInAs(username) || !store.user) return;
      // The public key and authentication key go in before the private key, so whoever reacts to
      // the private key finds the matching values already there. Deliver is not used; the line
      // above has made the round and user checks.
      store.setUser({ ...store.user, public_key: newKey.record.publicKey });
      store.setAuthKey(newKey.wrap.authKey);
      // Wiped only after adoption has used it; a failed attempt must leave it intact for the next
      // one.
      newKey.wrap.wrapKey.fill(0);
      setPrivateKey(newKey.privateKey);
    } catch {
      if (round.live) setError(t('keys.use_new_key_failed'));
    } finally {
      busy.current = false;
      setStartingOver(false);
    }
  }, [trouble, username, setPrivateKey, t]);

  // Starts nothing itself: the replacement runs only from the alert's destructive button. The body
  // text depends on whether a key is missing or differs from the account's.
  const confirmStartOver = useCallback(() => {
    if (!startOverPassword || busy.current) return;
    const body = trouble.kind === 'missing' ? 'keys.start_over_here_body' : 'keys.start_over_body';
    showAlert(t('keys.start_over_title'), t(body), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('keys.start_over_confirm'), style: 'destructive', onPress: () => void startOver() },
    ]);
  }, [startOverPassword, startOver, trouble.kind, t]);

  // Another device started over: the password has done its part, taking the new key is what is left.
  if (trouble.kind === 'replaced') {
    // This card has no password field, so the ways on are taking the new key or logging out.
    return (
      <AuthScroll testID="unlock-screen">
        <View style={authStyles.card} testID="key-replaced">
          <Text style={authStyles.title} accessibilityRole="header">
            {t('keys.replaced_title')}
          </Text>
          <Text style={styles.description}>{t('keys.replaced_elsewhere')}</Text>
          <ErrorBox message={error} />
          <PrimaryButton label={t('keys.use_new_key')} onPress={() => void takeNewKey()} busy={startingOver} />
          <Text style={[authStyles.link, styles.logout]} accessibilityRole="link" onPress={logout}>
            {t('chat.logout')}
          </Text>
        </View>
      </AuthScroll>
    );
  }

  // The biometric button reads the current round when pressed, not when rendered. The unlock and
  // start-over buttons show separate spinners, though the busy flag holds back both actions.
  return (
    <AuthScroll testID="unlock-screen">
      <View style={authStyles.card}>
        <Text style={authStyles.title} accessibilityRole="header">
          {t('unlock.title')}
        </Text>
        <Text style={styles.description}>{t('unlock.description')}</Text>
        <ErrorBox message={error} />

        {biometricOffered && username ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void biometricUnlock(username, currentRound.current)}
            style={styles.biometricButton}
          >
            <Text style={styles.biometricText}>{t('unlock.unlock_biometric')}</Text>
          </Pressable>
        ) : null}

        <AuthInput
          value={password}
          onChangeText={setPassword}
          placeholder={t('unlock.password')}
          secureTextEntry
          autoComplete="password"
          returnKeyType="go"
          onSubmitEditing={submit}
          accessibilityLabel={t('unlock.password')}
          style={styles.field}
        />

        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: rememberDevice }}
          aria-checked={rememberDevice}
          onPress={() => setRememberDevice((v) => !v)}
          style={styles.rememberRow}
          testID="remember-device"
        >
          <View style={[styles.box, rememberDevice && styles.boxTicked]}>
            {rememberDevice ? <Text style={styles.tick}>✓</Text> : null}
          </View>
          <Text style={styles.rememberText}>{t('unlock.remember_device')}</Text>
        </Pressable>
        {Platform.OS === 'web' ? <Text style={styles.webNote}>{t('security.remember_web_note')}</Text> : null}

        <PrimaryButton
          label={t('unlock.unlock')}
          onPress={submit}
          busy={unlocking}
          disabled={password === ''}
          testID="unlock-submit"
        />

        {canStartOver ? (
          <View style={styles.startOver} testID="start-over">
            <AuthInput
              value={startOverPassword}
              onChangeText={setStartOverPassword}
              placeholder={t('keys.start_over_password')}
              secureTextEntry
              autoComplete="password"
              accessibilityLabel={t('keys.start_over_password')}
              style={styles.field}
            />
            <PrimaryButton
              tone="danger"
              label={t('keys.start_over')}
              onPress={confirmStartOver}
              disabled={startOverPassword === ''}
              busy={startingOver}
            />
          </View>
        ) : null}

        <Text style={[authStyles.link, styles.logout]} accessibilityRole="link" onPress={logout}>
          {t('chat.logout')}
        </Text>
      </View>
    </AuthScroll>
  );
}

/**
 * The web note's left margin of 30 is the 20 wide checkbox plus the 10 margin of its label, so the
 * note lines up with the label text.
 */
const styles = StyleSheet.create({
  description: { color: colors.muted, fontSize: 14, lineHeight: 20, marginBottom: 12 },
  field: { flex: 0, marginTop: 12 },
  biometricButton: {
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  biometricText: { color: colors.accent, fontSize: 16, fontWeight: '600' },
  rememberRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 16 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  boxTicked: { borderColor: colors.accent, backgroundColor: colors.accent },
  tick: { color: colors.text, fontSize: 13, fontWeight: '700', lineHeight: 16 },
  rememberText: { flex: 1, color: colors.muted, fontSize: 13, lineHeight: 18, marginLeft: 10 },
  logout: { textAlign: 'center', marginTop: 20 },
  startOver: { marginTop: 24, borderTopColor: colors.muted, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 12 },
  webNote: { color: colors.muted, fontSize: 12, lineHeight: 17, marginTop: 8, marginLeft: 30 },
});
