import { getSharedPrivateKey } from '../crypto/keyVault';
import { i18n, loadSavedLanguage } from '../i18n';
import type { TaskRun } from '../platform/backgroundTasks.types';
import { notifications } from '../platform/notifications';
import { currentAppState } from '../platform/system';
import { messageNotification, type PreviewSources } from './messageNotification';
import { dismissExpiredNotifications, noteShownNotification } from './expiringNotifications';
import { findPushFields, readPushPayload } from './pushPayload';
import { openPushPreview } from './pushPreview';
import { getLastUsername, isMessagePreviewsOn } from '../store/preferences';
import { readStoredPins } from '../store/useKeyTrustStore';

function hasRunOut(expiresAt: string | undefined, now: number): boolean {
  const at = expiresAt ? Date.parse(expiresAt) : NaN;
  return Number.isFinite(at) && at <= now;
}

export const BACKGROUND_NOTIFICATION_TASK = 'orvo-background-notification';

/**
 * What a push woken in the background opens with: the shared key entry, and the pins of the account
 * last signed in on this device, which that key opens (another account's do not). Only while that
 * account has message previews on; otherwise the notification keeps its generic text.
 */
export const backgroundPreviewSources: PreviewSources = {
  async open(payload) {
    const username = await getLastUsername();
    if (!username || !(await isMessagePreviewsOn(username))) return null;
    const privateKey = await getSharedPrivateKey();
    if (!privateKey) return null;
    const pins = await readStoredPins(username, privateKey);
    return pins ? openPushPreview(payload, privateKey, pins) : null;
  },
  async mediaLabel(key) {
    await loadSavedLanguage().catch(() => undefined);
    return i18n.t(key);
  },
};

/**
 * One run of the push task: shows the message's notification, unless the app is in front (its
 * own presentation covers that) or the run carries no payload. Failing to show ends the run.
 */
export async function handleBackgroundPush(run: TaskRun): Promise<void> {
  if (run.error) return;
  // messages of a conversation ran out: their notifications go (even with the app in front)
  if (findPushFields(run.data)?.orvoExpired) {
    await dismissExpiredNotifications();
    return;
  }
  if (currentAppState() === 'active') return;
  const payload = readPushPayload(run.data);
  if (!payload) return;
  // a disappearing message whose time ran out on the way shows nothing
  if (hasRunOut(payload.expiresAt, Date.now())) return;
  const notification = await messageNotification(payload, backgroundPreviewSources);
  await notifications.show(notification);
  if (notification.identifier) await noteShownNotification(notification.identifier, payload.expiresAt ?? null);
}
