// A conversation stays whole through a dropped connection and a restart of the server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import {
  callApi,
  openApp,
  registerByApi as registerAccount,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  sendText,
} from './harness';

/**
 * Both are filled in by the withStack callback below. The helpers read them at call time, so they
 * may only run once that callback has.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;

const call = (path: string, method: string, token: string | null, body?: object) =>
  callApi(stack, path, method, token, body);
const registerByApi = (username: string) => registerAccount(stack, username, PASSWORD);

/**
 * Signs in through the form and clicks the list row containing the partner's name, so the two
 * accounts must already share a conversation.
 */
async function openConversation(name: string, partner: string): Promise<Page> {
  const page = await openApp(browser, stack);
  await page.getByLabel(en.auth.username, { exact: true }).fill(name);
  await page.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
  await page.locator('[data-testid^="conversation-"]').filter({ hasText: partner }).click(WAIT);
  await page.getByTestId('chat-screen').waitFor(WAIT);
  return page;
}

/** Notes whether "Not sent" is ever shown from now on, however briefly. */
async function watchForNotSent(page: Page): Promise<void> {
  // as a text: the test runner's transform would add helpers the page does not have
  await page.evaluate(`(() => {
    const words = ${JSON.stringify(en.delivery.not_sent)};
    window.__orvoNotSent = false;
    const check = () => {
      if (document.body.innerText.includes(words)) window.__orvoNotSent = true;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const notSentSeen = (page: Page) => page.evaluate('window.__orvoNotSent === true');

const shown = (page: Page, text: string) => page.getByTestId('chat-screen').getByText(text, { exact: true });

test('messages of the time offline and after a server restart reach the open conversation', async () => {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  const annAccount = await registerByApi(ann);
  const bobAccount = await registerByApi(bob);
  await call('/requests', 'POST', annAccount.token, { to_user_id: bobAccount.user.id });
  const [request] = (await call('/requests/incoming', 'GET', bobAccount.token)) as { id: number }[];
  await call(`/requests/${request.id}`, 'PATCH', bobAccount.token, { action: 'accept' });

  const a = await openConversation(ann, bob);
  const b = await openConversation(bob, ann);
  await sendText(a, 'before anything');
  await shown(b, 'before anything').waitFor(WAIT);

  // sent while the other side's connection is down: shown once it is back, without reopening
  await b.context().setOffline(true);
  await b.waitForTimeout(500);
  await sendText(a, 'while you were away');
  await shown(a, 'while you were away').waitFor(WAIT);
  await b.waitForTimeout(500);
  await b.context().setOffline(false);
  await shown(b, 'while you were away').waitFor(WAIT);

  // the server restarts under both; the sockets find it again
  await stack.stop();
  await stack.restart();
  await b.waitForTimeout(3000);
  await sendText(a, 'after the restart');
  await shown(b, 'after the restart').waitFor(WAIT);
  await sendText(b, 'and back');
  await shown(a, 'and back').waitFor(WAIT);
  assert.equal(await shown(a, 'after the restart').count(), 1);

  // a send in the very moment of a restart: never "Not sent", and with the other side soon after the
  // server is back, as it says when to come back
  await watchForNotSent(a);
  const stopping = stack.stop();
  await sendText(a, 'right at the restart');
  await stopping;
  await a.waitForTimeout(1000);
  await stack.restart();
  const back = Date.now();
  await shown(b, 'right at the restart').waitFor(WAIT);
  const tookMs = Date.now() - back;
  assert.ok(tookMs < 2000, `delivered ${tookMs} ms after the server was back`);
  assert.equal(await notSentSeen(a), false, '"Not sent" was shown during the restart');
  assert.equal(await shown(a, 'right at the restart').count(), 1);
  assert.equal(await shown(b, 'right at the restart').count(), 1);

  await a.context().close();
  await b.context().close();
});
