import type {
  Attention,
  LocalNotification,
  NotificationPermission,
  Notifications,
  TappedNotification,
} from '../notifications.types';

export type * from '../notifications.types';

type PermissionStatus = 'granted' | 'default' | 'denied';

const permissionOf = (status: PermissionStatus): NotificationPermission => ({
  granted: status === 'granted',
  canAskAgain: status === 'default',
});

let status: PermissionStatus = 'default';
/** What the user picks in the system's dialog. */
let answer: 'granted' | 'denied' | 'dismiss' = 'dismiss';
let getFailure: unknown = null;
let requestFailure: unknown = null;
let showFailure: unknown = null;
let requests = 0;
/** Shown notifications as the notification shade holds them: a shared identifier replaces. */
let tray: LocalNotification[] = [];
let history: LocalNotification[] = [];
let foreground = false;
let attention: Attention = 'focused';
let backgroundTasks: string[] = [];
let backgroundFailure: unknown = null;
let last: TappedNotification | null = null;
const tapListeners = new Set<(response: TappedNotification) => void>();

/** In-memory stand-in for the system's notifications: permission dialog, shade and taps. */
let settingsPlace: Notifications['permissionSettings'] = 'system';

export const notifications: Notifications = {
  get permissionSettings() {
    return settingsPlace;
  },
  async getPermissions() {
    if (getFailure) throw getFailure;
    return permissionOf(status);
  },
  async requestPermissions() {
    if (requestFailure) throw requestFailure;
    requests += 1;
    // like the system: the dialog shows only while it may; dismissing it leaves the state as it was
    if (status === 'default' && answer !== 'dismiss') status = answer;
    return permissionOf(status);
  },
  async show(notification) {
    if (showFailure) throw showFailure;
    const copy = { ...notification, data: { ...notification.data } };
    history.push(copy);
    tray = copy.identifier ? tray.filter((n) => n.identifier !== copy.identifier) : tray;
    tray.push(copy);
  },
  async dismiss(identifier) {
    tray = tray.filter((n) => n.identifier !== identifier);
  },
  attention: () => attention,
  presentInForeground() {
    foreground = true;
  },
  async handlePushesInBackground(taskName) {
    if (backgroundFailure) throw backgroundFailure;
    backgroundTasks.push(taskName);
  },
  lastTapped: async () => last,
  onTapped(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },
};

export const notificationsFake = {
  setPermission: (next: PermissionStatus): void => {
    status = next;
  },
  permission: (): PermissionStatus => status,
  /** What the user will choose when the system's dialog is shown. */
  answerPrompt: (next: 'granted' | 'denied' | 'dismiss'): void => {
    answer = next;
  },
  promptsShown: (): number => requests,
  failGetPermissions: (error: unknown): void => {
    getFailure = error;
  },
  failRequestPermissions: (error: unknown): void => {
    requestFailure = error;
  },
  failShow: (error: unknown): void => {
    showFailure = error;
  },
  /** Notifications in the shade now, oldest first. */
  shown: (): LocalNotification[] => tray.map((n) => ({ ...n })),
  /** Every notification ever shown, in order. */
  history: (): LocalNotification[] => history.map((n) => ({ ...n })),
  presentsInForeground: (): boolean => foreground,
  /** Whether the user sees the app: in use, on screen behind another window, or away. */
  setAttention: (next: Attention): void => {
    attention = next;
  },
  backgroundTasks: (): string[] => [...backgroundTasks],
  failBackgroundRegistration: (error: unknown): void => {
    backgroundFailure = error;
  },
  /** The user taps a shown notification (or any, by identifier and data). */
  tap: (identifier: string, data: Record<string, unknown> = {}): TappedNotification => {
    const response: TappedNotification = { notification: { request: { identifier, content: { data } } } };
    last = response;
    for (const listener of [...tapListeners]) listener(response);
    return response;
  },
  /** The tap that started the app, before any listener was there. */
  setLastTapped: (response: TappedNotification | null): void => {
    last = response;
  },
  tapListenerCount: (): number => tapListeners.size,
  /** The platform whose settings a refused permission is given back in. */
  setPermissionSettings: (place: Notifications['permissionSettings']): void => {
    settingsPlace = place;
  },
  reset: (): void => {
    settingsPlace = 'system';
    status = 'default';
    answer = 'dismiss';
    getFailure = null;
    requestFailure = null;
    showFailure = null;
    requests = 0;
    tray = [];
    history = [];
    foreground = false;
    attention = 'focused';
    backgroundTasks = [];
    backgroundFailure = null;
    last = null;
    tapListeners.clear();
  },
};
