export interface PushToken {
  /** The device's native push token (the FCM registration token on Android). */
  getDevicePushToken(): Promise<string>;
}
