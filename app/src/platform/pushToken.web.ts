import type { PushToken } from './pushToken.types';

export type { PushToken } from './pushToken.types';

// Browsers have no native push token; the web build subscribes through Web Push instead.
export const pushToken: PushToken = {
  getDevicePushToken: () => Promise.reject(new Error('Native push tokens are not available in the browser')),
};
