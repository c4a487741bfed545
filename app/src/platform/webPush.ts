import type { WebPush } from './webPush.types';

export type * from './webPush.types';

// The phone subscribes with its native push token; Web Push is the browser's.
export const webPush: WebPush = {
  isAvailable: () => false,
  subscribe: () => Promise.reject(new Error('Web Push is not available in the app')),
  currentEndpoint: async () => null,
  unsubscribe: async () => undefined,
};
