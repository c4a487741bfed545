// Two people in two browsers find each other, connect and talk through the real server.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import { zhCN } from '../src/i18n/zh-CN';
import {
  openApp,
  registerByApi as registerAccount,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  submitSignIn,
  conversationRow,
  longPress,
  messageRow,
} from './harness';

// the texts both tables have
type Texts = typeof zhCN;

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;

/**
 * Creates the account without a browser, under the same PASSWORD that signIn submits, so the two
 * can be used one after the other.
 */
async function registerByApi(username: string): Promise<void> {
  await registerAccount(stack, username, PASSWORD);
}

/**
 * Expects the sign-in screen and stops at the click on the create button; the caller waits for the
 * chat list. The checkbox is clicked near its top left corner because the row also holds the terms
 * link.
 */
async function registerByUi(page: Page, username: string): Promise<void> {
  await page.getByText(en.auth.register_with_invite, { exact: true }).click();
  await page.getByLabel(en.auth.invite_code, { exact: true }).fill(await stack.invite());
  await page.getByLabel(en.auth.username, { exact: true }).fill(username);
  await page.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await page.getByLabel(en.auth.confirm_password, { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox').click({ position: { x: 10, y: 10 } });
  await page.getByRole('button', { name: en.auth.create_account, exact: true }).click();
}

/**
 * The texts must be those of the language the page was opened in, because the controls are found
 * by their visible labels.
 */
async function signIn(page: Page, texts: Texts, username: string): Promise<void> {
  await submitSignIn(page, username, { texts, password: PASSWORD });
}

async function expectChatList(page: Page): Promise<void> {
  await page.getByTestId('chat-list-screen').first().waitFor(WAIT);
}

/** The header's back arrow of the screen on top. */
async function goBack(page: Page): Promise<void> {
  // Matches "Back", "Back to" with a screen name, or the Chinese label, but not a word such as
  // "Backup". Screens further down can keep their own arrow in the page, hence the last match.
  await page
    .getByRole('link', { name: /^(Back( to |$)|返回)/ })
    .last()
    .click();
}

/**
 * Returns after the click, not after delivery. Callers wait for the message row or its tick.
 */
async function send(page: Page, texts: Texts, text: string): Promise<void> {
  await page.getByPlaceholder(texts.chat.message_placeholder).fill(text);
  await page.getByLabel(texts.a11y.send, { exact: true }).click();
}

/** Finds the partner, asks for a chat; the partner accepts on the requests screen it already shows. */
async function connect(
  asker: Page,
  answerer: Page,
  texts: Texts,
  answererName: string,
  askerName: string,
): Promise<void> {
  // The answerer opens the requests screen first and sees a count of 0, so the later 1 can only
  // come from a live update. This relies on an account with no request pending.
  await answerer.getByLabel(texts.a11y.chat_requests, { exact: true }).click();
  await answerer.getByText(`${texts.requests.incoming} (0)`).waitFor(WAIT);

  await asker.getByLabel(texts.a11y.new_chat, { exact: true }).click();
  // The spaces around the name check that the search trims its input.
  await asker.getByPlaceholder(texts.auth.username, { exact: true }).fill(` ${answererName} `);
  await asker.getByRole('button', { name: texts.a11y.search, exact: true }).click();
  // Narrows to the row of that user, so the button clicked next can't belong to another search
  // result.
  const result = asker.locator('[data-testid^="user-row-"]').filter({ hasText: `@${answererName}` });
  await result.getByLabel(texts.a11y.send_chat_request, { exact: true }).click();
  await asker.getByText(texts.search.request_sent.replace('{{username}}', answererName), { exact: true }).waitFor(WAIT);

  // the request arrives without a reload
  await answerer.getByText(`${texts.requests.incoming} (1)`).waitFor(WAIT);
  // A locator is looked up afresh at each use. The same one therefore finds the accept button now
  // and the accepted status afterwards, when the incoming count is back to 0.
  const request = answerer.locator('[data-testid^="request-"]').filter({ hasText: askerName });
  await request.getByText(texts.requests.accept, { exact: true }).click();
  await answerer.getByText(`${texts.requests.incoming} (0)`).waitFor(WAIT);
  await request.getByText(texts.requests.status.accepted).waitFor(WAIT);

  await goBack(answerer);
  await conversationRow(answerer, askerName).waitFor(WAIT);
  await goBack(asker);
  // the asker learns of the acceptance over the realtime channel
  await conversationRow(asker, answererName).waitFor(WAIT);
}

test('two users connect and hold an encrypted conversation', async () => {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  // Bob exists before either browser opens and only signs in, while Ann registers through the
  // screens, so one test covers both ways in.
  await registerByApi(bob);

  const a = await openApp(browser, stack);
  await registerByUi(a, ann);
  await expectChatList(a);
  const b = await openApp(browser, stack);
  await signIn(b, en, bob);
  await expectChatList(b);

  await connect(a, b, en, bob, ann);

  // both open the conversation
  await conversationRow(a, bob).click();
  await a.getByText(en.chat.no_messages).waitFor(WAIT);
  await conversationRow(b, ann).click();
  await b.getByText(en.chat.no_messages).waitFor(WAIT);

  // typing shows on the other side
  await a.getByPlaceholder(en.chat.message_placeholder).pressSequentially('hel');
  await b.getByText(en.chat.typing, { exact: true }).waitFor(WAIT);
  await a.getByPlaceholder(en.chat.message_placeholder).fill('hello bob');
  await a.getByLabel('Send', { exact: true }).click();
  // Sending has to clear the typing notice on the other side too, so this waits for it to leave
  // the page.
  await b.getByText(en.chat.typing, { exact: true }).waitFor({ state: 'detached', ...WAIT });

  // delivered, then read by the open conversation on the other side
  const sent = messageRow(a, 'hello bob');
  await messageRow(b, 'hello bob').waitFor(WAIT);
  // The double tick depends on Bob having the conversation open; further down, a message sent
  // while he is on the list stays at the single tick.
  await sent.getByTestId('tick-checkmark-done').waitFor(WAIT);
  await b.getByText(en.chat.today, { exact: true }).waitFor(WAIT);

  // a reply quotes the message
  await longPress(b, messageRow(b, 'hello bob').locator('div').first());
  await b.getByRole('button', { name: en.chat.reply, exact: true }).click();
  await b.getByTestId('reply-bar').getByText('hello bob').waitFor(WAIT);
  await send(b, en, 'hi ann');
  await b.getByTestId('reply-bar').waitFor({ state: 'detached', ...WAIT });
  const reply = messageRow(a, 'hi ann');
  await reply.waitFor(WAIT);
  // The quoted text must come before the reply's own. [\s\S]* also spans the line breaks between
  // them, which a plain dot would not.
  assert.match(await reply.innerText(), /hello bob[\s\S]*hi ann/);

  // a reaction from the strip reaches the other side
  // (once the server's copy of the reply has taken the optimistic one's place)
  await messageRow(b, 'hi ann').getByTestId('tick-checkmark-done').waitFor(WAIT);
  // "hello bob" now stands in two rows, the original and the quote at the start of the reply.
  // Excluding rows that contain "hi ann" leaves the original; without that the locator could match
  // both and fail.
  await longPress(
    b,
    messageRow(b, /^hello bob/)
      .filter({ hasNotText: 'hi ann' })
      .locator('div')
      .first(),
  );
  await b.getByTestId('reaction-strip').getByRole('button', { name: '👍' }).click();
  await messageRow(a, /^hello bob/)
    .filter({ hasNotText: 'hi ann' })
    .getByText('👍')
    .waitFor(WAIT);

  // a link opens with https:// before it, without its full stop
  await send(a, en, 'look at www.example.org.');
  // The exact name proves that the full stop stayed outside the link.
  const link = messageRow(b, 'look at').getByRole('link', { name: 'www.example.org', exact: true });
  await link.waitFor(WAIT);
  // Answers the address locally, so the test needs no outside network. The route is set on the
  // context, not the page, so that it also covers the tab the link opens.
  await b
    .context()
    .route('https://www.example.org/**', (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
  // The wait starts before the click and is awaited after it. Started later, it could miss a tab
  // that opens at once.
  const popup = b.context().waitForEvent('page');
  await link.click();
  const opened = await popup;
  await opened.waitForURL('https://www.example.org/**', WAIT);
  await opened.close();

  // copy puts the plain text on the clipboard
  await b.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  await longPress(b, messageRow(b, 'look at').locator('div').first());
  await b.getByRole('button', { name: en.chat.copy, exact: true }).click();
  // Unlike the link, the copy keeps the full stop, because it is the whole message as written.
  assert.equal(await b.evaluate(() => navigator.clipboard.readText()), 'look at www.example.org.');

  // delete for everyone removes it on both sides
  await send(a, en, 'oops, wrong chat');
  await messageRow(b, 'oops, wrong chat').waitFor(WAIT);
  // Any tick will do, single or double. It is awaited on the sender's side as well, because the
  // row there can appear before the server has the message.
  await messageRow(a, 'oops, wrong chat')
    .getByTestId(/^tick-/)
    .waitFor(WAIT);
  await longPress(a, messageRow(a, 'oops, wrong chat').locator('div').first());
  await a.getByRole('button', { name: en.common.delete, exact: true }).click();
  await a.getByTestId('dialog').getByRole('button', { name: en.delete.for_everyone, exact: true }).click();
  await messageRow(a, 'oops, wrong chat').waitFor({ state: 'detached', ...WAIT });
  await messageRow(b, 'oops, wrong chat').waitFor({ state: 'detached', ...WAIT });

  // the list shows the decrypted preview and the unread count of a message not yet read
  await goBack(b);
  await send(a, en, 'are you there?');
  const unread = messageRow(a, 'are you there?');
  // A test id given as a string must match in full, so the double tick's "tick-checkmark-done"
  // doesn't satisfy this wait.
  await unread.getByTestId('tick-checkmark').waitFor(WAIT);
  const row = conversationRow(b, ann);
  await row.getByText('are you there?', { exact: true }).waitFor(WAIT);
  await row.getByTestId('unread-count').getByText('1', { exact: true }).waitFor(WAIT);
  // The tab is matched by part of its name, since the badge can add the count to it.
  await b
    .getByRole('tab', { name: new RegExp(en.nav.chats) })
    .getByText('1', { exact: true })
    .waitFor(WAIT);
  // Opening the conversation is what marks the message read: the sender's single tick becomes
  // double, and the count is gone when Bob returns to the list.
  await row.click();
  await messageRow(b, 'are you there?').waitFor(WAIT);
  await unread.getByTestId('tick-checkmark-done').waitFor(WAIT);
  await goBack(b);
  await row.getByTestId('unread-count').waitFor({ state: 'detached', ...WAIT });

  // blocking closes the conversation and removes it from the list
  await a.getByLabel('More options', { exact: true }).click();
  await a.getByTestId('dialog').getByRole('button', { name: en.moderation.block_user, exact: true }).click();
  // The confirmation has to name the right person before the block goes through.
  await a.getByText(`Block ${bob}?`, { exact: true }).waitFor(WAIT);
  await a.getByTestId('dialog').getByRole('button', { name: en.moderation.block, exact: true }).click();
  await a.getByTestId('chat-screen').waitFor({ state: 'detached', ...WAIT });
  await expectChatList(a);
  await conversationRow(a, bob).waitFor({ state: 'detached', ...WAIT });

  await a.context().close();
  await b.context().close();
});

test('the same journey in Simplified Chinese', async () => {
  const li = `li_${suffix}`;
  const wang = `wang_${suffix}`;
  await registerByApi(li);
  await registerByApi(wang);
  // The language set here and the zhCN texts passed to the helpers belong together; with one
  // changed alone, the labels would not be found.
  const a = await openApp(browser, stack, { language: 'zh-CN' });
  await signIn(a, zhCN, li);
  await expectChatList(a);
  const b = await openApp(browser, stack, { language: 'zh-CN' });
  await signIn(b, zhCN, wang);
  await expectChatList(b);
  await a.getByText(zhCN.chat.start_conversation, { exact: true }).waitFor(WAIT);

  await connect(a, b, zhCN, wang, li);

  await conversationRow(a, wang).click();
  await a.getByText(zhCN.chat.no_messages).waitFor(WAIT);
  await conversationRow(b, li).click();
  await send(a, zhCN, '你好，世界');
  await messageRow(b, '你好，世界').waitFor(WAIT);
  await b.getByText(zhCN.chat.today, { exact: true }).waitFor(WAIT);
  await messageRow(a, '你好，世界').getByTestId('tick-checkmark-done').waitFor(WAIT);

  await longPress(b, messageRow(b, '你好，世界').locator('div').first());
  await b.getByRole('button', { name: zhCN.chat.reply, exact: true }).click();
  await send(b, zhCN, '收到');
  // innerText waits for the row to appear, so no separate wait is needed after the send.
  assert.match(await messageRow(a, '收到').innerText(), /你好，世界[\s\S]*收到/);

  // times in the app's language (the browser is en-US), written alike in the bubble and the list
  const bubbleTime = (await messageRow(a, '收到').getByTestId('bubble-time').innerText()).trim();
  // A 24-hour time such as 14:05 passes, while 2:05 PM fails because nothing may follow the
  // minutes.
  assert.match(bubbleTime, /^\d{1,2}:\d{2}$/);
  await goBack(a);
  // Compares with the text read from the bubble rather than a clock, so a minute that passes in
  // between makes no difference.
  await conversationRow(a, wang).getByTestId('list-time').getByText(bubbleTime, { exact: true }).waitFor(WAIT);
  // The block action is in the conversation's menu, so the conversation is opened again after the
  // look at the list.
  await conversationRow(a, wang).click();

  await a.getByLabel(zhCN.chat.more_options, { exact: true }).click();
  await a.getByTestId('dialog').getByRole('button', { name: zhCN.moderation.block_user, exact: true }).click();
  await a.getByTestId('dialog').getByRole('button', { name: zhCN.moderation.block, exact: true }).click();
  await a.getByTestId('chat-screen').waitFor({ state: 'detached', ...WAIT });
  await conversationRow(a, wang).waitFor({ state: 'detached', ...WAIT });

  await a.context().close();
  await b.context().close();
});
