import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation, i18n } from '../i18n';

import { conversationIdFromResponse } from '../navigation/tappedNotification';
import { notifications } from '../platform/notifications';
import { showAlert } from '../platform/system';
import { isPushDismissed, setPushDismissed } from '../store/preferences';
import { useAuthStore } from '../store/useAuthStore';
import { subscribeThisDevice, unsubscribeThisDevice } from './deviceSubscription';
import { failureText, messageOf, PERMISSION_DISMISSED, permissionBlockedText, tokenFailureMessage } from './pushErrors';

export { conversationIdFromResponse };

/** "default": not granted, the system may still ask; "denied": it will not ask again. */
export type PushPermission = 'granted' | 'default' | 'denied';

let lastError: string | null = null;

/** The text of the last registration that ended without a subscription, or null. One value app-wide. */
export function lastPushError(): string | null {
  return lastError;
}

function setLastPushError(message: string | null): void {
  lastError = message;
}

// Notifications that arrive while the app is in front show as they would in the background.
try {
  notifications.presentInForeground();
} catch {
  // a platform without foreground presentation shows nothing extra
}

export async function checkPushPermission(): Promise<PushPermission> {
  const permission = await notifications.getPermissions();
  if (permission.granted) return 'granted';
  return permission.canAskAgain ? 'default' : 'denied';
}

/** Asks where needed and subscribes this device; "granted" only once the server has accepted. Never fails. */
export async function registerForPush(): Promise<PushPermission> {
  setLastPushError(null);
  let permission;
  try {
    permission = await notifications.getPermissions();
  } catch (failure) {
    setLastPushError(`getPermissions failed: ${messageOf(failure)}`);
    return 'default';
  }
  if (!permission.granted && permission.canAskAgain) {
    try {
      permission = await notifications.requestPermissions();
    } catch (failure) {
      setLastPushError(`requestPermissions failed: ${messageOf(failure)}`);
      return 'default';
    }
  }
  if (!permission.granted) {
    if (permission.canAskAgain) {
      setLastPushError(PERMISSION_DISMISSED);
      return 'default';
    }
    setLastPushError(permissionBlockedText());
    return 'denied';
  }
  try {
    await subscribeThisDevice(i18n.language);
    return 'granted';
  } catch (failure) {
    setLastPushError(tokenFailureMessage(failureText(failure)));
    return 'default';
  }
}

/** At sign-out, with the session token read before it was cleared. Never fails. */
export async function unregisterThisDevice(sessionToken: string): Promise<void> {
  try {
    if (!(await notifications.getPermissions()).granted) return;
    await unsubscribeThisDevice(sessionToken);
  } catch {
    // the device then stays subscribed at the server
  }
}

export interface PushHandle {
  permission: PushPermission | 'loading';
  /** Asks for the permission and registers; resolves to the permission it leaves. */
  subscribe: () => Promise<PushPermission>;
}

/**
 * Checks the permission whenever the session token changes; re-subscribes when granted, and invites
 * the user once (until "Don't ask again" or "Enable") while the system may still ask.
 */
export function usePush(): PushHandle {
  const { t } = useTranslation();
  const token = useAuthStore((s) => s.token);
  const [permission, setPermission] = useState<PushPermission | 'loading'>('loading');
  // Answers that arrive after the token changed or the user went away are dropped.
  const generation = useRef(0);

  useEffect(() => {
    const mine = generation.current;
    const live = () => generation.current === mine;
    if (token) void checkAndInvite(live);
    return () => {
      generation.current += 1;
    };

    async function checkAndInvite(stillLive: () => boolean): Promise<void> {
      let result: PushPermission;
      try {
        result = await checkPushPermission();
      } catch {
        result = 'default';
      }
      if (!stillLive()) return;
      setPermission(result);
      if (result === 'granted') {
        registerForPush().then(
          (next) => stillLive() && setPermission(next),
          () => undefined,
        );
        return;
      }
      if (result !== 'default') return;
      let dismissed: boolean;
      try {
        dismissed = await isPushDismissed();
      } catch {
        dismissed = false;
      }
      if (dismissed || !stillLive()) return;
      const dismiss = () => setPushDismissed(true).catch(() => undefined);
      showAlert(t('push.prompt_title'), t('push.prompt_body'), [
        {
          text: t('push.dont_ask'),
          style: 'cancel',
          onPress: () => void dismiss(),
        },
        {
          text: t('push.enable'),
          onPress: () => {
            void registerForPush().then((next) => {
              if (stillLive()) setPermission(next);
              return dismiss();
            });
          },
        },
      ]);
    }
    // t changes with the language; the invitation is shown in the language of its moment
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  const subscribe = useCallback(async () => {
    const mine = generation.current;
    const result = await registerForPush();
    if (generation.current === mine) setPermission(result);
    return result;
  }, []);

  return { permission, subscribe };
}
