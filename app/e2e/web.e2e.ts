// The web build as a browser user meets it: addresses and history, reload, keyboard, languages,
// the operator named by the server, and the installable shell that opens without a network.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import { zhCN } from '../src/i18n/zh-CN';
import {
  openApp,
  registerByApi,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  befriend,
  submitSignIn,
  dismissSplash,
} from './harness';

/**
 * Both are filled in by the callback below and shared by the tests of this file, so a test that
 * stops the server has to start it again.
 */
let stack: Stack;
let browser: Browser;

/**
 * The same two constants go into the server's settings and are looked for in the terms dialog, so
 * finding them there shows the text came by way of the server.
 */
const OPERATOR = 'Harbour Street Club';
const CONTACT = 'hello@harbour.example';

withStack(
  (s, b) => {
    stack = s;
    browser = b;
  },
  { ORVO_OPERATOR_NAME: OPERATOR, ORVO_OPERATOR_CONTACT: CONTACT },
);

const suffix = runSuffix;

type Texts = typeof zhCN;

/**
 * Fills and submits the form by the labels of the given language, which must be the one the page
 * is shown in. It does not check the outcome: callers wait for the list or for the error
 * themselves, so a wrong password can be passed on purpose.
 */
async function signIn(page: Page, texts: Texts, username: string, password = PASSWORD): Promise<void> {
  await submitSignIn(page, username, { texts, password: password });
}

const path = (page: Page) => new URL(page.url()).pathname;
const chatScreen = (page: Page) => page.getByTestId('chat-screen');
/**
 * Takes the first match, because waiting on a locator that matches several elements is an error in
 * Playwright.
 */
const listScreen = (page: Page) => page.getByTestId('chat-list-screen').first();

/** The tab labels whose text is taller than the box it is drawn in. */
async function clippedTabLabels(page: Page): Promise<string[]> {
  // Looks at the innermost divs that hold text. The heights compared are whole pixels, so the half
  // pixel of slack still reports a difference of one: an 18px text in a 14px box is listed, as 18
  // > 14.5. A box under 12px is listed whatever its text measures. With no tabs in the page the
  // result is empty too, so wait for the screen before calling this.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]')).flatMap((tab) =>
      Array.from(tab.querySelectorAll('div'))
        .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
        .filter((el) => el.scrollHeight > el.clientHeight + 0.5 || el.getBoundingClientRect().height < 12)
        .map((el) => `${el.textContent} (${el.clientHeight}px box, ${el.scrollHeight}px text)`),
    ),
  );
}

test('addresses, Back and Forward, reload after unlock, forbidden addresses, keyboard and tab labels', async () => {
  const ann = await registerByApi(stack, `ann${suffix}`, PASSWORD);
  const bob = await registerByApi(stack, `bob${suffix}`, PASSWORD);
  const cat = await registerByApi(stack, `cat${suffix}`, PASSWORD);
  // The returned ids are those of the conversations, as used in the addresses below. Ann has no
  // part in the one between bob and cat, which serves as the forbidden address at the end.
  const annBob = await befriend(stack, ann, bob);
  const bobCat = await befriend(stack, bob, cat);

  const page = await openApp(browser, stack);
  // Gathers console warnings and errors, uncaught exceptions and failed responses from sign-in
  // onwards. It is compared before the forbidden addresses are tried, so refusals met there do not
  // count.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await signIn(page, en, `ann${suffix}`);
  await listScreen(page).waitFor(WAIT);
  assert.equal(path(page), '/chats');
  assert.deepEqual(await clippedTabLabels(page), []);

  // the list is used from the keyboard: down from the search field reaches the rows, Enter opens one
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  // Bob is the only contact ann has, so one press of the arrow must land on his row.
  await page.getByPlaceholder(en.chat.search, { exact: true }).click();
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedTestId(), `conversation-${annBob}`);
  await page.keyboard.press('Enter');
  await chatScreen(page).waitFor(WAIT);
  await page.goBack();
  await listScreen(page).waitFor(WAIT);

  // a conversation has its own address; the back arrow is named for where it leads
  await page
    .locator('[data-testid^="conversation-"]')
    .filter({ hasText: `bob${suffix}` })
    .click();
  await chatScreen(page).waitFor(WAIT);
  assert.equal(path(page), `/chat/${annBob}`);
  await page.getByRole('link', { name: `Back to ${en.nav.chats}`, exact: true }).waitFor(WAIT);

  // Enter sends and keeps the focus in the composer; Shift+Enter starts a new line
  const composer = page.getByPlaceholder(en.chat.message_placeholder);
  await composer.click();
  await page.keyboard.type('first by enter');
  await page.keyboard.press('Enter');
  // A locator is looked up anew at each use, so this one still finds the messages after the reload
  // further down.
  const rows = chatScreen(page).locator('[data-testid^="message-"]');
  await rows.filter({ hasText: 'first by enter' }).first().waitFor(WAIT);
  assert.equal(await composer.inputValue(), '');
  assert.ok(await composer.evaluate((el) => el === document.activeElement), 'the composer keeps the focus');
  await page.keyboard.type('line one');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('line two');
  assert.equal(await composer.inputValue(), 'line one\nline two');
  await page.keyboard.press('Enter');
  await rows.filter({ hasText: 'line two' }).first().waitFor(WAIT);
  // Both lines must sit in one message: had Shift+Enter sent the first, no single row would hold
  // the two. The pattern allows extra white space around the break, as the drawn text may contain
  // it.
  assert.match((await rows.filter({ hasText: 'line two' }).first().innerText()).trim(), /line one\s*\nline two/);

  // Escape closes the message menu
  const bubble = rows.filter({ hasText: 'first by enter' }).first().locator('div').first();
  const box = (await bubble.boundingBox())!;
  // The menu opens on a long press, so the button is held down for 500 ms over the middle of the
  // bubble; a plain click would not do the same.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
  await page.getByTestId('message-menu').waitFor(WAIT);
  // a dialog takes keys once its opening animation has ended
  await page.waitForTimeout(600);
  // the arrows walk the menu's items
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Gives an empty text when the focus is on an element without a label, or on the page body, so
  // the check below fails unless the arrows really reached a labelled item.
  const item = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  assert.ok(item !== '' && item !== 'Close menu', `an item of the menu has the focus (${item})`);
  await page.keyboard.press('Escape');
  await page.getByTestId('message-menu').waitFor({ state: 'detached', ...WAIT });

  // the browser's Back and Forward move between the app's screens
  await page.goBack();
  await listScreen(page).waitFor(WAIT);
  assert.equal(path(page), '/chats');
  await page.goForward();
  await chatScreen(page).waitFor(WAIT);
  assert.equal(path(page), `/chat/${annBob}`);

  // a reload asks for the password first, then shows the same conversation
  await page.reload();
  await dismissSplash(page);
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await page.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await chatScreen(page).waitFor(WAIT);
  assert.equal(path(page), `/chat/${annBob}`);
  await rows.filter({ hasText: 'first by enter' }).first().waitFor(WAIT);

  assert.deepEqual(problems, [], 'the console stays quiet and every request succeeds');

  // addresses this user may not open lead back to the list
  for (const forbidden of [`/chat/${bobCat}`, '/chat/not-a-number', '/admin', `/groups/${bobCat}/settings`]) {
    // pushState changes the address without telling the page, so the popstate event is sent by
    // hand to make the app read it. Loading the address instead would restart the app and bring up
    // the unlock screen first.
    await page.evaluate((to) => {
      window.history.pushState(null, '', to);
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, forbidden);
    // The address is already the forbidden one when this wait begins, so a match means the app
    // itself moved away from it. Waiting for the list alone could succeed too early if it were
    // still in the page.
    await page.waitForFunction(
      () => window.location.pathname === '/chats' || window.location.pathname === '/',
      null,
      WAIT,
    );
    await listScreen(page).waitFor(WAIT);
    // Ann shares no conversation with cat, so that name could only come from the chat between bob
    // and cat.
    assert.equal(await page.getByText(`cat${suffix}`).count(), 0, `${forbidden} shows nothing of another's chat`);
  }

  await page.context().close();
});

test('in Chinese: the server words a wrong password in Chinese and the tab labels are whole', async () => {
  await registerByApi(stack, `dan${suffix}`, PASSWORD);
  const page = await openApp(browser, stack, { language: 'zh-CN' });
  await signIn(page, zhCN, `dan${suffix}`, 'not the password at all');
  // Written out here rather than taken from the app's texts, because the wording is the server's.
  await page.getByText('用户名或密码错误', { exact: true }).waitFor(WAIT);
  await signIn(page, zhCN, `dan${suffix}`);
  await listScreen(page).waitFor(WAIT);
  await page.getByRole('tab', { name: new RegExp(zhCN.nav.settings) }).waitFor(WAIT);
  assert.deepEqual(await clippedTabLabels(page), []);
  await page.getByRole('tab', { name: new RegExp(zhCN.nav.settings) }).click();
  assert.equal(path(page), '/settings');
  // a screen opened by its address lies over the list, and names its way back in Chinese
  await page.evaluate(() => {
    window.history.pushState(null, '', '/requests');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  // The address before this one was /settings, yet the link leads to /chats: it goes to the screen
  // it names, not one step back in the history.
  await page.getByRole('link', { name: `返回${zhCN.nav.chats}`, exact: true }).click(WAIT);
  await page.waitForFunction(() => window.location.pathname === '/chats', null, WAIT);
  await page.context().close();
});

test('the terms of use name the operator the server is set up with', async () => {
  const page = await openApp(browser, stack);
  await page.getByText(en.auth.register_with_invite, { exact: true }).click();
  await page.getByRole('link', { name: en.auth.terms_of_use, exact: true }).click();
  const terms = page.getByTestId('terms-modal');
  await terms.waitFor(WAIT);
  const text = await terms.innerText();
  assert.ok(text.includes(OPERATOR), 'the operator is named');
  assert.ok(text.includes(CONTACT), 'the operator can be reached');
  // The general wording must be gone as well, not merely joined by the configured name.
  assert.ok(!text.includes('the operator of this Orvo service'));
  // Escape closes the dialog, once its opening animation has ended
  await page.waitForTimeout(600);
  await page.keyboard.press('Escape');
  await terms.waitFor({ state: 'detached', ...WAIT });
  await page.context().close();
});

test('the service worker keeps the shell: the app opens with the server stopped', async () => {
  // Browsers refuse to register a worker whose script is not served with a JavaScript type, so the
  // header matters as much as the status.
  const worker = await fetch(`${stack.url}/service-worker.js`);
  assert.equal(worker.status, 200);
  assert.match(worker.headers.get('content-type') ?? '', /javascript/);

  const page = await openApp(browser, stack);
  await page.getByLabel(en.auth.username, { exact: true }).waitFor(WAIT);
  // Resolves once a worker is active, which does not yet mean that it controls this page; hence
  // the separate wait that follows. The registration is dropped, as the test needs only the moment
  // and not the object.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the page that installed the worker is taken over by it, then kept
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
  await page.waitForFunction(
    async () => {
      const cache = await caches.open('orvo-shell-v1');
      const kept = (await cache.keys()).map((r) => new URL(r.url).pathname);
      return kept.includes('/') && kept.some((p) => p.startsWith('/_expo/static/js/'));
    },
    null,
    WAIT,
  );
  // every script of the build, those the signed-in app loads on demand included
  const scripts = ((await (await fetch(`${stack.url}/shell-files.json`)).json()) as string[]).filter((p) =>
    p.startsWith('/_expo/static/js/'),
  );
  // Also guards the next wait: every() is true for an empty list, so without scripts to look for
  // it would pass having checked nothing.
  assert.ok(scripts.length >= 2, 'the build comes in more than one script');
  await page.waitForFunction(
    async (wanted) => {
      const cache = await caches.open('orvo-shell-v1');
      const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
      return wanted.every((p) => kept.has(p));
    },
    scripts,
    WAIT,
  );
  // Read after all the scripts have arrived, so the list of kept paths is that of a filled cache.
  const kept = await page.evaluate(async () =>
    (await (await caches.open('orvo-shell-v1')).keys()).map((r) => new URL(r.url).pathname),
  );
  assert.deepEqual(
    kept.filter((p) => p.startsWith('/api') || p.startsWith('/socket.io') || p.startsWith('/downloads')),
    [],
    'nothing of the API is kept',
  );

  // From here no request can be answered by the server, so a sign-in form after the reload must
  // have come from what the worker kept.
  await stack.stop();
  try {
    await page.reload();
    await dismissSplash(page);
    await page.getByLabel(en.auth.username, { exact: true }).waitFor(WAIT);
  } finally {
    // Runs even when the reload fails, so that the shared server is not left stopped.
    await stack.restart();
  }
  await page.context().close();
});
