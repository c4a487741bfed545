// Groups, blocks and the admin console, by three people in three browsers against the real server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { en } from '../src/i18n/en';
import {
  callApi,
  dismissSplash,
  openApp,
  registerByApi,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  befriend,
  openSignedIn,
  signInToList,
  signInByApi,
  longPress,
  messageRow,
  sendText,
} from './harness';

/**
 * Assigned only when withStack calls back, so they may be read inside a test body or a helper
 * called from one, not while the module loads.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

/**
 * Ends every account name registered here. The tests also use different first parts (ann,
 * wide_fay, away_ivy, dan, root), so no two of them register the same name.
 */
const suffix = runSuffix;
/**
 * A real PNG, because the first test later checks that the browser can decode it; arbitrary bytes
 * would pass as an upload but not as a picture.
 */
const PHOTO = readFileSync(join(__dirname, '..', 'assets', 'icon.png'));

/**
 * Matches the title by part and without regard to case, as hasText does: "Hikers" also finds the
 * row "Hikers 2". Waits for "Hikers" to be gone therefore cover the renamed group too. More than
 * one list screen can be in the page at once, hence the first one in document order.
 */
function conversationRow(page: Page, title: string): Locator {
  return (
    page
      .getByTestId('chat-list-screen')
      .first()
      .locator('[data-testid^="conversation-"]')
      // by the title: a group's preview names who wrote in it
      .filter({ has: page.getByTestId('row-title').filter({ hasText: title }) })
  );
}

/**
 * The link may read just "Back", "Back to" and a title, or start with the Chinese word; the
 * pattern still refuses a name such as "Backup". When several screens hold such a link, the last
 * in document order is pressed.
 */
async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /^(Back( to |$)|返回)/ })
    .last()
    .click();
}

/** Presses a button of the dialog drawn in the page (once it shows the title, when given). */
async function answerDialog(page: Page, button: string, title?: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  // Where one dialog follows another, as when a confirmed revoke is refused, the title makes sure
  // the button pressed belongs to the expected one. Without a title the click simply waits for a
  // dialog that has this button.
  if (title) await dialog.getByText(title, { exact: true }).waitFor(WAIT);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Returns once a member row with a numeric id is there, so callers can count buttons or look up
 * members without meeting a screen that is still loading. The locator is looked up afresh on each
 * use, so it stays usable while the list changes.
 */
async function openGroupSettings(page: Page): Promise<Locator> {
  await page.getByLabel('More options', { exact: true }).click();
  const settings = page.getByTestId('group-settings-screen');
  await settings
    .getByTestId(/^member-\d/)
    .first()
    .waitFor(WAIT);
  return settings;
}

/** A reload where the page is, the password to unlock, then the tabs' list. */
async function reloadAndUnlock(page: Page): Promise<void> {
  await page.reload();
  await dismissSplash(page);
  // The splash has to go first. This wait is also the proof that the page came back locked.
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await page.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await page.getByTestId('app-navigator').waitFor(WAIT);
  // A list screen can be in the page yet covered by another one, so only a visible one counts as
  // having arrived.
  await page.locator('[data-testid="chat-list-screen"]:visible').first().waitFor(WAIT);
}

/** Whether the picture of an image attachment was decrypted and decodes. */
function imageDecodes(thumbnail: Locator): Promise<boolean> {
  // Runs inside the page and settles on the state of the first img in the attachment. An
  // attachment with no img at all counts as not decoded.
  return thumbnail.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const img = element.querySelector('img');
        if (!img) return resolve(false);
        // An image that has already finished fires no further load event, so waiting for one would
        // hang. A finished image that failed has a natural width of 0, which gives false.
        if (img.complete) return resolve(img.naturalWidth > 0);
        img.addEventListener('load', () => resolve(img.naturalWidth > 0), { once: true });
        img.addEventListener('error', () => resolve(false), { once: true });
      }),
  );
}

/**
 * The label is matched anywhere in the tab's name, so further text in that name does no harm.
 */
async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(en.nav.settings) }).click();
}

// Four browsers take part, and each step leaves the state the next one needs: the group is made,
// fay is added and taken out again, it is renamed, dia joins, cem is removed, bob leaves, and ann
// deletes it. The settings screens of ann and bob stay open once opened and serve as live views of
// the member list.
test('a group is made, talked in, managed from three browsers and deleted; every list follows by itself', async () => {
  const [ann, bob, cem, dia, fay] = ['ann', 'bob', 'cem', 'dia', 'fay'].map((n) => `${n}_${suffix}`);
  const [annApi, bobApi, cemApi, diaApi, fayApi] = await Promise.all(
    [ann, bob, cem, dia, fay].map((n) => registerByApi(stack, n, PASSWORD)),
  );
  // Everyone is connected to ann alone, so she can pick any of them for the group, while bob, cem
  // and dia have no direct conversation with one another.
  await befriend(stack, annApi, bobApi);
  await befriend(stack, annApi, cemApi);
  await befriend(stack, annApi, diaApi);
  await befriend(stack, annApi, fayApi);
  // fay gets no browser: she is only ever added and removed over the API.
  const [a, b, c, d] = await Promise.all([ann, bob, cem, dia].map((name) => openSignedIn(browser, stack, name)));

  // ann makes the group from her direct partners
  await a.getByLabel('New chat', { exact: true }).click();
  await a.getByRole('button', { name: en.group.new_group, exact: true }).click();
  const create = a.getByTestId('create-group-screen');
  await create.getByRole('checkbox', { name: bob, exact: true }).waitFor(WAIT);
  await a.getByRole('heading', { name: en.group.new_group }).waitFor(WAIT);
  const save = a.getByRole('button', { name: en.group.create, exact: true });
  // With neither a name nor a member chosen yet, the group cannot be created.
  assert.equal(await save.isDisabled(), true);
  // The spaces around the name are there on purpose: the heading "Hikers" and the strict
  // comparison with the listed name further down hold only if they were trimmed.
  await create.getByLabel(en.group.group_name, { exact: true }).fill('  Hikers ');
  await create.getByRole('checkbox', { name: bob, exact: true }).click();
  await create.getByRole('checkbox', { name: cem, exact: true }).click();
  await create.getByRole('checkbox', { name: cem, exact: true, checked: true }).waitFor(WAIT);
  await create.getByRole('checkbox', { name: bob, exact: true, checked: true }).waitFor(WAIT);
  // The count includes the maker: ann plus bob and cem is 3.
  await create.getByText('3 / 20', { exact: true }).waitFor(WAIT);
  await save.click();
  await a.getByTestId('chat-screen').waitFor(WAIT);
  // The form must leave the page, not stay underneath the new conversation.
  await create.waitFor({ state: 'detached', ...WAIT });

  // the others' lists show it without a reload; all three talk in it
  await conversationRow(b, 'Hikers').click();
  await conversationRow(c, 'Hikers').click();
  await sendText(a, 'hello group');
  await sendText(b, 'hi from bob');
  await sendText(c, 'cem here');
  const said: [string, string][] = [
    [ann, 'hello group'],
    [bob, 'hi from bob'],
    [cem, 'cem here'],
  ];
  // Nine checks, three pages by three messages. On bob's page, for instance, "hello group" must
  // carry ann's name once and "hi from bob" must carry no name.
  for (const [page, me] of [
    [a, ann],
    [b, bob],
    [c, cem],
  ] as const) {
    for (const [author, text] of said) {
      const row = messageRow(page, text);
      // count() answers at once without waiting, so the row has to be there before the name in it
      // is counted.
      await row.waitFor(WAIT);
      // each bubble of someone else names who wrote it; one's own names nobody
      assert.equal(await row.getByText(author, { exact: true }).count(), author === me ? 0 : 1, `${me} sees ${text}`);
    }
  }
  // the conversation's title is a heading
  await a.getByRole('heading', { name: 'Hikers' }).waitFor(WAIT);

  // on a desktop a right-click opens a message's menu, and so does the menu key on a focused message
  const bobsLine = messageRow(a, 'hi from bob');
  const reply = a.getByRole('button', { name: en.chat.reply, exact: true });
  await bobsLine.click({ button: 'right' });
  await reply.waitFor(WAIT);
  await a.getByLabel(en.a11y.close_menu, { exact: true }).click();
  // The first menu must be gone before the key is pressed; otherwise the next wait for the reply
  // button could be met by the menu the right-click opened.
  await reply.waitFor({ state: 'detached', ...WAIT });
  await bobsLine.focus();
  await a.keyboard.press('Shift+F10');
  await reply.waitFor(WAIT);
  await a.getByLabel(en.a11y.close_menu, { exact: true }).click();
  await reply.waitFor({ state: 'detached', ...WAIT });

  // a member added behind the app's back (straight over the API, as a hostile server could) is shown
  // to those in the conversation before anyone sends, and the next sender is told who now receives it
  const listed = (await callApi(stack, '/conversations', 'GET', annApi.token)) as { id: number; name?: string }[];
  // ann's list also holds her direct conversations, so the group is picked by its exact name. The
  // id then serves the two member calls made past the app.
  const hikers = listed.find((x) => x.name === 'Hikers')!.id;
  await callApi(stack, `/groups/${hikers}/members`, 'POST', annApi.token, { userId: fayApi.user.id });
  // dia is not in the group yet, so only the two other open conversations are checked.
  for (const page of [b, c]) {
    await page
      .getByTestId('chat-screen')
      .last()
      .getByTestId('membership-line')
      .filter({ hasText: en.group.members_joined.replace('{{name}}', fay) })
      .waitFor(WAIT);
  }
  // The note stands until cem sends something: it must be there before his message and gone after
  // it.
  const note = c.getByTestId('new-recipients-note');
  await note.getByText(en.group.new_recipients.replace('{{name}}', fay), { exact: true }).waitFor(WAIT);
  await sendText(c, 'who is fay?');
  await note.waitFor({ state: 'detached', ...WAIT });
  // fay is taken out again, which brings the group back to ann, bob and cem. Waiting for the line
  // about it keeps this change from mixing with the rename that follows.
  await callApi(stack, `/groups/${hikers}/members/${fayApi.user.id}`, 'DELETE', annApi.token);
  await c
    .getByTestId('chat-screen')
    .last()
    .getByTestId('membership-line')
    .filter({ hasText: en.group.members_left.replace('{{name}}', fay) })
    .waitFor(WAIT);

  // ann renames it and makes bob an admin; bob's open conversation follows the name
  const annSettings = await openGroupSettings(a);
  await annSettings.getByLabel(en.group.group_name, { exact: true }).fill('Hikers 2');
  await annSettings.getByRole('button', { name: en.profile.save, exact: true }).click();
  await annSettings.getByLabel(`Make ${bob} admin`, { exact: true }).click();
  // The button's label turns from making an admin to taking the role away, which shows that the
  // change went through. bob needs the role to remove cem later.
  await annSettings.getByLabel(`Take admin role from ${bob}`, { exact: true }).waitFor(WAIT);
  // bob left the conversation open during the rename; the new name is looked for in the list he
  // returns to, with no reload.
  await goBack(b);
  await conversationRow(b, 'Hikers 2').waitFor(WAIT);

  // ann adds dia, who reads what is sent from then on and nothing from before
  await annSettings.getByLabel(`Add ${dia}`, { exact: true }).click();
  await annSettings.getByTestId(`member-${diaApi.user.id}`).waitFor(WAIT);
  // dia has to have the group open, and ann has to see her as a member, before cem writes the
  // message she is meant to read.
  await conversationRow(d, 'Hikers 2').click();
  await sendText(c, 'welcome dia');
  await messageRow(d, 'welcome dia').getByText(cem, { exact: true }).waitFor(WAIT);
  // These counts do not wait, so they mean something only now that a later message has arrived:
  // the older ones had their chance to show and did not.
  assert.equal(await messageRow(d, 'hello group').count(), 0);
  assert.equal(await messageRow(d, 'cem here').count(), 0);

  // bob sends a photo and a voice message, which cem will keep as history
  await conversationRow(b, 'Hikers 2').click();
  // The wait for the file chooser is set up before the click, since the event would be missed if
  // it fired first.
  const chooser = b.waitForEvent('filechooser');
  await b.getByLabel('Attach photo', { exact: true }).click();
  await (await chooser).setFiles({ name: 'summit.png', mimeType: 'image/png', buffer: PHOTO });
  await b.getByTestId('chat-screen').last().getByTestId('image-attachment').waitFor(WAIT);
  await b.getByLabel('Record voice message', { exact: true }).click();
  // At least one second is recorded, so that the length shown later can differ from 0:00.
  await b.getByTestId('recording-time').getByText('0:01', { exact: true }).waitFor(WAIT);
  await b.getByLabel('Send voice message', { exact: true }).click();
  // cem must hold the photo and the voice message before he is removed, as both are checked in his
  // history afterwards. The voice message was sent last.
  await c.getByTestId('chat-screen').last().getByTestId('voice-message').waitFor(WAIT);

  // bob, now an admin, removes cem: cem's open group says so and stays readable, also after a reload
  const bobSettings = await openGroupSettings(b);
  // The delete button in bob's settings shows that his new role reached his own browser.
  await bobSettings.getByRole('button', { name: en.group.delete_group, exact: true }).waitFor(WAIT);
  // bob's own row offers nothing: no button to remove himself or change his own role. Leaving is a
  // separate button.
  assert.equal(await bobSettings.getByTestId(`member-${bobApi.user.id}`).getByRole('button').count(), 0);
  await bobSettings.getByLabel(`Remove ${cem}`, { exact: true }).click();
  // Cancelled first: the member must still be listed, and only the second, confirmed attempt
  // removes him.
  await answerDialog(b, en.common.cancel, en.group.remove_member_confirm.replace('{{name}}', cem));
  await bobSettings.getByTestId(`member-${cemApi.user.id}`).waitFor(WAIT);
  await bobSettings.getByLabel(`Remove ${cem}`, { exact: true }).click();
  await answerDialog(b, en.group.remove_member, en.group.remove_member_confirm.replace('{{name}}', cem));
  await bobSettings.getByTestId(`member-${cemApi.user.id}`).waitFor({ state: 'detached', ...WAIT });
  // ann's screen drops the row as well, though the removal was made in bob's browser.
  await annSettings.getByTestId(`member-${cemApi.user.id}`).waitFor({ state: 'detached', ...WAIT });
  // cem is told, and keeps what was said as history
  await c.getByText('You were removed from Hikers 2', { exact: true }).waitFor(WAIT);
  await messageRow(c, 'hi from bob').waitFor(WAIT);
  // Without a message field, the history can be read but not written to.
  assert.equal(await c.getByPlaceholder(en.chat.message_placeholder).count(), 0);
  await goBack(c);
  await conversationRow(c, 'Hikers 2').getByTestId('removed-mark').waitFor(WAIT);
  // after a reload the list still holds it, marked; opened, its texts, photo and voice message open
  await reloadAndUnlock(c);
  await conversationRow(c, 'Hikers 2').getByTestId('removed-mark').waitFor(WAIT);
  await conversationRow(c, 'Hikers 2').click();
  const history = c.getByTestId('chat-screen').last();
  await history.getByText('You were removed from Hikers 2', { exact: true }).waitFor(WAIT);
  await messageRow(c, 'hi from bob').waitFor(WAIT);
  await messageRow(c, 'welcome dia').waitFor(WAIT);
  assert.equal(await c.getByPlaceholder(en.chat.message_placeholder).count(), 0);
  assert.ok(await imageDecodes(history.getByTestId('image-attachment').last()), 'the photo decodes');
  const voice = history.getByTestId('voice-message').last();
  await voice.getByLabel('Play', { exact: true }).waitFor(WAIT);
  // Play is never pressed, so a time other than 0:00 cannot come from playback: the message's
  // length must have been found out from the stored recording after the reload.
  await c.waitForFunction(
    (el) => !!el && el.textContent !== '0:00',
    await voice.getByTestId('voice-time').elementHandle(),
    WAIT,
  );
  // Neither a text nor an attachment may show its "cannot open" wording; a row being present does
  // not yet prove that its content could be read.
  for (const words of [en.chat.cannot_open, en.chat.attachment_cannot_open]) {
    assert.equal(await history.getByText(words, { exact: true }).count(), 0, words);
  }
  // a line bob deletes for everyone leaves cem's history at once
  const groupId = Number(new URL(c.url()).pathname.split('/').pop());
  // This sign-in over the API gives a token that serves both the list of records and the socket
  // below.
  const bobNow = await signInByApi(stack, bob, PASSWORD);
  const records = (await callApi(stack, `/conversations/${groupId}/messages`, 'GET', bobNow.token)) as {
    id: number;
    sender_id: number;
    attachment: unknown;
  }[];
  // The photo and the voice message are bob's too, so records with an attachment are passed over
  // to reach his text.
  const bobsFirst = records.find((m) => m.sender_id === bobApi.user.id && !m.attachment);
  assert.ok(bobsFirst, 'bob wrote a text');
  // The deletion goes out on a connection of the test's own, leaving bob's page on his settings
  // screen. The event may be sent straight away, since socket.io holds it until the connection
  // stands.
  const bobSocket = io(stack.url, { auth: { token: bobNow.token }, transports: ['websocket'] });
  try {
    // Rejects if no acknowledgement comes within 10 seconds, so a silent server fails the test
    // instead of hanging it.
    const answer = (await bobSocket
      .timeout(10_000)
      .emitWithAck('delete_messages', { ids: [bobsFirst.id], scope: 'everyone' })) as { ok?: boolean };
    assert.equal(answer.ok, true, JSON.stringify(answer));
  } finally {
    // Closed even when the check fails, because an open socket would keep the test process alive.
    bobSocket.close();
  }
  await messageRow(c, 'hi from bob').waitFor({ state: 'detached', ...WAIT });
  // The other line must remain, so it was one message that went and not the whole history.
  await messageRow(c, 'welcome dia').waitFor(WAIT);
  await goBack(c);
  // the back step is a history traversal of its own: a page load begun before it ends is cancelled
  await conversationRow(c, 'Hikers 2').waitFor(WAIT);
  // its settings address offers what is left to do: deleting the history, not leaving
  await c.goto(`${stack.url}/groups/${groupId}/settings`);
  await dismissSplash(c);
  await c.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await c.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  const cemSettings = c.getByTestId('group-settings-screen');
  await cemSettings.getByText('You were removed from Hikers 2', { exact: true }).waitFor(WAIT);
  await cemSettings.getByLabel('Delete Hikers 2 from your chats', { exact: true }).waitFor(WAIT);
  assert.equal(await cemSettings.getByRole('button', { name: en.group.leave_group, exact: true }).count(), 0);

  // bob leaves
  await bobSettings.getByRole('button', { name: en.group.leave_group, exact: true }).click();
  await answerDialog(b, en.group.leave_group, en.group.leave_group_confirm);
  // onto the tabs' own list, with the tab bar, not a list screen with no way back to the tabs
  await b.waitForURL(/\/chats$/, WAIT);
  await b.getByRole('tab', { name: new RegExp(en.nav.settings) }).waitFor(WAIT);
  // The row is called "Hikers 2" by now; the shorter title finds it by part.
  await conversationRow(b, 'Hikers').waitFor({ state: 'detached', ...WAIT });
  await annSettings.getByTestId(`member-${bobApi.user.id}`).waitFor({ state: 'detached', ...WAIT });

  // ann deletes it: gone from every list, the history cem kept too
  await annSettings.getByRole('button', { name: en.group.delete_group, exact: true }).click();
  await answerDialog(a, en.group.delete_group, en.group.delete_group_confirm);
  await a.getByTestId('group-settings-screen').waitFor({ state: 'detached', ...WAIT });
  await a.waitForURL(/\/chats$/, WAIT);
  // cem, on the settings of what was his history, is taken to the list
  await cemSettings.waitFor({ state: 'detached', ...WAIT });
  await c.waitForURL(/\/chats$/, WAIT);
  // Covers the old and the new name in all four browsers, including dia's, where nothing was
  // pressed since she opened the group.
  for (const page of [a, b, c, d]) await conversationRow(page, 'Hikers').waitFor({ state: 'detached', ...WAIT });

  for (const page of [a, b, c, d]) await page.context().close();
});

test('on a wide window the list stands beside the open conversation, whose bubbles keep a readable width', async () => {
  const [fay, gus] = ['wide_fay', 'wide_gus'].map((n) => `${n}_${suffix}`);
  const [fayApi, gusApi] = await Promise.all([fay, gus].map((n) => registerByApi(stack, n, PASSWORD)));
  await befriend(stack, fayApi, gusApi);
  // A second partner without a browser, needed only so that the list has another conversation to
  // switch to.
  await befriend(stack, fayApi, await registerByApi(stack, `wide_hal_${suffix}`, PASSWORD));
  const f = await openSignedIn(browser, stack, fay);
  await f.setViewportSize({ width: 1280, height: 800 });
  await f.getByTestId('no-conversation-open').waitFor(WAIT);

  await conversationRow(f, gus).click();
  const chat = f.getByTestId('chat-screen');
  await chat.waitFor(WAIT);
  // Four hundred letters without a space, long enough to push a bubble as wide as its limit
  // allows.
  await sendText(f, 'x'.repeat(400));
  const bubble = messageRow(f, 'xxxx').locator('div').first();
  await bubble.waitFor(WAIT);
  // More than one list can be visible in this layout; the last one is measured and clicked as the
  // list beside the conversation.
  const lists = f.locator('[data-testid="chat-list-screen"]:visible');
  const listBox = await lists.last().boundingBox();
  const chatBox = await chat.boundingBox();
  assert.ok(listBox && chatBox, 'both on screen');
  // One pixel of slack for fractional positions.
  assert.ok(listBox.x + listBox.width <= chatBox.x + 1, `the list (${JSON.stringify(listBox)}) left of the chat`);
  const width = (await bubble.boundingBox())!.width;
  // 640 px is half of the 1280 px window.
  assert.ok(width < 640, `a bubble ${width} px wide`);

  // another conversation from the list beside it takes the conversation's place
  await lists
    .last()
    .locator('[data-testid^="conversation-"]')
    .filter({ hasText: `wide_hal_${suffix}` })
    .click();
  // Nothing was written to this partner, so the empty-conversation text shows that the pane really
  // changed.
  await f.getByText(en.chat.no_messages, { exact: true }).waitFor(WAIT);
  await f.getByRole('heading', { name: `wide_hal_${suffix}` }).waitFor(WAIT);
  // A single step back reaches the empty pane. Had the second conversation been opened on top of
  // the first, this step would have led to the first one.
  await goBack(f);
  await f.getByTestId('no-conversation-open').waitFor(WAIT);
  await f.context().close();
});

test('with the server away the app says so and presence turns grey; back, both are as before', async () => {
  const [ivy, jon] = ['away_ivy', 'away_jon'].map((n) => `${n}_${suffix}`);
  const [ivyApi, jonApi] = await Promise.all([ivy, jon].map((n) => registerByApi(stack, n, PASSWORD)));
  const conversationId = await befriend(stack, ivyApi, jonApi);
  const [i, j] = await Promise.all([openSignedIn(browser, stack, ivy), openSignedIn(browser, stack, jon)]);
  const row = i.getByTestId(`conversation-${conversationId}`).first();
  // The state to return to: jon shows as online, which he does only because his page is open, and
  // there is no connection notice. jon's page has no other part in the test.
  await row.getByTestId('online-dot').waitFor(WAIT);
  assert.equal(await i.getByTestId(/^connection-/).count(), 0);

  await stack.stop();
  // The server is started again even when a check fails, since the other tests use the same stack.
  try {
    // Either wording will do, as the app may still be trying or may already have given itself up
    // as offline.
    await i
      .getByTestId(/^connection-(connecting|offline)$/)
      .first()
      .waitFor(WAIT);
    await row.getByTestId('stale-dot').waitFor(WAIT);
  } finally {
    await stack.restart();
  }
  await i
    .getByTestId(/^connection-/)
    .first()
    .waitFor({ state: 'detached', timeout: 30_000 });
  // Takes both sides: ivy's page must be connected again, and so must jon's, before his dot can
  // turn back.
  await row.getByTestId('online-dot').waitFor({ timeout: 30_000 });
  for (const page of [i, j]) await page.context().close();
});

test('a block made in a conversation is listed and lifted on the blocked-users screen', async () => {
  const [dan, eve] = ['dan', 'eve'].map((n) => `${n}_${suffix}`);
  const [danApi, eveApi] = await Promise.all([dan, eve].map((n) => registerByApi(stack, n, PASSWORD)));
  await befriend(stack, danApi, eveApi);
  const d = await openSignedIn(browser, stack, dan);

  await conversationRow(d, eve).click();
  await d.getByLabel('More options', { exact: true }).click();
  // Two dialogs in a row: the first is the options menu, the second asks for confirmation and
  // names the person.
  await answerDialog(d, en.moderation.block_user);
  await answerDialog(d, en.moderation.block, `Block ${eve}?`);
  // Blocking also takes the conversation out of the blocker's list.
  await conversationRow(d, eve).waitFor({ state: 'detached', ...WAIT });

  await openSettingsTab(d);
  await d.getByText(en.moderation.blocked_users, { exact: true }).click();
  const blocked = d.getByTestId('blocked-users-screen');
  const row = blocked.getByTestId(`blocked-${eveApi.user.id}`);
  await row.getByText(eve, { exact: true }).waitFor(WAIT);
  await row.getByRole('button', { name: `${en.moderation.unblock} ${eve}` }).click();
  // A cancelled unblock must leave the row in place; the same button is then pressed again and
  // confirmed.
  await answerDialog(d, en.common.cancel, `Unblock ${eve}?`);
  await row.waitFor(WAIT);
  await row.getByRole('button', { name: `${en.moderation.unblock} ${eve}` }).click();
  await answerDialog(d, en.moderation.unblock, `Unblock ${eve}?`);
  // eve was the only one blocked, so lifting it leaves the empty-list text.
  await blocked.getByText(en.moderation.no_blocked, { exact: true }).waitFor(WAIT);

  await d.context().close();
});

test('an administrator invites, revokes and restores a newcomer and works through a report', async () => {
  const [root, neo] = ['root', 'neo'].map((n) => `${n}_${suffix}`);
  const rootApi = await registerByApi(stack, root, PASSWORD);
  // The role is granted before root signs in, so the browser session starts out with it.
  stack.grantAdmin(root);
  const r = await openSignedIn(browser, stack, root);

  await openSettingsTab(r);
  await r.getByTestId('row-admin').click();
  const admin = r.getByTestId('admin-screen');
  await admin.getByRole('button', { name: '+ Generate code', exact: true }).click();
  const newest = admin.locator('[data-testid^="code-"]').first();
  await newest.getByText('unused', { exact: true }).waitFor(WAIT);
  // Read from the row itself, since the code is made by the server: three groups of four capitals
  // or digits, such as AB12-CD34-EF56. The same text then names the copy button and is typed in by
  // the newcomer.
  const code = (await newest.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/).innerText()).trim();
  // Chromium lets a page read the clipboard only with this permission, and the check below reads
  // it back from inside the page.
  await r.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  await newest.getByRole('button', { name: `Copy ${code}`, exact: true }).click();
  await answerDialog(r, 'OK', code);
  assert.equal(await r.evaluate(() => navigator.clipboard.readText()), code);

  // a newcomer registers with it in a fresh browser
  const n = await openApp(browser, stack);
  await n.getByText(en.auth.register_with_invite, { exact: true }).click();
  await n.getByLabel(en.auth.invite_code, { exact: true }).fill(code);
  await n.getByLabel(en.auth.username, { exact: true }).fill(neo);
  await n.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await n.getByLabel(en.auth.confirm_password, { exact: true }).fill(PASSWORD);
  await n.getByRole('checkbox').click({ position: { x: 10, y: 10 } });
  await n.getByRole('button', { name: en.auth.create_account, exact: true }).click();
  await n.getByTestId('chat-list-screen').first().waitFor(WAIT);

  // the console loads when it opens: opened again, it lists the newcomer
  await goBack(r);
  await r.getByTestId('row-admin').click();
  // revoking asks first, then signs the newcomer's open session out at once
  await admin.getByRole('tab', { name: 'Users' }).click();
  const neoRow = admin.locator('[data-testid^="user-"]').filter({ hasText: neo });
  await neoRow.waitFor(WAIT);
  await neoRow.getByRole('button', { name: `Revoke ${neo}`, exact: true }).click();
  // Cancelled first, then confirmed. The button still being called "Revoke" for the second click
  // shows that cancelling changed nothing.
  await answerDialog(r, en.common.cancel, `Revoke ${neo}?`);
  await neoRow.getByRole('button', { name: `Revoke ${neo}`, exact: true }).click();
  await answerDialog(r, en.admin.revoke, `Revoke ${neo}?`);
  await neoRow.getByText('revoked', { exact: true }).waitFor(WAIT);
  // signed out where the newcomer was, on the registration form
  await n.getByRole('button', { name: en.auth.create_account, exact: true }).waitFor(WAIT);
  await n
    .getByTestId('chat-list-screen')
    .first()
    .waitFor({ state: 'detached', ...WAIT });

  // an administrator revoking themselves hears the server's reason
  const rootRow = admin.locator('[data-testid^="user-"]').filter({ hasText: `${root} · admin` });
  await rootRow.getByRole('button', { name: `Revoke ${root}`, exact: true }).click();
  await answerDialog(r, en.admin.revoke, `Revoke ${root}?`);
  // A second dialog follows the confirmation, this time with the refusal; waiting for its title
  // keeps the OK from being sought in the first one.
  await answerDialog(r, 'OK', 'You cannot revoke your own account');

  await neoRow.getByRole('button', { name: `Restore ${neo}`, exact: true }).click();
  // Restoring asks no question. The button turning back to "Revoke" shows that it is done, which
  // must come before the newcomer signs in again.
  await neoRow.getByRole('button', { name: `Revoke ${neo}`, exact: true }).waitFor(WAIT);
  await n.getByText(en.auth.sign_in_here, { exact: true }).click();
  await signInToList(n, neo);

  // a message reported from its menu reaches the console and is resolved there
  const neoApi = await signInByApi(stack, neo, PASSWORD);
  await befriend(stack, rootApi, neoApi);
  await goBack(r);
  await r.getByRole('tab', { name: new RegExp(en.nav.chats) }).click();
  await conversationRow(r, neo).click();
  await sendText(r, 'buy cheap watches');
  await conversationRow(n, root).click();
  // The press goes to the bubble inside the row, on the receiving side: neo reports what root
  // wrote.
  await longPress(n, messageRow(n, 'buy cheap watches').locator('div').first());
  await n.getByRole('button', { name: en.moderation.report, exact: true }).click();
  await answerDialog(n, en.moderation.report, en.moderation.report_message_title);
  await answerDialog(n, 'OK', en.moderation.reported_toast);

  // The console is left and opened again because it loads its data on opening; the report was made
  // after its last visit.
  await goBack(r);
  await openSettingsTab(r);
  await r.getByTestId('row-admin').click();
  // The number in the tab counts the open reports. Once this one is resolved, the tab must bear
  // its plain name again, as the last check shows.
  const reportsTab = admin.getByRole('tab', { name: `${en.admin.reports} (1)` });
  await reportsTab.click();
  const report = admin.locator('[data-testid^="report-"]').first();
  // The two names must not be swapped: root wrote the message and is the one reported, neo is the
  // one who reported it.
  await report.getByText(`About @${root}`, { exact: true }).waitFor(WAIT);
  await report.getByText(`Reported by @${neo} · message`, { exact: true }).waitFor(WAIT);
  await report.getByText('buy cheap watches', { exact: true }).waitFor(WAIT);
  await report.getByText(en.admin.resolve, { exact: true }).click();
  await admin.getByText(en.admin.no_reports, { exact: true }).waitFor(WAIT);
  await admin.getByRole('tab', { name: en.admin.reports, exact: true }).waitFor(WAIT);

  await r.context().close();
  await n.context().close();
});
