import { pushApi } from '../api/client';
import { webPush } from '../platform/webPush';

// A browser has no native push token. With the permission granted it shows notifications while a
// page of the app is open; for a closed page it subscribes through Web Push where the browser offers
// it and the server has a VAPID key. A browser without Web Push (or whose push service refuses) still
// counts as registered: its open pages notify.

/** Subscribes this browser for Web Push at the server, in the given language. */
export async function subscribeThisDevice(locale: string): Promise<void> {
  if (!webPush.isAvailable()) return;
  let subscription;
  try {
    const { data } = await pushApi.vapidKey();
    if (!data?.publicKey) return;
    subscription = await webPush.subscribe(data.publicKey);
  } catch {
    return;
  }
  // the server's refusal is a real failure and is reported like the phone's
  await pushApi.subscribeWeb(subscription, locale);
}

/**
 * At sign-out: the server forgets this browser, and the browser withdraws its subscription, so that
 * the next account signed in here never receives the previous one's notifications.
 */
export async function unsubscribeThisDevice(sessionToken: string): Promise<void> {
  const endpoint = await webPush.currentEndpoint();
  if (!endpoint) return;
  try {
    await pushApi.unsubscribeWeb(endpoint, sessionToken);
  } finally {
    await webPush.unsubscribe();
  }
}
