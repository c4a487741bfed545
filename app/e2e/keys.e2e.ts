// Key trust in the browser: both users compare one safety number, a key swapped on the server is
// noticed before anything is encrypted to it, and accounts of the first form (password sent, key
// wrapped under SHA-512 of it) move to the derived sign-in at their next sign-in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';

import { hashPassword } from '../../server/src/auth/passwords';
import { passwordKey } from '../src/crypto/storedKeyPair';
import { en } from '../src/i18n/en';
import {
  callApi,
  openApp,
  registerByApi,
  withStack,
  type Stack,
  PASSWORD,
  WAIT,
  runSuffix,
  befriend,
  signInToList,
  dismissSplash,
  type ApiAccount,
} from './harness';

let stack: Stack;
let browser: Browser;

withStack((s, b) => {
  stack = s;
  browser = b;
});

const suffix = runSuffix;
const PHOTO = readFileSync(join(__dirname, '..', 'assets', 'icon.png'));

/**
 * A reload, then the list. A reload returns to the screen it is made on, so the list is reached by its
 * address afterwards; the reload waits for the address to settle, so that no history step of an
 * earlier back arrow is still under way.
 */
async function unlockAfterReload(page: Page): Promise<void> {
  for (let last = page.url(), still = 0; still < 3; still += 1) {
    await page.waitForTimeout(200);
    if (page.url() !== last) [last, still] = [page.url(), -1];
  }
  await page.reload();
  await dismissSplash(page);
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await page.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await page.getByTestId('app-navigator').waitFor(WAIT);
  await page.evaluate(() => {
    window.history.pushState(null, '', '/chats');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.locator('[data-testid="chat-list-screen"]:visible').first().waitFor(WAIT);
}

const row = (page: Page, name: string) =>
  page.locator('[data-testid^="conversation-"]').filter({ hasText: name }).first();

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await page.getByTestId('chat-screen').last().waitFor(WAIT);
}

async function safetyNumberOf(page: Page): Promise<string> {
  await page.getByLabel('More options', { exact: true }).last().click();
  await page.getByText(en.keys.verify, { exact: true }).click();
  const number = page.getByTestId('safety-number').last();
  await number.waitFor(WAIT);
  await page.getByTestId('safety-qr').last().waitFor(WAIT);
  return (await number.getAttribute('aria-label')) ?? '';
}

/** The server's record of a user, straight from its database file. */
function withDatabase<T>(run: (db: Database.Database) => T): T {
  const db = new Database(join(stack.dataDir, 'orvo.db'));
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** Turns an account back into the first form, as earlier versions of the app made them. */
async function toFirstForm(account: ApiAccount): Promise<void> {
  const nonce = nacl.randomBytes(24);
  const sealed = nacl.secretbox(account.privateKey!, nonce, passwordKey(PASSWORD));
  const hash = await hashPassword(PASSWORD);
  withDatabase((db) =>
    db
      .prepare(
        `UPDATE users SET password_hash = ?, credential_form = NULL, auth_key_hash = NULL, auth_params = NULL,
         key_wrap = NULL, encrypted_private_key = ?, encrypted_private_key_nonce = ? WHERE id = ?`,
      )
      .run(hash, Buffer.from(sealed).toString('base64'), Buffer.from(nonce).toString('base64'), account.user.id),
  );
}

test('first-form accounts move to the derived sign-in; both sides see one safety number; a swapped key is held back', async () => {
  const ann = `ann_${suffix}`;
  const bob = `bob_${suffix}`;
  const annAccount = await registerByApi(stack, ann, PASSWORD);
  const bobAccount = await registerByApi(stack, bob, PASSWORD);
  await toFirstForm(annAccount);
  await toFirstForm(bobAccount);
  await befriend(stack, annAccount, bobAccount);
  const before = (await callApi(stack, '/auth/encrypted-key', 'GET', annAccount.token)) as Record<string, unknown>;
  assert.equal(before.key_wrap, undefined);

  const a = await openApp(browser, stack);
  await signInToList(a, ann);
  const b = await openApp(browser, stack);
  await signInToList(b, bob);

  // after the sign-in the server holds the same public key under the new wrap, and no password hash
  const wrapped = async () =>
    (await callApi(stack, '/auth/encrypted-key', 'GET', annAccount.token)) as Record<string, unknown>;
  for (let i = 0; i < 50 && !(await wrapped()).key_wrap; i++) await a.waitForTimeout(200);
  const after = await wrapped();
  assert.equal(after.public_key, before.public_key);
  assert.notEqual(after.encrypted_private_key, before.encrypted_private_key);
  assert.deepEqual(
    { version: (after.key_wrap as { version: number }).version, kdf: (after.key_wrap as { kdf: string }).kdf },
    { version: 3, kdf: 'scrypt' },
  );
  const moved = withDatabase(
    (db) =>
      db.prepare('SELECT password_hash, credential_form FROM users WHERE id = ?').get(annAccount.user.id) as {
        password_hash: string;
        credential_form: string;
      },
  );
  assert.deepEqual(moved, { password_hash: '', credential_form: 'derived' });

  // the same account opens on a second browser with the new form
  const again = await openApp(browser, stack);
  await signInToList(again, ann);
  await again.context().close();

  await openChat(a, bob);
  await openChat(b, ann);
  const seenByAnn = await safetyNumberOf(a);
  const seenByBob = await safetyNumberOf(b);
  await b.getByRole('link', { name: /back/i }).last().click();
  assert.match(seenByAnn, /^(\d{5} ){11}\d{5}$/);
  assert.equal(seenByAnn, seenByBob);
  await a.getByTestId('safety-verified').last().click();
  await a.getByText(en.keys.verified, { exact: true }).waitFor(WAIT);

  // bob writes, sends a photo and a voice message, all under the key ann has now
  const bobChat = b.getByTestId('chat-screen').last();
  await b.getByPlaceholder(en.chat.message_placeholder).last().fill('before the change');
  await b.getByLabel('Send', { exact: true }).last().click();
  const chooser = b.waitForEvent('filechooser');
  await b.getByLabel('Attach photo', { exact: true }).click();
  await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: PHOTO });
  await bobChat.getByTestId('image-attachment').waitFor(WAIT);
  await b.getByLabel('Record voice message', { exact: true }).click();
  await b.getByTestId('recording-time').getByText('0:01', { exact: true }).waitFor(WAIT);
  await b.getByLabel('Send voice message', { exact: true }).click();
  await bobChat.getByTestId('voice-message').waitFor(WAIT);

  const messages = (page: Page) => page.locator('[data-testid^="message-"]');

  // the server hands out another key for bob behind the app's back
  const realKey = withDatabase(
    (db) =>
      (db.prepare('SELECT public_key FROM users WHERE id = ?').get(bobAccount.user.id) as { public_key: string })
        .public_key,
  );
  const fake = Buffer.from(nacl.box.keyPair().publicKey).toString('base64');
  const setBobKey = (key: string) =>
    withDatabase((db) => db.prepare('UPDATE users SET public_key = ? WHERE id = ?').run(key, bobAccount.user.id));
  setBobKey(fake);
  // nothing opened before may come from the device's cache of decrypted files
  await a.evaluate(() => caches.delete('orvo-files'));
  await unlockAfterReload(a);
  await row(a, bob).getByTestId('key-changed-badge').waitFor(WAIT);
  await openChat(a, bob);
  const notice = a.getByTestId('key-change-notice').last();
  await notice.getByText(`${bob}'s security key changed.`, { exact: false }).waitFor(WAIT);
  await notice.getByText(en.keys.composer_blocked.replace('{{name}}', bob), { exact: true }).waitFor(WAIT);
  // a send is refused on the device: nothing shown, nothing sent, the draft stays
  const composer = a.getByPlaceholder(en.chat.message_placeholder).last();
  await composer.fill('not to the new key');
  await a.getByLabel('Send', { exact: true }).last().click();
  await a.waitForTimeout(1000);
  assert.equal(await messages(a).filter({ hasText: 'not to the new key' }).count(), 0);
  assert.equal(await composer.inputValue(), 'not to the new key');
  await b.waitForTimeout(500);
  assert.equal(await messages(b).filter({ hasText: 'not to the new key' }).count(), 0);

  // bob had been verified: the warning asks to compare the new number first
  await notice.getByTestId('key-change-was-verified').waitFor(WAIT);

  // the user accepts; the verified mark falls back to unverified
  await notice.getByRole('button', { name: en.keys.accept, exact: true }).click();
  await a.getByTestId('key-change-notice').waitFor({ state: 'detached', ...WAIT });

  // what bob sent before the change still opens, with the key that was current for it
  const annChat = a.getByTestId('chat-screen').last();
  await messages(a).filter({ hasText: 'before the change' }).first().waitFor(WAIT);
  const thumbnail = annChat.getByTestId('image-attachment').last();
  await thumbnail.waitFor(WAIT);
  assert.equal(await thumbnail.getAttribute('aria-label'), 'sunset.png');
  assert.ok(
    await thumbnail.evaluate(
      (element) =>
        new Promise<boolean>((resolve) => {
          const img = element.querySelector('img');
          if (!img) return resolve(false);
          if (img.complete) return resolve(img.naturalWidth > 0);
          img.addEventListener('load', () => resolve(img.naturalWidth > 0), { once: true });
          img.addEventListener('error', () => resolve(false), { once: true });
        }),
    ),
    'the photo decodes',
  );
  const voice = annChat.getByTestId('voice-message').last();
  await voice.getByLabel('Play', { exact: true }).waitFor(WAIT);
  await a.waitForFunction(
    (el) => !!el && el.textContent !== '0:00',
    await voice.getByTestId('voice-time').elementHandle(),
    WAIT,
  );
  for (const words of [en.chat.cannot_open, en.chat.attachment_cannot_open]) {
    assert.equal(await annChat.getByText(words, { exact: true }).count(), 0, words);
  }
  await safetyNumberOf(a);
  await a.getByText(en.keys.not_verified, { exact: true }).waitFor(WAIT);
  await a.getByRole('link', { name: /back/i }).last().click();

  // the real key comes back: noticed again, accepted, and the conversation goes on both ways
  setBobKey(realKey);
  await unlockAfterReload(a);
  await openChat(a, bob);
  await a.getByTestId('key-change-notice').last().getByRole('button', { name: en.keys.accept, exact: true }).click();
  await a.getByPlaceholder(en.chat.message_placeholder).last().fill('hello again');
  await a.getByLabel('Send', { exact: true }).last().click();
  await messages(b).filter({ hasText: 'hello again' }).first().waitFor(WAIT);
  await b.getByPlaceholder(en.chat.message_placeholder).last().fill('got it');
  await b.getByLabel('Send', { exact: true }).last().click();
  await messages(a).filter({ hasText: 'got it' }).first().waitFor(WAIT);
});

test('a user whose key on the server is not the device’s starts over with a new key; a contact is asked to accept it', async () => {
  const cam = `cam_${suffix}`;
  const dee = `dee_${suffix}`;
  const camAccount = await registerByApi(stack, cam, PASSWORD);
  const deeAccount = await registerByApi(stack, dee, PASSWORD);
  await befriend(stack, camAccount, deeAccount);
  const c = await openApp(browser, stack);
  await signInToList(c, cam);
  // a second browser of cam's, holding the same key
  const c2 = await openApp(browser, stack);
  await signInToList(c2, cam);
  const d = await openApp(browser, stack);
  await signInToList(d, dee);
  await openChat(d, cam);
  await d.getByRole('link', { name: /back/i }).last().click();
  // the second browser writes to dee while offline: it waits, sealed with the key of then
  await c2.context().setOffline(true);
  await openChat(c2, dee);
  await c2.getByPlaceholder(en.chat.message_placeholder).last().fill('written before the new key');
  await c2.getByLabel('Send', { exact: true }).last().click();
  await c2.getByTestId('delivery-pending').first().waitFor(WAIT);
  const fromCam = () =>
    withDatabase(
      (db) =>
        (db.prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ?').get(camAccount.user.id) as { n: number })
          .n,
    );

  // the server now names a key pair no device of cam's holds
  const registered = withDatabase(
    (db) =>
      (db.prepare('SELECT public_key FROM users WHERE id = ?').get(camAccount.user.id) as { public_key: string })
        .public_key,
  );
  const other = Buffer.from(nacl.box.keyPair().publicKey).toString('base64');
  withDatabase((db) => db.prepare('UPDATE users SET public_key = ? WHERE id = ?').run(other, camAccount.user.id));
  await c.reload();
  await dismissSplash(c);
  await c.getByPlaceholder(en.unlock.password, { exact: true }).fill(PASSWORD, WAIT);
  await c.getByRole('button', { name: en.unlock.unlock, exact: true }).click();
  await c.getByText(en.keys.own_key_changed_here, { exact: true }).waitFor(WAIT);

  await c.getByLabel(en.keys.start_over_password, { exact: true }).fill(PASSWORD);
  await c.getByRole('button', { name: en.keys.start_over, exact: true }).click();
  const dialog = c.getByTestId('dialog');
  await dialog.getByText(en.keys.start_over_body, { exact: true }).waitFor(WAIT);
  await dialog.getByRole('button', { name: en.keys.start_over_confirm, exact: true }).click();
  await c.getByTestId('app-navigator').waitFor(WAIT);

  const now = (await callApi(stack, '/auth/encrypted-key', 'GET', camAccount.token).catch(() => null)) as {
    public_key?: string;
  } | null;
  // the session registration opened is one of the other sessions: it has ended
  assert.equal(now, null);
  const fresh = withDatabase(
    (db) =>
      (db.prepare('SELECT public_key FROM users WHERE id = ?').get(camAccount.user.id) as { public_key: string })
        .public_key,
  );
  assert.notEqual(fresh, other);
  assert.notEqual(fresh, registered);

  // the second browser still holds the old key: its session has ended, and signing in again it is
  // told the key was replaced elsewhere and takes the new one, without starting over once more
  await c2.context().setOffline(false);
  await c2.reload();
  await dismissSplash(c2);
  await c2.locator('[data-testid="login-screen"], [data-testid="unlock-screen"]').first().waitFor(WAIT);
  if ((await c2.getByTestId('unlock-screen').count()) > 0) await c2.getByText(en.chat.logout, { exact: true }).click();
  await c2.getByLabel(en.auth.username, { exact: true }).fill(cam);
  await c2.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await c2.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
  await c2.getByText(en.keys.replaced_title, { exact: true }).waitFor(WAIT);
  assert.equal(await c2.getByRole('button', { name: en.keys.start_over, exact: true }).count(), 0);
  await c2.getByRole('button', { name: en.keys.use_new_key, exact: true }).click();
  await c2.getByTestId('app-navigator').waitFor(WAIT);
  assert.equal(
    withDatabase(
      (db) =>
        (db.prepare('SELECT public_key FROM users WHERE id = ?').get(camAccount.user.id) as { public_key: string })
          .public_key,
    ),
    fresh,
  );
  // what it wrote offline goes out, sealed again with the new key
  for (let waited = 0; fromCam() === 0 && waited < WAIT.timeout; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(fromCam(), 1);
  await c2.context().close();

  // dee's device notices the new key and holds sending until it is accepted
  await unlockAfterReload(d);
  await row(d, cam).getByTestId('key-changed-badge').waitFor(WAIT);
  await openChat(d, cam);
  const notice = d.getByTestId('key-change-notice').last();
  await notice.getByText(en.keys.composer_blocked.replace('{{name}}', cam), { exact: true }).waitFor(WAIT);
  await notice.getByRole('button', { name: en.keys.accept, exact: true }).click();
  await d.locator('[data-testid^="message-"]').filter({ hasText: 'written before the new key' }).first().waitFor(WAIT);
  await d.getByPlaceholder(en.chat.message_placeholder).last().fill('to the new key');
  await d.getByLabel('Send', { exact: true }).last().click();
  await c.evaluate(() => {
    window.history.pushState(null, '', '/chats');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await openChat(c, dee);
  await c.locator('[data-testid^="message-"]').filter({ hasText: 'to the new key' }).first().waitFor(WAIT);

  // a new browser, and the server keeps no copy of cam's key: it says so and may start over at once
  const camKey = () =>
    withDatabase(
      (db) =>
        (db.prepare('SELECT public_key FROM users WHERE id = ?').get(camAccount.user.id) as { public_key: string })
          .public_key,
    );
  const beforeMissing = camKey();
  withDatabase((db) =>
    db
      .prepare('UPDATE users SET encrypted_private_key = NULL, encrypted_private_key_nonce = NULL WHERE id = ?')
      .run(camAccount.user.id),
  );
  const c3 = await openApp(browser, stack);
  await c3.getByLabel(en.auth.username, { exact: true }).fill(cam);
  await c3.getByLabel(en.auth.password, { exact: true }).fill(PASSWORD);
  await c3.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
  await c3.getByText(en.keys.missing_title, { exact: true }).waitFor(WAIT);
  assert.equal(await c3.getByTestId('app-navigator').count(), 0);
  await c3.getByRole('button', { name: en.keys.start_over, exact: true }).click();
  const confirm = c3.getByTestId('dialog');
  await confirm.getByText(en.keys.start_over_here_body, { exact: true }).waitFor(WAIT);
  await confirm.getByRole('button', { name: en.keys.start_over_confirm, exact: true }).click();
  await c3.getByTestId('app-navigator').waitFor(WAIT);
  assert.notEqual(camKey(), beforeMissing);
  await c3.context().close();
});
