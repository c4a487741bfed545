/** What the system says about showing notifications for this app. */
export interface NotificationPermission {
  granted: boolean;
  /** False once the user has refused for good: the system will not show its dialog again. */
  canAskAgain: boolean;
}

/** A notification shown at once on this device. */
export interface LocalNotification {
  /** A notification with the same identifier replaces the one shown before; none stands alone. */
  identifier?: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The part of a tapped notification (the platform's notification response) that routing reads. */
export interface TappedNotification {
  notification: { request: { identifier: string; content: { data?: Record<string, unknown> | null } } };
}

/** What the platform hands a run of the background push task. */
export interface BackgroundPushRun {
  data: unknown;
  error: unknown;
}

export interface Notifications {
  getPermissions(): Promise<NotificationPermission>;
  /** Shows the system's permission dialog where it may still be shown. */
  requestPermissions(): Promise<NotificationPermission>;
  show(notification: LocalNotification): Promise<void>;
  /** From now on, notifications that arrive in the foreground show a banner, sound and badge. */
  presentInForeground(): void;
  /** Makes the named task (defined with backgroundTasks) the handler of pushes received in the background. */
  handlePushesInBackground(taskName: string): Promise<void>;
  /** The notification whose tap opened or last resumed the app, if any. */
  lastTapped(): Promise<TappedNotification | null>;
  /** Calls the listener on every tap from now on; returns the unsubscribe. */
  onTapped(listener: (response: TappedNotification) => void): () => void;
}
