/* Orvo's service worker, served at the root of the web build so that its scope is the whole app.
 *
 * Push: shows a notification for a Web Push the chat server sends while no page of the app is
 * connected (a connected page gets the message live and notifies it itself). The payload is the one
 * the phone's background handler reads: orvoTitle, orvoFallback, senderName, conversationId and the
 * message's ciphertext. The worker does not decrypt it: the private key stays in the page's sealed
 * storage, out of the worker's reach, and this plain file carries no NaCl code. It shows the title
 * and the fallback text the server chose in the device's language, one notification per
 * conversation (tag "orvo-conversation-" + id, a newer one replacing the older).
 *
 * Click: focuses an open page of the app and tells it which conversation to open, or opens a new
 * page whose address names the conversation ("?orvoConversation=" + id).
 *
 * Further jobs (an app-shell cache) add their own listeners below; keep each self-contained.
 */
'use strict';

const CLICK_MESSAGE = 'orvo-notification-click';
const OPENED_QUERY = 'orvoConversation';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function text(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function conversationIdOf(value) {
  const raw = text(value).trim();
  const id = raw === '' ? NaN : Number(raw);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** Title and body as the background handler gives them when nothing could be decrypted. */
function notificationOf(payload) {
  const orvoTitle = text(payload.orvoTitle);
  const senderName = text(payload.senderName);
  let body = text(payload.orvoFallback).trim() || 'New message';
  if (orvoTitle && senderName && orvoTitle !== senderName) body = senderName + ': ' + body;
  const conversationId = conversationIdOf(payload.conversationId);
  return {
    title: orvoTitle || senderName || 'Orvo',
    options: {
      body,
      tag: conversationId !== null ? 'orvo-conversation-' + conversationId : undefined,
      data: conversationId !== null ? { conversationId } : {},
    },
  };
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  if (!payload || typeof payload !== 'object') payload = {};
  const { title, options } = notificationOf(payload);
  // a push must always show something, or the browser withdraws the permission to receive them
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const conversationId = conversationIdOf(notification.data && notification.data.conversationId);
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        if (conversationId !== null) {
          page.postMessage({ type: CLICK_MESSAGE, conversationId, shownAt: String(notification.timestamp) });
        }
        return;
      }
      const address = new URL('/', self.location.origin);
      if (conversationId !== null) address.searchParams.set(OPENED_QUERY, String(conversationId));
      await self.clients.openWindow(address.href);
    })(),
  );
});

/* App shell: the page and the build's own files are kept, so the app opens without a network and
 * the session gate shows. Pages come from the network first (a new build shows on the next visit)
 * and from the cache only when it cannot be reached. The build's files have content-hashed names:
 * kept once fetched (all of them, as the build lists them, the scripts loaded on demand included), and
 * those a newer build no longer has are dropped. The API, the socket,
 * attachments, avatars and downloads are never kept: they are the user's data, not the app.
 */
const SHELL_CACHE = 'orvo-shell-v1';
const SHELL_PAGE = '/';
const KEPT_PREFIXES = ['/_expo/', '/assets/', '/icons/'];
const KEPT_FILES = ['/favicon.ico', '/manifest.webmanifest'];
const SHELL_LIST = '/shell-files.json';

function isShellFile(url) {
  return KEPT_PREFIXES.some((prefix) => url.pathname.startsWith(prefix)) || KEPT_FILES.includes(url.pathname);
}

/** The build's scripts and styles a page names. */
function filesNamedBy(html) {
  const names = new Set();
  for (const match of html.matchAll(/\b(?:src|href)="(\/_expo\/[^"?#]+)"/g)) names.add(match[1]);
  return names;
}

/** Every file of the build, as the build lists them: the scripts fetched on demand are named by no page. */
async function buildFiles() {
  try {
    const response = await fetch(SHELL_LIST, { cache: 'no-store' });
    const list = response.ok ? await response.json() : [];
    return Array.isArray(list)
      ? list.filter((path) => typeof path === 'string' && isShellFile(new URL(path, self.location.origin)))
      : [];
  } catch {
    return [];
  }
}

async function keepPage(response) {
  const cache = await caches.open(SHELL_CACHE);
  const html = await response.clone().text();
  await cache.put(SHELL_PAGE, response.clone());
  const named = filesNamedBy(html);
  for (const path of await buildFiles()) named.add(path);
  await Promise.all(
    Array.from(named, (path) =>
      cache.match(path).then((kept) => kept || fetch(path).then((r) => (r.ok ? cache.put(path, r) : undefined))),
    ),
  );
  // scripts of an earlier build that this page no longer loads
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/_expo/static/') && !named.has(path)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(SHELL_PAGE, { cache: 'no-store' })
      .then((response) => (response.ok ? keepPage(response) : undefined))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('orvo-shell-') && n !== SHELL_CACHE).map((n) => caches.delete(n))),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    // every address of the app is the same page; the app reads the address itself
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
            event.waitUntil(keepPage(response.clone()).catch(() => undefined));
          }
          return response;
        })
        .catch(() => caches.match(SHELL_PAGE).then((kept) => kept || Response.error())),
    );
    return;
  }

  if (!isShellFile(url)) return;
  event.respondWith(
    caches.open(SHELL_CACHE).then((cache) =>
      cache.match(request).then(
        (kept) =>
          kept ||
          fetch(request).then((response) => {
            // a page in a file's place is not the file
            const html = (response.headers.get('content-type') || '').includes('text/html');
            if (response.status === 200 && !html) event.waitUntil(cache.put(request, response.clone()));
            return response;
          }),
      ),
    ),
  );
});
