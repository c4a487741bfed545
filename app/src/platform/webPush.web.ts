import type { WebPush, WebPushSubscription } from './webPush.types';

export type * from './webPush.types';

/** Served at the root of the web build, so that its scope is the whole app. */
export const SERVICE_WORKER_URL = '/service-worker.js';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    window.isSecureContext
  );
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(SERVICE_WORKER_URL);
  return navigator.serviceWorker.ready;
}

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (!key || key.byteLength !== expected.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((b, i) => b === expected[i]);
}

function recordOf(subscription: PushSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The browser gave an incomplete push subscription');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export const webPush: WebPush = {
  isAvailable: supported,
  async subscribe(vapidPublicKey) {
    const { pushManager } = await registration();
    const applicationServerKey = bytesOfBase64Url(vapidPublicKey);
    const existing = await pushManager.getSubscription();
    // a subscription made under another server key (the server's data was replaced) never delivers
    if (existing && sameKey(existing.options.applicationServerKey, applicationServerKey)) return recordOf(existing);
    await existing?.unsubscribe();
    return recordOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
  },
  async currentEndpoint() {
    if (!supported()) return null;
    const found = await navigator.serviceWorker.getRegistration();
    return (await found?.pushManager.getSubscription())?.endpoint ?? null;
  },
  async unsubscribe() {
    if (!supported()) return;
    const found = await navigator.serviceWorker.getRegistration();
    await (await found?.pushManager.getSubscription())?.unsubscribe();
  },
};
