import type { WebPush, WebPushSubscription } from '../webPush.types';

export type * from '../webPush.types';

let available = true;
let failure: unknown = null;
let subscription: (WebPushSubscription & { serverKey: string }) | null = null;
let made = 0;

/** Stand-in for the browser's Push API: one subscription per browser, tied to the server key it was made under. */
export const webPush: WebPush = {
  isAvailable: () => available,
  async subscribe(vapidPublicKey) {
    if (!available) throw new Error('Web Push is not available');
    if (failure) throw failure;
    if (!subscription || subscription.serverKey !== vapidPublicKey) {
      made += 1;
      subscription = {
        endpoint: `https://push.example.test/send/${made}`,
        keys: { p256dh: `p256dh-${made}`, auth: `auth-${made}` },
        serverKey: vapidPublicKey,
      };
    }
    const { endpoint, keys } = subscription;
    return { endpoint, keys: { ...keys } };
  },
  currentEndpoint: async () => subscription?.endpoint ?? null,
  async unsubscribe() {
    subscription = null;
  },
};

export const webPushFake = {
  setAvailable: (next: boolean): void => {
    available = next;
  },
  /** The browser's push service refuses to subscribe. */
  failSubscribe: (error: unknown): void => {
    failure = error;
  },
  subscription: () => (subscription ? { ...subscription } : null),
  reset: (): void => {
    available = true;
    failure = null;
    subscription = null;
    made = 0;
  },
};
