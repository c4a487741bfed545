// Photos, voice messages and files in Chromium against the real server: sent through the file
// chooser, the microphone (Chromium's fake device) and the share screen, opened by every member of
// a group and by the partner of a direct chat, and by nobody else.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import {
  callApi,
  registerByApi,
  withStack,
  type ApiAccount,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  befriend,
  openSignedIn,
} from './harness';

/**
 * Both are unset until the withStack callback has run, so helpers that use them may only be called
 * from inside a test.
 */
let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;
/**
 * Serves twice: as the photo that is sent, and as the source of the bytes searched for in the
 * server's data at the end.
 */
const PHOTO = readFileSync(join(__dirname, '..', 'assets', 'icon.png'));
/**
 * Compared with the level bars position by position. Keep it in step with the heights the app
 * draws when idle: one difference is enough to pass, so an outdated list would let a silent
 * recording through.
 */
const IDLE_PATTERN = [30, 55, 40, 70, 45, 85, 50, 65, 35, 60, 80, 45, 55, 90, 50, 40, 70, 55, 35, 65];

async function openConversation(page: Page, title: string): Promise<Locator> {
  const screen = page.getByTestId('chat-screen');
  // back to the list, past every conversation on the stack (a share leaves one under another)
  for (let step = 0; step < 4 && (await screen.count()) > 0; step += 1) {
    const before = await screen.count();
    await page
      .getByRole('link', { name: /(, back$|^Go back$|^Back to )/ })
      .last()
      .click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="chat-screen"]').length < n, before);
  }
  await page
    .getByTestId('chat-list-screen')
    .first()
    .locator('[data-testid^="conversation-"]')
    // by the title: a group's preview names who wrote in it
    .filter({ has: page.getByTestId('row-title').filter({ hasText: title }) })
    .click();
  await screen.waitFor(WAIT);
  return screen;
}

/** A file dropped onto the page: onto the element the selector names, else onto the window. */
async function dropFile(page: Page, name: string, type: string, bytes: Buffer, onto?: string): Promise<void> {
  await page.evaluate(
    ({ name, type, bytes, onto }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], name, { type }));
      const target = onto ? [...document.querySelectorAll(onto)].pop() : window;
      if (!target) throw new Error(`nothing to drop onto: ${onto}`);
      for (const kind of ['dragenter', 'dragover', 'drop'])
        target.dispatchEvent(new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { name, type, bytes: [...bytes], onto },
  );
}

/**
 * parseFloat drops the CSS unit, leaving plain numbers that can be compared with IDLE_PATTERN.
 */
const barHeights = (page: Page) =>
  page.getByTestId('level-bar').evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));

/**
 * Sends a photo by the file chooser, a voice message by the microphone, a file by "Attach file",
 * a note dropped onto the open chat, and the file once more by the share screen.
 */
async function sendAll(page: Page, conversationId: number, title: string, file: { name: string; bytes: Buffer }) {
  const chat = await openConversation(page, title);

  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Attach photo', { exact: true }).click();
  await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: PHOTO });
  await chat.getByTestId('image-attachment').waitFor(WAIT);

  await page.getByLabel('Record voice message', { exact: true }).click();
  await page.getByTestId('recording-time').getByText('0:02', { exact: true }).waitFor(WAIT);
  // the fake microphone's tone is above silence: the newest bars leave the idle pattern
  const heights = await barHeights(page);
  assert.equal(heights.length, 20);
  assert.ok(
    heights.some((h, i) => h !== IDLE_PATTERN[i]),
    `levels from the input: ${heights.join(' ')}`,
  );
  await page.getByLabel('Send voice message', { exact: true }).click();
  await page.getByPlaceholder(en.chat.message_placeholder).waitFor(WAIT);
  await chat.getByTestId('voice-message').waitFor(WAIT);

  const fileChooser = page.waitForEvent('filechooser');
  await page.getByLabel(en.a11y.attach_file, { exact: true }).click();
  await (await fileChooser).setFiles({ name: file.name, mimeType: 'application/pdf', buffer: file.bytes });
  await chat.getByTestId('file-attachment').filter({ hasText: file.name }).waitFor(WAIT);

  // dropped onto the open chat, it goes there, with no share screen between
  await dropFile(
    page,
    'note.txt',
    'text/plain',
    Buffer.from('dropped here'),
    '[data-testid="chat-screen"] [data-testid^="message-"]',
  );
  await chat.getByTestId('file-attachment').filter({ hasText: 'note.txt' }).waitFor(WAIT);
  assert.equal(await page.getByTestId('share-intent-screen').count(), 0);

  // dropped anywhere else, the share screen asks where to
  await dropFile(page, file.name, 'application/pdf', file.bytes);
  const share = page.getByTestId('share-intent-screen');
  await share.getByText('1 file', { exact: true }).waitFor(WAIT);
  await share.getByTestId(`share-to-${conversationId}`).click();
  await share.waitFor({ state: 'detached', ...WAIT });
  // the conversation replaces the share screen, above the one it was opened from
  // with the copy sent by "Attach file" before it
  await page
    .getByTestId('chat-screen')
    .last()
    .getByTestId('file-attachment')
    .filter({ hasText: file.name })
    .nth(1)
    .waitFor(WAIT);
}

// The image element appears once the decrypted bytes are ready, which may be after the view itself.
const imageWidth = async (image: Locator) => {
  await image
    .locator('img')
    .first()
    .waitFor({ state: 'attached', ...WAIT });
  return image.evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        const img = element.querySelector('img');
        if (!img) return resolve(0);
        if (img.complete) return resolve(img.naturalWidth);
        img.addEventListener('load', () => resolve(img.naturalWidth), { once: true });
        img.addEventListener('error', () => resolve(0), { once: true });
      }),
  );
};

/** The reader sees the photo decoded, plays the voice message to its end and opens the file. */
async function openAll(page: Page, title: string, file: { name: string; bytes: Buffer }) {
  const chat = await openConversation(page, title);

  const thumbnail = chat.getByTestId('image-attachment').last();
  await thumbnail.waitFor(WAIT);
  assert.equal(await thumbnail.getAttribute('aria-label'), 'sunset.png');
  assert.ok((await imageWidth(thumbnail)) > 0, 'the thumbnail decodes');
  await thumbnail.click();
  const viewer = page.getByTestId('image-viewer');
  await viewer.waitFor(WAIT);
  assert.ok((await imageWidth(viewer.getByTestId('image-viewer-image'))) > 0, 'the viewer shows the photo');
  // a trackpad's pinch (a wheel with ctrl) zooms in, no further than 4×, and back out to no less than 1×
  const zoom = viewer.getByTestId('image-viewer-zoom');
  const scale = () => zoom.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  await viewer.getByTestId('image-viewer-area').hover();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.waitForFunction((el) => new DOMMatrix(getComputedStyle(el!).transform).a > 1, await zoom.elementHandle());
  for (let step = 0; step < 10; step += 1) await page.mouse.wheel(0, -200);
  await page.waitForFunction(
    (el) => new DOMMatrix(getComputedStyle(el!).transform).a === 4,
    await zoom.elementHandle(),
  );
  for (let step = 0; step < 15; step += 1) await page.mouse.wheel(0, 200);
  await page.waitForFunction(
    (el) => new DOMMatrix(getComputedStyle(el!).transform).a === 1,
    await zoom.elementHandle(),
  );
  await page.keyboard.up('Control');
  assert.equal(await scale(), 1);
  await viewer.getByLabel('Close', { exact: true }).click();
  await viewer.waitFor({ state: 'detached', ...WAIT });
  // the browser's Back closes the viewer and stays in the conversation
  const address = page.url();
  await thumbnail.click();
  await viewer.waitFor(WAIT);
  await page.goBack();
  await viewer.waitFor({ state: 'detached', ...WAIT });
  assert.equal(page.url(), address);
  await chat.getByTestId('image-attachment').last().waitFor(WAIT);

  const voice = chat.getByTestId('voice-message').last();
  const time = voice.getByTestId('voice-time');
  // the duration, before it plays
  await voice.getByLabel('Play', { exact: true }).waitFor(WAIT);
  await page.waitForFunction((el) => !!el && el.textContent !== '0:00', await time.elementHandle(), WAIT);
  const duration = await time.textContent();
  assert.match(duration ?? '', /^0:0[1-4]$/);
  await voice.getByLabel('Play', { exact: true }).click();
  await voice.getByLabel('Pause', { exact: true }).waitFor(WAIT);
  // played to its end, it stops and a press starts it over
  await voice.getByLabel('Play', { exact: true }).waitFor(WAIT);
  await voice.getByLabel('Play', { exact: true }).click();
  await voice.getByLabel('Pause', { exact: true }).waitFor(WAIT);
  await voice.getByLabel('Pause', { exact: true }).click();

  const row = chat.getByTestId('file-attachment').filter({ hasText: file.name }).last();
  for (let press = 0; press < 2; press += 1) {
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), row.click()]);
    assert.equal(download.suggestedFilename(), file.name);
    assert.deepEqual(readFileSync((await download.path())!), file.bytes);
  }
}

async function attachmentIds(account: ApiAccount, conversationId: number): Promise<number[]> {
  const messages = (await callApi(stack, `/conversations/${conversationId}/messages`, 'GET', account.token)) as {
    attachment?: { id: number } | null;
  }[];
  // Messages without an attachment map to an empty array and drop out, so the result's length is
  // the number of attachments.
  return messages.flatMap((m) => (m.attachment ? [m.attachment.id] : []));
}

async function downloadStatus(account: ApiAccount, id: number): Promise<number> {
  const res = await fetch(`${stack.url}/api/attachments/${id}/download`, {
    headers: { Authorization: `Bearer ${account.token}` },
  });
  // The body is read to its end, though unused, so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test('photos, voice and files reach every group member and the direct partner, and nobody else', async () => {
  const [ann, bob, cem, dan] = ['ann', 'bob', 'cem', 'dan'].map((n) => `${n}_${suffix}`);
  const [annApi, bobApi, cemApi, danApi] = await Promise.all(
    [ann, bob, cem, dan].map((n) => registerByApi(stack, n, PASSWORD)),
  );
  await befriend(stack, annApi, bobApi);
  await befriend(stack, annApi, cemApi);
  const created = (await callApi(stack, '/groups', 'POST', annApi.token, {
    name: 'Trip',
    memberUserIds: [bobApi.user.id, cemApi.user.id],
  })) as { id?: number; conversation_id?: number };
  const groupId = (created.conversation_id ?? created.id)!;
  const conversations = (await callApi(stack, '/conversations', 'GET', annApi.token)) as {
    id: number;
    type: string;
    other_user_id?: number;
  }[];
  const directId = conversations.find((c) => c.type === 'direct' && c.other_user_id === bobApi.user.id)!.id;

  const [a, b, c] = await Promise.all([ann, bob, cem].map((name) => openSignedIn(browser, stack, name)));
  const groupFile = { name: 'route.pdf', bytes: Buffer.from('%PDF-1.4 the route over the pass, day by day\n') };
  const directFile = { name: 'tickets.pdf', bytes: Buffer.from('%PDF-1.4 two tickets for the night train\n') };

  await sendAll(a, groupId, 'Trip', groupFile);
  await Promise.all([openAll(b, 'Trip', groupFile), openAll(c, 'Trip', groupFile)]);
  await sendAll(a, directId, bob, directFile);
  await openAll(b, ann, directFile);

  const groupIds = await attachmentIds(annApi, groupId);
  const directIds = await attachmentIds(annApi, directId);
  assert.equal(groupIds.length, 5);
  assert.equal(directIds.length, 5);
  for (const id of groupIds) {
    assert.deepEqual(
      await Promise.all([annApi, bobApi, cemApi, danApi].map((who) => downloadStatus(who, id))),
      [200, 200, 200, 404],
    );
  }
  for (const id of directIds) {
    assert.deepEqual(
      await Promise.all([annApi, bobApi, cemApi, danApi].map((who) => downloadStatus(who, id))),
      [200, 200, 404, 404],
    );
  }

  // nothing of what was sent, nor its name, is readable in the server's data
  const needles = [
    PHOTO.subarray(PHOTO.length / 2, PHOTO.length / 2 + 48),
    groupFile.bytes.subarray(9),
    directFile.bytes.subarray(9),
    Buffer.from('sunset.png'),
    Buffer.from(groupFile.name),
    Buffer.from('image/png'),
  ];
  for (const path of filesUnder(stack.dataDir)) {
    const content = readFileSync(path);
    for (const needle of needles) assert.equal(content.indexOf(needle), -1, `${path} holds ${needle.toString()}`);
  }
});
