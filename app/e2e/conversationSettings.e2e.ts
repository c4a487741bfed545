// Two people correct a message, let a conversation forget itself and silence it, in two browsers
// whose clocks the test moves forward.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import {
  befriend,
  callApi,
  openSignedIn,
  registerByApi,
  runSuffix,
  withStack,
  type ApiAccount,
  type Stack,
  PASSWORD,
  WAIT,
  conversationRow,
  longPress,
  messageRow,
  sendText,
} from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Looks inside the dialog only, so a button of the same name on the screen behind it is not
 * clicked.
 */
const dialogButton = (page: Page, name: string) =>
  page.getByTestId('dialog').getByRole('button', { name, exact: true });

test('edit, a five-minute timer and a mute, as two people see them', async () => {
  const annName = `ann${runSuffix}`;
  const benName = `ben${runSuffix}`;
  const ann: ApiAccount = await registerByApi(stack, annName, PASSWORD);
  const ben: ApiAccount = await registerByApi(stack, benName, PASSWORD);
  // Accounts and friendship are made through the API, so the browsers start with the conversation
  // already in both lists. The id picks it out of the server's answers below.
  const conversationId = await befriend(stack, ann, ben);
  // The clock option goes with the fastForward calls at the end; both pages need it, as each keeps
  // its own time.
  const a = await openSignedIn(browser, stack, annName, { clock: true });
  const b = await openSignedIn(browser, stack, benName, { clock: true });

  // ben mutes the conversation: marked in his list, his count stays out of the total, one tap unmutes
  await conversationRow(b, annName).click();
  await b.getByTestId('chat-screen').waitFor(WAIT);
  await b.getByTestId('chat-mute').click();
  await dialogButton(b, en.mute.for_hour).click();
  // The button's label changes to unmute once the mute has taken effect, so the server is asked
  // only after that.
  await b.locator(`[data-testid="chat-mute"][aria-label="${en.mute.unmute}"]`).waitFor(WAIT);
  const listed = (await callApi(stack, '/conversations', 'GET', ben.token)) as { id: number; muted_until: string }[];
  assert.ok(listed.find((c) => c.id === conversationId)?.muted_until, 'the server holds the mute');
  // The same conversation read with Ann's token: a mute belongs to one member and must not show on
  // the other side.
  const annSees = (await callApi(stack, '/conversations', 'GET', ann.token)) as { id: number; muted_until: null }[];
  assert.equal(annSees.find((c) => c.id === conversationId)?.muted_until, null, "ann's side is not muted");
  await b.goBack();
  await conversationRow(b, annName).getByTestId('muted-mark').waitFor(WAIT);

  await conversationRow(a, benName).click();
  await a.getByTestId('chat-screen').waitFor(WAIT);
  await sendText(a, 'see you at 8');
  await conversationRow(b, annName).getByText('see you at 8').waitFor(WAIT);
  // A muted conversation still counts its own unread messages.
  await conversationRow(b, annName).getByTestId('unread-count').waitFor(WAIT);
  // Tapping the mark unmutes from the list without opening the conversation, so Ben's message
  // stays unread.
  await conversationRow(b, annName).getByTestId('muted-mark').click();
  await conversationRow(b, annName)
    .getByTestId('muted-mark')
    .waitFor({ state: 'detached', ...WAIT });

  // ann corrects her message; ben sees the new text marked "edited", in the conversation and the list
  await longPress(a, messageRow(a, 'see you at 8').locator('div').first());
  await a.getByRole('button', { name: en.edit.edit, exact: true }).click();
  await a.getByTestId('edit-bar').waitFor(WAIT);
  // Editing puts the old text into the message field. sendText then replaces it, and with the edit
  // bar open the send changes the existing message instead of adding one.
  assert.equal(await a.getByPlaceholder(en.chat.message_placeholder).inputValue(), 'see you at 8');
  await sendText(a, 'see you at 9');
  await messageRow(a, 'see you at 9').getByText(en.edit.edited, { exact: true }).waitFor(WAIT);
  await conversationRow(b, annName).getByText('see you at 9').waitFor(WAIT);
  await conversationRow(b, annName).click();
  await messageRow(b, 'see you at 9').getByText(en.edit.edited, { exact: true }).waitFor(WAIT);
  // Together with the wait above, this shows that the new text took the old one's place and was
  // not added beside it.
  assert.equal(await messageRow(b, 'see you at 8').count(), 0);

  // Escape gives up an edit
  await longPress(a, messageRow(a, 'see you at 9').locator('div').first());
  await a.getByRole('button', { name: en.edit.edit, exact: true }).click();
  await a.getByTestId('edit-bar').waitFor(WAIT);
  await a.keyboard.press('Escape');
  await a.getByTestId('edit-bar').waitFor({ state: 'detached', ...WAIT });

  // ann sets a five-minute timer: a line for both, a mark in the header, and what she sends then goes
  await a.getByTestId('chat-timer').click();
  await dialogButton(a, en.disappearing.minutes_5).click();
  await a.getByText('You set messages to disappear after 5 minutes').waitFor(WAIT);
  // The same event is worded by viewer: "You" for the one who set the timer, her name for the
  // other.
  await b.getByText(`${annName} set messages to disappear after 5 minutes`).waitFor(WAIT);
  await b.locator('[data-testid="chat-timer"][aria-label="Messages disappear after 5 minutes"]').waitFor(WAIT);
  // Sent after the timer was set, so it is due to go after five minutes, unlike the earlier
  // message.
  await sendText(a, 'this one forgets itself');
  await messageRow(b, 'this one forgets itself').waitFor(WAIT);

  // Four minutes is short of the five, so the message must still be there. The next step adds
  // 1:05, which makes 5:05 and passes the limit by five seconds. Both clocks are moved each time,
  // because moving one page's clock leaves the other's where it was.
  await a.clock.fastForward('04:00');
  await b.clock.fastForward('04:00');
  assert.equal(await messageRow(b, 'this one forgets itself').count(), 1, 'still there before its time');
  await a.clock.fastForward('01:05');
  await b.clock.fastForward('01:05');
  await messageRow(b, 'this one forgets itself').waitFor({ state: 'detached', ...WAIT });
  await messageRow(a, 'this one forgets itself').waitFor({ state: 'detached', ...WAIT });
  // what was sent before the timer stays
  assert.equal(await messageRow(b, 'see you at 9').count(), 1);

  await a.context().close();
  await b.context().close();
});
