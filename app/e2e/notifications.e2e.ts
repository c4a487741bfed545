// Browser notifications: B allows them through the app's invitation, puts the page away, and each
// message from A shows as a notification with its text decrypted in the page, one per conversation;
// a click brings the page back on that conversation. The service worker shows a push for a closed page.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { buildPushPayload } from '../../server/src/push/payload';
import { en } from '../src/i18n/en';
import {
  callApi,
  dismissSplash,
  registerByApi,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  signInToList,
} from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;

interface Recorded {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

/**
 * Runs in the page before the app: the Notification API records what the app shows (the browser's
 * own notifications cannot be seen from a test), the browser reports "not asked yet" until the app
 * asks, and the page can be put away and brought back as a hidden tab would be. Plain JavaScript,
 * as the page runs it.
 */
const INSTRUMENT_PAGE = `(() => {
  const Native = window.Notification;
  const shown = [];
  let asked = false;
  let away = false;
  class Recording extends Native {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: (options && options.body) || '', tag: (options && options.tag) || '', closed: false, notification: this });
    }
    static get permission() {
      return asked ? Native.permission : 'default';
    }
    static requestPermission() {
      asked = true;
      return Native.requestPermission();
    }
    close() {
      const entry = shown.find((s) => s.notification === this);
      if (entry) entry.closed = true;
      super.close();
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (away ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => away });
  Document.prototype.hasFocus = () => !away;
  window.orvoShown = () => shown.map(({ title, body, tag, closed }) => ({ title, body, tag, closed }));
  window.orvoAway = (next) => {
    away = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  window.orvoClick = (index) => shown[index].notification.dispatchEvent(new Event('click'));
})();`;

const shownIn = (page: Page) => page.evaluate(() => (window as unknown as { orvoShown(): Recorded[] }).orvoShown());
const putAway = (page: Page, away: boolean) =>
  page.evaluate((next) => (window as unknown as { orvoAway(a: boolean): void }).orvoAway(next), away);

async function waitForShown(page: Page, count: number): Promise<Recorded[]> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const shown = await shownIn(page);
    if (shown.length >= count) return shown;
    if (Date.now() > deadline) throw new Error(`expected ${count} notifications, saw ${JSON.stringify(shown)}`);
    await page.waitForTimeout(100);
  }
}

async function signedIn(username: string, instrumented: boolean): Promise<Page> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    ...(instrumented ? { permissions: ['notifications'] } : {}),
  });
  if (instrumented) await context.addInitScript({ content: INSTRUMENT_PAGE });
  const page = await context.newPage();
  await page.goto(stack.url);
  await dismissSplash(page);
  await signInToList(page, username);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(en.chat.message_placeholder).fill(text);
  await page.getByLabel('Send', { exact: true }).click();
  await page.getByTestId('chat-screen').locator('[data-testid^="message-"]').filter({ hasText: text }).waitFor(WAIT);
}

test('notifications while the page is away: decrypted, one per conversation, a click opens it', async () => {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  const a1 = await registerByApi(stack, ann, PASSWORD);
  const b1 = await registerByApi(stack, bob, PASSWORD);
  const request = (await callApi(stack, '/requests', 'POST', a1.token, { to_user_id: b1.user.id })) as { id: number };
  await callApi(stack, `/requests/${request.id}`, 'PATCH', b1.token, { action: 'accept' });
  const [direct] = (await callApi(stack, '/conversations', 'GET', b1.token)) as { id: number }[];

  // the browser has not been asked yet: the app's invitation asks it
  const b = await signedIn(bob, true);
  const invitation = b.getByTestId('dialog').filter({ hasText: en.push.prompt_title });
  await invitation.getByText(en.push.prompt_body, { exact: true }).waitFor(WAIT);
  await invitation.getByRole('button', { name: en.push.enable, exact: true }).click();
  await invitation.waitFor({ state: 'detached', ...WAIT });
  // the service worker that serves pushes to a closed page is in place, scoped to the whole app
  const worker = await b.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL, scope: registration.scope };
  });
  assert.deepEqual(worker, { script: `${stack.url}/service-worker.js`, scope: `${stack.url}/` });

  // A declines the invitation for good
  const a = await signedIn(ann, false);
  const declined = a.getByTestId('dialog').filter({ hasText: en.push.prompt_title });
  await declined.getByRole('button', { name: en.push.dont_ask, exact: true }).click();
  await declined.waitFor({ state: 'detached', ...WAIT });
  await a.locator('[data-testid^="conversation-"]').filter({ hasText: bob }).click();
  await a.getByTestId('chat-screen').waitFor(WAIT);

  // in use, nothing is notified
  await send(a, 'Seen it live');
  await b.locator('[data-testid^="conversation-"]').filter({ hasText: 'Seen it live' }).waitFor(WAIT);
  assert.deepEqual(await shownIn(b), []);

  await putAway(b, true);
  await send(a, 'Dinner at 8?');
  const [first] = await waitForShown(b, 1);
  assert.deepEqual(first, { title: ann, body: 'Dinner at 8?', tag: `orvo-conversation-${direct.id}`, closed: false });

  // a second message of the conversation replaces the first
  await send(a, 'Or 9?');
  const shown = await waitForShown(b, 2);
  assert.deepEqual(
    shown.map((n) => [n.body, n.tag, n.closed]),
    [
      ['Dinner at 8?', `orvo-conversation-${direct.id}`, true],
      ['Or 9?', `orvo-conversation-${direct.id}`, false],
    ],
  );

  // the click brings the page back with the conversation open
  await putAway(b, false);
  await b.evaluate(() => (window as unknown as { orvoClick(i: number): void }).orvoClick(1));
  const chat = b.getByTestId('chat-screen');
  await chat.locator('[data-testid^="message-"]').filter({ hasText: 'Or 9?' }).waitFor(WAIT);
  await chat.locator('[data-testid^="message-"]').filter({ hasText: 'Dinner at 8?' }).waitFor(WAIT);

  // a push for a closed page: the worker shows the server's payload under the conversation's tag,
  // with the fallback text, since it holds no key
  const cdp = await b.context().newCDPSession(b);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === `${stack.url}/` && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const payload = buildPushPayload(
    {
      conversationId: direct.id,
      groupName: 'Hikers',
      sender: { id: 1, username: ann, displayName: null },
      mime: null,
    },
    { ciphertext: 'AAAA', nonce: 'AAAA' },
    'en',
  );
  // a push reaches a worker that has finished activating (its install keeps the app shell first)
  await b.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
  // A push the DevTools protocol hands over while the worker is being started is at times never
  // dispatched; sending it again is what the push service itself would do. The same tag keeps one
  // notification however often it arrives.
  const shownByWorker = () =>
    b.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      for (let i = 0; i < 100; i++) {
        const list = await registration.getNotifications();
        if (list.length > 0) return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return [];
    });
  let fromWorker: Awaited<ReturnType<typeof shownByWorker>> = [];
  for (let attempt = 0; attempt < 3 && fromWorker.length === 0; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId: await registrationId,
      data: JSON.stringify(payload),
    });
    fromWorker = await shownByWorker();
  }
  assert.deepEqual(fromWorker, [
    {
      title: 'Hikers',
      body: `${ann}: New message`,
      tag: `orvo-conversation-${direct.id}`,
      data: { conversationId: direct.id },
    },
  ]);

  await a.context().close();
  await b.context().close();
});
