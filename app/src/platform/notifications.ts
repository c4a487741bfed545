import * as ExpoNotifications from 'expo-notifications';

import type {
  LocalNotification,
  NotificationPermission,
  Notifications,
  TappedNotification,
} from './notifications.types';

export type * from './notifications.types';

function permissionOf(answer: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

export const notifications: Notifications = {
  getPermissions: async () => permissionOf(await ExpoNotifications.getPermissionsAsync()),
  requestPermissions: async () => permissionOf(await ExpoNotifications.requestPermissionsAsync()),
  async show({ identifier, title, body, data }: LocalNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      ...(identifier ? { identifier } : {}),
      content: { title, body, data },
      trigger: null,
    });
  },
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
  lastTapped: async () => ExpoNotifications.getLastNotificationResponse() as TappedNotification | null,
  onTapped(listener) {
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) =>
      listener(response as TappedNotification),
    );
    return () => subscription.remove();
  },
};
