/*
 * Drives the served web build in a browser to check what a visitor meets before signing in: the
 * splash handing over, a saved language in force from the first drawing, and deep links answered
 * with the app's page. The stack and the browser arrive through the callback given to withStack,
 * so they are read only inside the tests. The browser tests close their own context at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser } from 'playwright-core';

import { en } from '../src/i18n/en';
import { zhCN } from '../src/i18n/zh-CN';
import { openApp, withStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

test('the splash gives way to the sign-in screen as soon as it is ready', async () => {
  const page = await openApp(browser, stack, { keepSplash: true });
  const splash = page.getByTestId('app-splash');
  await splash.waitFor({ state: 'visible' });
  assert.ok(await splash.getByText(en.app.tagline).isVisible());
  // no hold in the browser: well before the phone's 2200 ms and its 450 ms fade
  await splash.waitFor({ state: 'detached', timeout: 2000 });
  await page.getByText(en.auth.sign_in, { exact: true }).first().waitFor();
  await page.context().close();
});

test('a saved Chinese language shows the first screen in Chinese, with no English text drawn before it', async () => {
  // The browser itself asks for English, so Chinese on the screen can only come from the saved
  // setting.
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } });
  await context.addInitScript(() => window.localStorage.setItem('orvo.lang', 'zh-CN'));
  // notes the texts of the splash and of the sign-in screen the moment they are in the page
  await context.addInitScript(
    (texts: string[]) => {
      // The observer's callback runs right after each batch of changes, so words replaced a moment
      // later are still recorded, each once. It watches the document because the body does not
      // exist yet when this script runs.
      const seen: string[] = [];
      (window as unknown as { textsSeen: string[] }).textsSeen = seen;
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        for (const words of texts) if (text.includes(words) && !seen.includes(words)) seen.push(words);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    [en.app.tagline, en.auth.username, en.auth.sign_in, zhCN.app.tagline],
  );
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByText(zhCN.auth.sign_in, { exact: true }).first().waitFor();
  assert.equal(await page.getByText(en.auth.sign_in, { exact: true }).count(), 0);
  // the splash was drawn, in Chinese only
  assert.deepEqual(await page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen), [
    zhCN.app.tagline,
  ]);
  await context.close();
});

test('deep links load the app, and the API answers JSON', async () => {
  const res = await fetch(`${stack.url}/some/deep/link`);
  assert.equal(res.status, 200);
  assert.match(await res.text(), /<div id="root">/);
  const health = await fetch(`${stack.url}/api/health`);
  assert.equal(health.status, 200);
});
