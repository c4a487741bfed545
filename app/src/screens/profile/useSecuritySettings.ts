/*
 * Feeds a settings card with what the device reports about biometrics, battery use, the
 * trusted-device key and message previews, and lets three of those be switched. One effect fills
 * the state by asking the questions in turn for the current username. Each switch takes the user
 * and keys from the auth store when pressed, picks its direction from the last shown value, makes
 * the change, and then asks storage again instead of assuming the result. The switches share one
 * busy flag and one error text.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  biometricLabel,
  clearBiometricEnrollment,
  enrollBiometric,
  hasBiometricEnrollment,
  isBiometricAvailable,
} from '../../crypto/biometricUnlock';
import {
  clearTrustedDevicePrivateKey,
  hasTrustedDevicePrivateKey,
  saveTrustedDevicePrivateKey,
} from '../../crypto/keyVault';
import { MESSAGE_PREVIEWS_AVAILABLE, setMessagePreviews } from '../../crypto/previewKeyCopy';
import { i18n } from '../../i18n';
import { isBatteryOptimizationIgnored, isKeepAliveAvailable } from '../../notifications/keepAlive';
import { isMessagePreviewsOn, setLastUsername } from '../../store/preferences';
import { useAuthStore } from '../../store/useAuthStore';

export interface SecurityState {
  biometricAvailable: boolean;
  biometricLabel: string;
  enrolled: boolean;
  keepAliveAvailable: boolean;
  batteryUnrestricted: boolean;
  trusted: boolean;
  previews: boolean;
}

/**
 * These values stand until a read answers, and stay if it throws. The battery flag starts as true,
 * unlike the other flags, so an unanswered question does not look like a restriction.
 */
const INITIAL: SecurityState = {
  biometricAvailable: false,
  biometricLabel: 'Biometrics',
  enrolled: false,
  keepAliveAvailable: false,
  batteryUnrestricted: true,
  trusted: false,
  previews: false,
};

/**
 * All three switches use this, so an Error with an empty message, or a thrown value that is no
 * Error, shows the enrolment text even when the trusted key or previews failed.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : i18n.t('unlock.enroll_failed');
}

/** The security card's facts, read when the screen opens or the user changes, and its switches. */
export function useSecuritySettings() {
  // Selecting only the name keeps other changes to the user, such as a new avatar, from running
  // the reads again.
  const username = useAuthStore((s) => s.user?.username);
  const [state, setState] = useState<SecurityState>(INITIAL);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!username) return;
    // Belongs to this run of the effect. After a user change or unmount the loop still finishes
    // its reads, but their answers no longer reach the state, so one account's facts cannot
    // overwrite another's.
    let current = true;
    const steps: [keyof SecurityState, () => Promise<boolean | string>][] = [
      ['biometricAvailable', isBiometricAvailable],
      ['biometricLabel', biometricLabel],
      ['keepAliveAvailable', isKeepAliveAvailable],
      ['batteryUnrestricted', isBatteryOptimizationIgnored],
      ['enrolled', () => hasBiometricEnrollment(username)],
      ['trusted', () => hasTrustedDevicePrivateKey(username)],
      ...(MESSAGE_PREVIEWS_AVAILABLE
        ? [['previews', () => isMessagePreviewsOn(username)] as (typeof steps)[number]]
        : []),
    ];
    void (async () => {
      // one question after another, each shown as soon as it is answered; what cannot be read
      // keeps its neutral value
      for (const [key, read] of steps) {
        try {
          const value = await read();
          if (current) setState((s) => ({ ...s, [key]: value }));
        } catch {
          // next question
        }
      }
    })();
    return () => {
      current = false;
    };
  }, [username]);

  // The early return for a missing private key still passes through finally, so busy is released
  // there too. Switching off needs no key.
  const toggleBiometric = useCallback(async () => {
    const { user, privateKey, authKey } = useAuthStore.getState();
    if (!user) return;
    setError('');
    setBusy(true);
    try {
      if (state.enrolled) {
        await clearBiometricEnrollment(user.username);
      } else {
        if (!privateKey) {
          setError(i18n.t('unlock.private_key_unavailable'));
          return;
        }
        // without the authentication key (a cold start unlocked without the password) biometrics
        // unlock only; signing in after a sign-out then needs the password once
        await enrollBiometric(user.username, privateKey, authKey);
        await setLastUsername(user.username);
      }
      const enrolled = await hasBiometricEnrollment(user.username);
      setState((s) => ({ ...s, enrolled }));
    } catch (failure) {
      setError(messageOf(failure));
      // A failed change may have been partly carried out, so enrolment is read again here as well;
      // if even that read fails, the switch shows off.
      const enrolled = await hasBiometricEnrollment(user.username).catch(() => false);
      setState((s) => ({ ...s, enrolled }));
    } finally {
      setBusy(false);
    }
  }, [state.enrolled]);

  const toggleTrusted = useCallback(async () => {
    const { user, privateKey } = useAuthStore.getState();
    if (!user) return;
    setError('');
    setBusy(true);
    try {
      if (state.trusted) {
        await clearTrustedDevicePrivateKey(user.username);
      } else {
        if (!privateKey) {
          setError(i18n.t('unlock.private_key_unavailable'));
          return;
        }
        await saveTrustedDevicePrivateKey(user.username, privateKey);
      }
      const trusted = await hasTrustedDevicePrivateKey(user.username);
      setState((s) => ({ ...s, trusted }));
    } catch (failure) {
      // Unlike the biometric switch, a failure here leaves the shown value as it was.
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }, [state.trusted]);

  const togglePreviews = useCallback(async () => {
    const { user, privateKey } = useAuthStore.getState();
    if (!user) return;
    setError('');
    setBusy(true);
    try {
      if (!state.previews && !privateKey) {
        setError(i18n.t('unlock.private_key_unavailable'));
        return;
      }
      await setMessagePreviews(user.username, !state.previews, privateKey);
      // the background handler previews for the account last signed in here
      if (!state.previews) await setLastUsername(user.username);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs on every way out of the try, including the missing key, so the switch ends on the
      // stored setting, or on off if it cannot be read.
      const previews = await isMessagePreviewsOn(user.username).catch(() => false);
      setState((s) => ({ ...s, previews }));
      setBusy(false);
    }
  }, [state.previews]);

  return { ...state, busy, error, toggleBiometric, toggleTrusted, togglePreviews };
}
