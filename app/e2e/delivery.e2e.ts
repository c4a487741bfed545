// What a user sends either arrives exactly once or visibly did not; ticks and "typing…" are true.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Browser, Locator, Page, WebSocketRoute } from 'playwright-core';

import { en } from '../src/i18n/en';
import {
  callApi,
  dismissSplash,
  openApp,
  registerByApi as registerAccount,
  withStack,
  type ApiAccount,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
} from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;
const PHOTO = readFileSync(join(__dirname, '..', 'assets', 'icon.png'));
// after a long outage the next scheduled try may be up to 30 s away
const BACK_AFTER_OUTAGE = { timeout: 50_000 };

const call = (path: string, method: string, token: string | null, body?: object) =>
  callApi(stack, path, method, token, body);

async function connectedPair(): Promise<{ ann: string; bob: string; annAccount: ApiAccount; bobAccount: ApiAccount }> {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  const annAccount = await registerAccount(stack, ann, PASSWORD);
  const bobAccount = await registerAccount(stack, bob, PASSWORD);
  await call('/requests', 'POST', annAccount.token, { to_user_id: bobAccount.user.id });
  const [request] = (await call('/requests/incoming', 'GET', bobAccount.token)) as { id: number }[];
  await call(`/requests/${request.id}`, 'PATCH', bobAccount.token, { action: 'accept' });
  return { ann, bob, annAccount, bobAccount };
}

async function openConversation(name: string, partner: string): Promise<Page> {
  const page = await openApp(browser, stack);
  await page.getByLabel(en.auth.username, { exact: true }).fill(name);
  await page.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
  await page.locator('[data-testid^="conversation-"]').filter({ hasText: partner }).click(WAIT);
  await page.getByTestId('chat-screen').waitFor(WAIT);
  return page;
}

const composer = (page: Page) => page.getByPlaceholder(en.chat.message_placeholder);

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByLabel('Send', { exact: true }).click();
}

function messageRow(page: Page, text: string): Locator {
  return page
    .getByTestId('chat-screen')
    .locator('[data-testid^="message-"]')
    .filter({ has: page.getByText(text, { exact: true }) });
}

/** Those of the texts shown in the open conversation, each as often as shown, top to bottom on screen. */
async function shownTexts(page: Page, among: string[]): Promise<string[]> {
  const placed: { text: string; y: number }[] = [];
  for (const text of among) {
    for (const row of await messageRow(page, text).all()) {
      const box = await row.boundingBox();
      if (box) placed.push({ text, y: box.y });
    }
  }
  return placed.sort((p, q) => p.y - q.y).map((p) => p.text);
}

/**
 * Headless Chromium keeps every page visible, so the page is hidden and shown again as a browser
 * reports it to the page: through document.visibilityState and a "visibilitychange" event.
 */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // as a text: the test runner's transform would add helpers the page does not have
  const state = hidden ? 'hidden' : 'visible';
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${hidden}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

async function unreadOf(account: ApiAccount, conversationId: number): Promise<number> {
  const list = (await call('/conversations', 'GET', account.token)) as { id: number; unread_count: number }[];
  return list.find((c) => c.id === conversationId)?.unread_count ?? -1;
}

test('sends are acknowledged, refused ones say so, and a hidden page reads nothing', async () => {
  const { ann, bob, annAccount, bobAccount } = await connectedPair();
  const [conversation] = (await call('/conversations', 'GET', annAccount.token)) as { id: number }[];
  const a = await openConversation(ann, bob);
  const b = await openConversation(bob, ann);

  // stored: the clock gives way to the ticks, read at once by the open page
  await send(a, 'first of all');
  await messageRow(b, 'first of all').waitFor(WAIT);
  await messageRow(a, 'first of all').getByTestId('tick-checkmark-done').waitFor(WAIT);
  assert.equal(await messageRow(a, 'first of all').getByTestId('delivery-pending').count(), 0);

  // "typing…" shows while A types and ends when the draft is emptied, or 6 s after the last key
  await composer(a).pressSequentially('hel');
  await b.getByText(en.chat.typing, { exact: true }).waitFor(WAIT);
  await composer(a).fill('');
  await b.getByText(en.chat.typing, { exact: true }).waitFor({ state: 'detached', timeout: 3000 });
  await composer(a).pressSequentially('still thinking');
  await b.getByText(en.chat.typing, { exact: true }).waitFor(WAIT);
  const typedAt = Date.now();
  await b.getByText(en.chat.typing, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
  assert.ok(Date.now() - typedAt >= 4000, '"typing…" stays until its time is up');
  await composer(a).fill('');

  // B's page is hidden: the message shows there, but nothing is marked read
  await setPageHidden(b, true);
  await send(a, 'while hidden');
  await messageRow(b, 'while hidden').waitFor({ state: 'attached', ...WAIT });
  await messageRow(a, 'while hidden').getByTestId('tick-checkmark').waitFor(WAIT);
  await a.waitForTimeout(2000);
  assert.equal(await messageRow(a, 'while hidden').getByTestId('tick-checkmark-done').count(), 0);
  assert.equal(await unreadOf(bobAccount, conversation.id), 1);
  // shown again: read now, and A sees it
  await setPageHidden(b, false);
  await messageRow(a, 'while hidden').getByTestId('tick-checkmark-done').waitFor(WAIT);
  assert.equal(await unreadOf(bobAccount, conversation.id), 0);

  // B blocks A: the server refuses A's sends, and A's copies say so with the server's reason
  await call('/moderation/block', 'POST', bobAccount.token, { userId: annAccount.user.id });
  await send(a, 'refused one');
  await send(a, 'refused two');
  const refused = messageRow(a, 'refused one');
  await refused.getByText(en.delivery.not_sent, { exact: true }).waitFor(WAIT);
  await refused.getByText('You cannot message this user', { exact: true }).waitFor(WAIT);
  await messageRow(a, 'refused two').getByText(en.delivery.not_sent, { exact: true }).waitFor(WAIT);
  assert.equal(await refused.getByTestId(/^tick-/).count(), 0);

  // a failed copy is deleted on this phone only, without a question
  const second = messageRow(a, 'refused two');
  await second.scrollIntoViewIfNeeded();
  const box = await second.locator('div').first().boundingBox();
  assert.ok(box);
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await a.waitForTimeout(500);
  await a.mouse.up();
  await a.getByRole('button', { name: en.common.delete, exact: true }).click();
  await second.waitFor({ state: 'detached', ...WAIT });

  // unblocked, a tap sends the first again: stored once, and B sees it once
  await call(`/moderation/block/${annAccount.user.id}`, 'DELETE', bobAccount.token);
  await refused.getByText(en.delivery.not_sent, { exact: true }).click();
  await refused.getByTestId(/^tick-/).waitFor(WAIT);
  await messageRow(b, 'refused one').waitFor(WAIT);
  await b.waitForTimeout(1000);
  assert.deepEqual(await shownTexts(b, ['refused one', 'refused two']), ['refused one']);
  const stored = (await call(`/conversations/${conversation.id}/messages`, 'GET', bobAccount.token)) as unknown[];
  assert.equal(stored.length, 3);

  await a.context().close();
  await b.context().close();
});

test('messages written while the server is away for a minute arrive once, in order, when it is back', async () => {
  const ann = `cid_${suffix}`;
  const bob = `dan_${suffix}`;
  const annAccount = await registerAccount(stack, ann, PASSWORD);
  const bobAccount = await registerAccount(stack, bob, PASSWORD);
  await call('/requests', 'POST', annAccount.token, { to_user_id: bobAccount.user.id });
  const [request] = (await call('/requests/incoming', 'GET', bobAccount.token)) as { id: number }[];
  await call(`/requests/${request.id}`, 'PATCH', bobAccount.token, { action: 'accept' });
  const a = await openConversation(ann, bob);
  const b = await openConversation(bob, ann);
  await send(a, 'before the outage');
  await messageRow(b, 'before the outage').waitFor(WAIT);

  await stack.stop();
  const stoppedAt = Date.now();
  const texts = ['one', 'two', 'three'];
  for (const text of texts) await send(a, text);
  for (const text of texts) await messageRow(a, text).getByTestId('delivery-pending').waitFor(WAIT);
  // unanswered for longer than an acknowledgement may take, but never connected: still pending
  await a.waitForTimeout(20_000);
  for (const text of texts) {
    assert.equal(await messageRow(a, text).getByTestId('delivery-pending').count(), 1);
    assert.equal(await messageRow(a, text).getByText(en.delivery.not_sent).count(), 0);
  }
  await a.waitForTimeout(Math.max(0, 60_000 - (Date.now() - stoppedAt)));
  await stack.restart();

  // A's browser reports its network back and A tries at once; B comes back on its own schedule
  await a.context().setOffline(true);
  await a.context().setOffline(false);
  for (const text of texts)
    await messageRow(a, text)
      .getByTestId(/^tick-/)
      .waitFor(WAIT);
  for (const text of texts) await messageRow(b, text).waitFor(BACK_AFTER_OUTAGE);
  assert.deepEqual(await shownTexts(b, texts), texts);
  for (const text of texts) await messageRow(a, text).getByTestId('tick-checkmark-done').waitFor(WAIT);

  // the server holds each exactly once
  const [conversation] = (await call('/conversations', 'GET', bobAccount.token)) as { id: number }[];
  const stored = (await call(`/conversations/${conversation.id}/messages`, 'GET', bobAccount.token)) as {
    sender_id: number;
    client_id: string | null;
  }[];
  const fromAnn = stored.filter((m) => m.sender_id === annAccount.user.id);
  assert.equal(fromAnn.length, 4);
  assert.equal(new Set(fromAnn.map((m) => m.client_id)).size, 4);

  await a.context().close();
  await b.context().close();
});

/**
 * The page's realtime connection and its uploads, which the test can cut and let through again;
 * other REST calls go on as usual. While cut, every new connection closes at once and every upload
 * fails without an answer, as with no network.
 */
async function gateSocket(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let open = true;
  const live = new Set<WebSocketRoute>();
  await page.route(/\/attachments\/upload/, (route) => (open ? route.continue() : route.abort('internetdisconnected')));
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (!open) {
      void ws.close();
      return;
    }
    live.add(ws);
    ws.connectToServer();
  });
  return {
    async cut() {
      open = false;
      await Promise.all([...live].map((ws) => ws.close()));
      live.clear();
      // the page learns of it a moment later
      await page.waitForTimeout(500);
    },
    restore() {
      open = true;
    },
  };
}

/** The page loaded anew, since a route of its connections applies from the next load on. */
async function withGatedSocket(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  const gate = await gateSocket(page);
  await page.reload();
  await dismissSplash(page);
  return gate;
}

/** A reload back to the screen it was made on, through the unlock screen. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await dismissSplash(page);
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await page.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await page.getByTestId('chat-screen').waitFor(WAIT);
}

test('a message written offline survives a reload of the page and arrives once when the connection is back', async () => {
  const ann = `eve_${suffix}`;
  const bob = `fay_${suffix}`;
  const annAccount = await registerAccount(stack, ann, PASSWORD);
  const bobAccount = await registerAccount(stack, bob, PASSWORD);
  await call('/requests', 'POST', annAccount.token, { to_user_id: bobAccount.user.id });
  const [request] = (await call('/requests/incoming', 'GET', bobAccount.token)) as { id: number }[];
  await call(`/requests/${request.id}`, 'PATCH', bobAccount.token, { action: 'accept' });

  const a = await openApp(browser, stack);
  const socket = await withGatedSocket(a);
  await a.getByLabel(en.auth.username, { exact: true }).fill(ann);
  await a.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await a.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
  await a.locator('[data-testid^="conversation-"]').filter({ hasText: bob }).click(WAIT);
  await a.getByTestId('chat-screen').waitFor(WAIT);
  const b = await openConversation(bob, ann);
  await send(a, 'while connected');
  await messageRow(b, 'while connected').waitFor(WAIT);

  await socket.cut();
  await send(a, 'written offline');
  await messageRow(a, 'written offline').getByTestId('delivery-pending').waitFor(WAIT);
  // a photo picked offline waits for its upload: pending, not failed
  const chooser = a.waitForEvent('filechooser');
  await a.getByLabel(en.a11y.attach_photo, { exact: true }).click();
  await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: PHOTO });
  const pending = a.getByTestId('chat-screen').getByTestId('delivery-pending');
  await a.waitForFunction(
    () => document.querySelectorAll('[data-testid="chat-screen"] [data-testid="delivery-pending"]').length === 2,
    undefined,
    WAIT,
  );
  await a.waitForTimeout(1500);
  assert.equal(await a.getByText(en.profile.upload_error).count(), 0);
  assert.equal(await a.getByText(en.delivery.not_sent).count(), 0);
  await reloadAndUnlock(a);
  // still waiting, and nothing on the device shows the text in the clear
  await messageRow(a, 'written offline').getByTestId('delivery-pending').waitFor(WAIT);
  assert.equal(await pending.count(), 2);
  const stored = await a.evaluate('JSON.stringify(window.localStorage)');
  assert.equal(String(stored).includes('written offline'), false);
  // the photo waits in the cache encrypted: its bytes nowhere in the clear
  const cached = (await a.evaluate(`(async () => {
    const cache = await caches.open('orvo-files');
    const out = [];
    for (const request of await cache.keys())
      if (request.url.includes('outbox-')) out.push([...new Uint8Array(await (await cache.match(request)).arrayBuffer())]);
    return out;
  })()`)) as number[][];
  assert.equal(cached.length, 1);
  assert.equal(cached[0].length, PHOTO.length + 40);
  assert.equal(Buffer.from(cached[0]).includes(PHOTO.subarray(0, 64)), false);
  // the waiting photo shows again: made afresh from that copy, since the picked file's address died with the page
  const preview = a.getByTestId('chat-screen').getByTestId('outgoing-file').locator('img').first();
  await preview.waitFor({ state: 'attached', ...WAIT });
  const previewUrl = String(await preview.getAttribute('src'));
  assert.ok(previewUrl.startsWith('blob:'), previewUrl);
  const opens = (url: string) =>
    a.evaluate(
      (address) =>
        fetch(address).then(
          (answer) => answer.arrayBuffer().then((bytes) => bytes.byteLength),
          () => -1,
        ),
      url,
    );
  assert.equal(await opens(previewUrl), PHOTO.length);
  for (let tries = 0; !(await preview.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)); tries += 1) {
    assert.ok(tries < 50, 'the waiting photo decodes');
    await a.waitForTimeout(200);
  }

  socket.restore();
  await messageRow(a, 'written offline')
    .getByTestId(/^tick-/)
    .waitFor(BACK_AFTER_OUTAGE);
  await messageRow(b, 'written offline').waitFor(WAIT);
  await pending.waitFor({ state: 'detached', ...BACK_AFTER_OUTAGE });
  // B opens the photo, sent after the text
  const photo = b.getByTestId('chat-screen').getByTestId('image-attachment');
  await photo.waitFor(WAIT);
  assert.equal(await photo.getAttribute('aria-label'), 'harbour.png');
  await photo
    .locator('img')
    .first()
    .waitFor({ state: 'attached', ...WAIT });
  const decodedWidth = () =>
    photo
      .locator('img')
      .first()
      .evaluate((img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0));
  for (let tries = 0; (await decodedWidth()) === 0; tries += 1) {
    assert.ok(tries < 50, 'the photo decodes');
    await b.waitForTimeout(200);
  }
  const textBox = await messageRow(b, 'written offline').boundingBox();
  const photoBox = await photo.boundingBox();
  assert.ok(textBox && photoBox && photoBox.y > textBox.y, 'the photo comes after the text written before it');
  // once stored, the address made for the waiting photo is let go
  for (let tries = 0; (await opens(previewUrl)) !== -1; tries += 1) {
    assert.ok(tries < 50, 'the preview address is revoked');
    await a.waitForTimeout(200);
  }
  // once stored, the encrypted copy leaves the cache
  const outboxFiles = `caches.open('orvo-files').then((c) => c.keys()).then((k) => k.filter((r) => r.url.includes('outbox-')).length)`;
  for (let tries = 0; (await a.evaluate(outboxFiles)) !== 0; tries += 1) {
    assert.ok(tries < 50, 'the encrypted copy is removed');
    await a.waitForTimeout(200);
  }
  await reloadAndUnlock(a);
  await messageRow(a, 'while connected').waitFor(WAIT);
  await b.waitForTimeout(500);
  assert.deepEqual(await shownTexts(a, ['while connected', 'written offline']), ['while connected', 'written offline']);
  assert.deepEqual(await shownTexts(b, ['while connected', 'written offline']), ['while connected', 'written offline']);
  const [conversation] = (await call('/conversations', 'GET', bobAccount.token)) as { id: number }[];
  const held = (await call(`/conversations/${conversation.id}/messages`, 'GET', bobAccount.token)) as unknown[];
  assert.equal(held.length, 3);

  await a.context().close();
  await b.context().close();
});
