/*
 * Asks expo-notifications for the device's push token and returns its data as a string.
 */
import { getDevicePushTokenAsync } from 'expo-notifications';

import type { PushToken } from './pushToken.types';

export type { PushToken } from './pushToken.types';

export const pushToken: PushToken = {
  async getDevicePushToken() {
    const { data } = await getDevicePushTokenAsync();
    return String(data);
  },
};
