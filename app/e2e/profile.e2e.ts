// The profile and settings screen against the real server: what one user changes there reaches
// the other, the reading settings apply, the device can be remembered and the account deleted; the
// browser shows which build runs and offers no updates.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import type { Browser, Locator, Page } from 'playwright-core';

import appConfig from '../app.config';
import { en } from '../src/i18n/en';
import { zhCN } from '../src/i18n/zh-CN';
import {
  callApi,
  dismissSplash,
  registerByApi,
  withStack,
  type ApiAccount,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  submitSignIn,
  openSignedIn,
  conversationRow,
} from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;

/** A real PNG of the given size in one colour, wider than high so the square crop shows. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Two accounts with a direct conversation, made over the REST API. */
async function connectedPair(a: string, b: string): Promise<[ApiAccount, ApiAccount]> {
  const first = await registerByApi(stack, a, PASSWORD);
  const second = await registerByApi(stack, b, PASSWORD);
  const request = (await callApi(stack, '/requests', 'POST', first.token, { to_user_id: second.user.id })) as {
    id: number;
  };
  await callApi(stack, `/requests/${request.id}`, 'PATCH', second.token, { action: 'accept' });
  return [first, second];
}

/** A reload is a cold start: the restored session passes the unlock screen with the password. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await dismissSplash(page);
  await page.getByTestId('unlock-screen').waitFor(WAIT);
  await page.getByLabel(en.unlock.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await page.getByTestId('chat-list-screen').first().waitFor(WAIT);
}

function profile(page: Page): Locator {
  return page.getByTestId('profile-screen').last();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: en.profile.title, exact: true }).first().click();
  await profile(page).waitFor(WAIT);
}

async function goBack(page: Page): Promise<void> {
  await page.getByTestId('header-back').last().click();
}

/** The computed font size, in pixels, of the element holding exactly this text. */
async function fontSizeOf(target: Locator): Promise<number> {
  return target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

test('name, avatar, language, text size and the remembered device', async () => {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  await connectedPair(ann, bob);
  const a = await openSignedIn(browser, stack, ann);
  const b = await openSignedIn(browser, stack, bob);
  await conversationRow(b, ann).waitFor(WAIT);

  // the display name: saved on leaving the input, shown at the top as typed
  await openProfile(a);
  const nameInput = profile(a).getByTestId('display-name-input');
  await nameInput.fill('Ann Example');
  await profile(a).getByTestId('profile-name').filter({ hasText: 'Ann Example' }).waitFor(WAIT);
  await nameInput.blur();
  await profile(a).getByText(en.profile.saved, { exact: true }).waitFor(WAIT);
  await profile(a)
    .getByText(en.profile.saved, { exact: true })
    .waitFor({ state: 'detached', ...WAIT });

  // the avatar: the file chooser stands in for the photo library, the picture is cropped square
  const chooser = a.waitForEvent('filechooser');
  await profile(a).getByTestId('profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(120, 60, [200, 40, 90]) });
  const own = profile(a).getByTestId('profile-avatar-image');
  await own.waitFor(WAIT);
  const ownSrc = await own.locator('img').first().getAttribute('src');
  assert.match(ownSrc ?? '', /\/api\/avatars\/[0-9a-f]+\.jpg$/);
  const served = await fetch(`${stack.url}${new URL(ownSrc!).pathname}`);
  assert.equal(served.headers.get('content-type'), 'image/jpeg');

  // the other user sees both after a reload: in the list and in the conversation's header
  await reloadAndUnlock(b);
  const row = conversationRow(b, 'Ann Example');
  await row.waitFor(WAIT);
  await row.locator(`img[src$="${new URL(ownSrc!).pathname}"]`).waitFor({ state: 'attached', ...WAIT });
  await row.click();
  await b
    .getByTestId('chat-header-title')
    .last()
    .locator(`img[src$="${new URL(ownSrc!).pathname}"]`)
    .waitFor({ state: 'attached', ...WAIT });
  await b.getByPlaceholder(en.chat.message_placeholder).fill('size check');
  await b.getByLabel('Send', { exact: true }).click();

  // Chinese and back: every text of the screen switches at once
  await profile(a).getByText('中文', { exact: true }).click();
  await profile(a).getByText(zhCN.profile.section_appearance, { exact: true }).waitFor(WAIT);
  await a.getByText(zhCN.account.delete_title, { exact: true }).waitFor(WAIT);
  await profile(a).getByText('English', { exact: true }).click();
  await profile(a).getByText(en.profile.section_appearance, { exact: true }).waitFor(WAIT);

  // the reading size reaches the messages
  await goBack(a);
  await conversationRow(a, bob).click();
  const message = a.getByText('size check', { exact: true }).last();
  await message.waitFor(WAIT);
  const before = await fontSizeOf(message);
  await goBack(a);
  await openProfile(a);
  await profile(a).getByTestId('text-size-large').click();
  await profile(a).getByTestId('text-size-current').filter({ hasText: en.profile.text_size_large }).waitFor(WAIT);
  await goBack(a);
  await conversationRow(a, bob).click();
  await message.waitFor(WAIT);
  const after = await fontSizeOf(message);
  assert.ok(after > before, `message text grows from ${before}px, got ${after}px`);
  await goBack(a);

  // devices without biometrics or the keep-alive service have no such rows
  await openProfile(a);
  assert.equal(await profile(a).getByTestId('row-biometric').count(), 0);
  assert.equal(await profile(a).getByTestId('row-background').count(), 0);

  // the browser has no update to check for: no update row, and the build card says it is always the latest
  assert.equal(await profile(a).getByTestId('row-check-for-update').count(), 0);
  // the requests and blocked users lead the Actions card, and the build card stands between it and sign-out
  const order = await a.evaluate(
    (ids) => {
      const nodes = ids.map((id) => [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1)!);
      return nodes.every((node, k) => k === 0 || !!(nodes[k - 1].compareDocumentPosition(node) & 4));
    },
    ['row-requests', 'row-blocked-users', 'build-info', 'logout-button'],
  );
  assert.ok(order, 'requests, blocked users, build card, sign-out in that order');
  const build = profile(a).getByTestId('build-info');
  // the configured version; the web build carries no Android version code; no bundle date
  await build.getByText(`v${appConfig.version} (—)`, { exact: true }).waitFor(WAIT);
  await build.getByText(en.update.web_latest, { exact: true }).waitFor(WAIT);
  assert.equal(await build.getByText(en.update.ota_off_dev).count(), 0);
  assert.equal(await build.getByText(/^bundle /).count(), 0);

  // nor does a cold start in the browser ask for the APK, even with a newer one published
  mkdirSync(join(stack.dataDir, 'downloads', 'orvo'), { recursive: true });
  writeFileSync(
    join(stack.dataDir, 'downloads', 'orvo', 'latest.json'),
    JSON.stringify({ versionCode: 999_999, version: '99.0.0', url: 'orvo-999999.apk' }),
  );
  const downloadRequests: string[] = [];
  a.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/downloads/')) downloadRequests.push(request.url());
  });

  // remembered device: a reload opens the app without a password
  const trusted = profile(a).getByTestId('row-trusted');
  await trusted.getByText(en.unlock.trusted_device_off, { exact: true }).waitFor(WAIT);
  await trusted.getByRole('button', { name: en.push.enable, exact: true }).click();
  await trusted.getByText(en.unlock.trusted_device_on, { exact: true }).waitFor(WAIT);
  // a reload keeps the address: it is made from the list
  await goBack(a);
  await a.getByTestId('chat-list-screen').first().waitFor(WAIT);
  await a.reload();
  await dismissSplash(a);
  await a.getByTestId('chat-list-screen').first().waitFor(WAIT);
  assert.equal(await a.getByTestId('unlock-screen').count(), 0);
  await conversationRow(a, bob).waitFor(WAIT);
  assert.deepEqual(downloadRequests, []);
  assert.equal(await a.getByTestId('apk-update-prompt').count(), 0);

  await a.context().close();
  await b.context().close();
});

test('deleting the account: a wrong password is refused, the right one removes it everywhere', async () => {
  const cara = `cara_${suffix}`;
  const dan = `dan_${suffix}`;
  await connectedPair(cara, dan);
  const c = await openSignedIn(browser, stack, cara);
  const d = await openSignedIn(browser, stack, dan);
  await conversationRow(d, cara).waitFor(WAIT);

  await openProfile(c);
  const openDialog = async () => {
    await profile(c).getByText(en.account.delete_title, { exact: true }).click();
    const dialog = c.getByTestId('delete-account-dialog');
    await dialog.waitFor(WAIT);
    return dialog;
  };
  const confirm = async (dialog: Locator, password: string) => {
    await dialog.getByPlaceholder(en.account.delete_password_placeholder).fill(password);
    await dialog.getByRole('button', { name: en.account.delete_confirm, exact: true }).click();
    const question = c.getByTestId('dialog').filter({ hasText: en.account.delete_final_warning });
    await question.waitFor(WAIT);
    await question.getByRole('button', { name: en.account.delete_confirm, exact: true }).click();
  };

  // the confirm button waits for a password
  let dialog = await openDialog();
  assert.equal(
    await dialog.getByRole('button', { name: en.account.delete_confirm, exact: true }).getAttribute('aria-disabled'),
    'true',
  );
  await confirm(dialog, 'not my password');
  const refusal = c.getByTestId('dialog').filter({ hasText: en.account.wrong_password });
  await refusal.getByText(en.account.delete_failed, { exact: true }).waitFor(WAIT);
  await refusal.getByRole('button', { name: 'OK', exact: true }).click();
  // still signed in, the dialog still open with the password
  assert.equal(await dialog.getByPlaceholder(en.account.delete_password_placeholder).inputValue(), 'not my password');
  await dialog.getByRole('button', { name: en.common.cancel, exact: true }).click();
  await dialog.waitFor({ state: 'hidden', ...WAIT });
  await profile(c).getByTestId('profile-name').waitFor(WAIT);

  dialog = await openDialog();
  assert.equal(await dialog.getByPlaceholder(en.account.delete_password_placeholder).inputValue(), '');
  await confirm(dialog, PASSWORD);
  await c.getByTestId('login-screen').waitFor(WAIT);

  // nothing of the account is left on this device
  const entries = await c.evaluate((name) => Object.keys(window.localStorage).filter((k) => k.includes(name)), cara);
  assert.deepEqual(entries, [], 'no entry named for the account stays in storage');

  await reloadAndUnlock(d);
  await d.getByText(en.chat.start_conversation, { exact: true }).waitFor(WAIT);
  assert.equal(await conversationRow(d, cara).count(), 0);

  await submitSignIn(c, cara);
  await c.getByTestId('login-screen').getByText(en.auth.wrong_credentials, { exact: true }).waitFor(WAIT);
  assert.equal(await c.getByTestId('chat-list-screen').count(), 0);

  await c.context().close();
  await d.context().close();
});
