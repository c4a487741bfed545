import type {
  Attention,
  LocalNotification,
  NotificationPermission,
  Notifications,
  TappedNotification,
} from './notifications.types';

export type * from './notifications.types';

// The browser's Notification API. A click focuses the page and is reported as a tap, so the
// navigator's routing opens the conversation as on the phone. A click on a notification the
// service worker showed while no page was open arrives as a message from it, or as the
// "orvoConversation" query of the page it opened.
const CLICK_MESSAGE = 'orvo-notification-click';
const OPENED_QUERY = 'orvoConversation';

const listeners = new Set<(response: TappedNotification) => void>();
const shown = new Map<string, Notification>();
let last: TappedNotification | null = null;
let serviceWorkerListening = false;
// Each shown notification is a tap target of its own, also when it replaced one under its tag.
let shownCount = 0;

function api(): typeof Notification | null {
  return typeof window !== 'undefined' && 'Notification' in window ? window.Notification : null;
}

function permissionOf(state: string): NotificationPermission {
  return { granted: state === 'granted', canAskAgain: state === 'default' };
}

function tap(identifier: string, data: Record<string, unknown>): void {
  const response: TappedNotification = { notification: { request: { identifier, content: { data } } } };
  last = response;
  for (const listener of [...listeners]) listener(response);
}

function tapOfConversation(raw: unknown, shownAs: unknown): void {
  const id = Number(raw);
  if (!Number.isFinite(id) || id <= 0) return;
  tap(`orvo-conversation-${id}@${typeof shownAs === 'string' ? shownAs : Date.now()}`, { conversationId: id });
}

function listenToServiceWorker(): void {
  if (serviceWorkerListening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  serviceWorkerListening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; conversationId?: unknown; shownAt?: unknown } | null;
    if (message?.type === CLICK_MESSAGE) tapOfConversation(message.conversationId, message.shownAt);
  });
  // messages from the worker wait in a queue until the page asks for them
  navigator.serviceWorker.startMessages();
}

/** A page opened by a click on a service-worker notification names the conversation in its address. */
function tapOfOpeningAddress(): void {
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  const id = url.searchParams.get(OPENED_QUERY);
  if (id === null) return;
  url.searchParams.delete(OPENED_QUERY);
  window.history.replaceState(window.history.state, '', url.toString());
  tapOfConversation(id, `opened-${Date.now()}`);
}

async function showThroughServiceWorker(notification: LocalNotification): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) throw new Error('Notifications are not available in this browser');
  await registration.showNotification(notification.title, {
    body: notification.body,
    tag: notification.identifier,
    data: notification.data,
  });
}

export const notifications: Notifications = {
  permissionSettings: 'browser',
  async getPermissions() {
    const Api = api();
    return Api ? permissionOf(Api.permission) : { granted: false, canAskAgain: false };
  },
  async requestPermissions() {
    const Api = api();
    if (!Api) return { granted: false, canAskAgain: false };
    return permissionOf(await Api.requestPermission());
  },
  async show(notification) {
    const Api = api();
    if (!Api || Api.permission !== 'granted') return;
    const { identifier, title, body, data } = notification;
    let shownHere: Notification;
    try {
      shownHere = new Api(title, { body, tag: identifier, data });
    } catch {
      // Mobile browsers allow notifications only through a service worker.
      await showThroughServiceWorker(notification);
      return;
    }
    if (identifier) {
      // the browser replaces by tag; closing the older one keeps that true where it does not
      shown.get(identifier)?.close();
      shown.set(identifier, shownHere);
    }
    shownCount += 1;
    const tapIdentifier = `${identifier ?? 'orvo-notification'}@page-${shownCount}`;
    shownHere.onclick = () => {
      window.focus();
      shownHere.close();
      tap(tapIdentifier, data);
    };
    shownHere.onclose = () => {
      if (identifier && shown.get(identifier) === shownHere) shown.delete(identifier);
    };
  },
  async dismiss(identifier) {
    shown.get(identifier)?.close();
    shown.delete(identifier);
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    for (const n of (await registration?.getNotifications({ tag: identifier }).catch(() => [])) ?? []) n.close();
  },
  attention(): Attention {
    if (typeof document === 'undefined') return 'focused';
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'focused' : 'visible';
  },
  presentInForeground() {
    // the page decides itself when to notify (only while hidden or unfocused)
  },
  async handlePushesInBackground() {
    // pushes to a closed page are the service worker's
  },
  async lastTapped() {
    listenToServiceWorker();
    tapOfOpeningAddress();
    return last;
  },
  onTapped(listener) {
    listenToServiceWorker();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
