/** A browser's push subscription as the server stores it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPush {
  /** Whether this browser offers a service worker with the Push API. */
  isAvailable(): boolean;
  /** This browser's subscription under the server's VAPID public key (Base64url), made where missing. */
  subscribe(vapidPublicKey: string): Promise<WebPushSubscription>;
  /** The endpoint of this browser's subscription, or null. */
  currentEndpoint(): Promise<string | null>;
  /** Withdraws this browser's subscription at its push service, so no further push arrives. */
  unsubscribe(): Promise<void>;
}
