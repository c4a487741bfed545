import * as ExpoNotifications from 'expo-notifications';
import { AppState } from 'react-native';

import type {
  LocalNotification,
  Attention,
  NotificationPermission,
  Notifications,
  TappedNotification,
} from './notifications.types';

export type * from './notifications.types';

function permissionOf(answer: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

/**
 * A replaced notification keeps its identifier; its date tells a tap on the newer one from the
 * last tap, which the system keeps reporting.
 */
function tappedOf(response: ExpoNotifications.NotificationResponse): TappedNotification {
  const { notification } = response;
  return {
    notification: {
      request: {
        identifier: `${notification.request.identifier}@${notification.date}`,
        content: { data: notification.request.content.data },
      },
    },
  };
}

function attentionOf(state: string): Attention {
  if (state === 'active') return 'focused';
  return state === 'inactive' ? 'visible' : 'hidden';
}

export const notifications: Notifications = {
  permissionSettings: 'system',
  getPermissions: async () => permissionOf(await ExpoNotifications.getPermissionsAsync()),
  requestPermissions: async () => permissionOf(await ExpoNotifications.requestPermissionsAsync()),
  async show({ identifier, title, body, data }: LocalNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      ...(identifier ? { identifier } : {}),
      content: { title, body, data },
      trigger: null,
    });
  },
  async dismiss(identifier) {
    await ExpoNotifications.dismissNotificationAsync(identifier);
  },
  attention: () => attentionOf(AppState.currentState),
  presentInForeground() {
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async handlePushesInBackground(taskName) {
    await ExpoNotifications.registerTaskAsync(taskName);
  },
  async lastTapped() {
    const response = ExpoNotifications.getLastNotificationResponse();
    return response ? tappedOf(response) : null;
  },
  onTapped(listener) {
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
      listener(tappedOf(response)),
    );
    return () => subscription.remove();
  },
};
