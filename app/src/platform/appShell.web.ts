import { SERVICE_WORKER_URL } from './webPush.web';

/**
 * Registers the service worker on every visit, so the app's page and files are kept for opening
 * without a network, and a newer worker is found. Browsers allow workers on secure pages only.
 */
export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
}

/**
 * Sets the page's address back to the app's start once a session has ended, so the next sign-in
 * opens the conversation list instead of the screen (or conversation) the last session left open.
 */
export function forgetSessionAddress(): void {
  if (typeof window === 'undefined' || window.location.pathname === '/') return;
  window.history.replaceState(null, '', '/');
}
