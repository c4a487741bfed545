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

/**
 * How much of the app the user sees now: "focused" (in front and in use), "visible" (on screen but
 * another window has the input) or "hidden" (in the background, or a hidden browser tab).
 */
export type Attention = 'focused' | 'visible' | 'hidden';

/**
 * The part of a tapped notification (the platform's notification response) that routing reads. Its
 * identifier names the notification that was shown: a newer one that replaced it under the same
 * identifier is tapped as a notification of its own.
 */
export interface TappedNotification {
  notification: { request: { identifier: string; content: { data?: Record<string, unknown> | null } } };
}

export interface Notifications {
  /** Where a refused permission is given back: the phone's settings, or the browser's for the site. */
  readonly permissionSettings: 'system' | 'browser';
  getPermissions(): Promise<NotificationPermission>;
  /** Shows the system's permission dialog where it may still be shown. */
  requestPermissions(): Promise<NotificationPermission>;
  show(notification: LocalNotification): Promise<void>;
  /** Takes the notification with this identifier away, if it is still shown. */
  dismiss(identifier: string): Promise<void>;
  /** Whether the user sees the app now; decides whether a message that arrives live is notified. */
  attention(): Attention;
  /** From now on, notifications that arrive in the foreground show a banner, sound and badge. */
  presentInForeground(): void;
  /** Makes the named task (defined with backgroundTasks) the handler of pushes received in the background. */
  handlePushesInBackground(taskName: string): Promise<void>;
  /** The notification whose tap opened or last resumed the app, if any. */
  lastTapped(): Promise<TappedNotification | null>;
  /** Calls the listener on every tap from now on; returns the unsubscribe. */
  onTapped(listener: (response: TappedNotification) => void): () => void;
}
