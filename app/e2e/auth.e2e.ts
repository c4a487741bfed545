/*
 * Drives the account screens in a real browser against a running server: registration by invite,
 * unlocking after a reload, signing out and in, ending sessions, changing the password and signing
 * in with the server down. The tests are one sequence rather than independent cases: the first
 * creates the account and leaves its page signed in, and later ones build on that page, the
 * username and the current password. Second devices are opened with openApp and closed by the test
 * that opened them. The helpers fill forms or wait for a screen, so each test reads as the steps
 * of a person.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { en } from '../src/i18n/en';
import { dismissSplash, openApp, withStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

/**
 * The time in base 36 gives each run its own short name of digits and lower-case letters, so a
 * rerun doesn't meet an account that already exists.
 */
const username = `e2e_${Date.now().toString(36)}`;
/**
 * Not a constant: the password-change test puts the new password here, and the test after it signs
 * in with that one.
 */
let password = 'correct horse 42';

withStack((s, b) => {
  stack = s;
  browser = b;
});

/** Signed in: the account screens are gone and the app's chats are in view. */
async function expectSignedIn(page: Page): Promise<void> {
  // The wait must come before the two counts. count() looks once and doesn't retry, so taken
  // earlier it could still see the screen that is on its way out.
  await page.getByText(en.nav.chats, { exact: true }).first().waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('login-screen').count(), 0);
  assert.equal(await page.getByTestId('unlock-screen').count(), 0);
}

/**
 * Submits and returns without waiting for an outcome, so it serves accepted, refused and
 * unreachable sign-ins alike; the caller waits for the result it expects.
 */
async function signIn(page: Page, name: string, secret: string): Promise<void> {
  await page.getByLabel(en.auth.username, { exact: true }).fill(name);
  await page.getByLabel(en.auth.password, { exact: true }).fill(secret);
  await page.getByRole('button', { name: en.auth.sign_in, exact: true }).click();
}

/**
 * Needs a signed-in page. The reload drops what the app held in memory but keeps the browser's
 * storage, which is why the unlock screen is expected and not the sign-in form.
 */
async function reloadToUnlock(page: Page): Promise<void> {
  await page.reload();
  await dismissSplash(page);
  await page.getByText(en.unlock.title, { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * Assigned by the first test and reused by later ones, so those can't run alone.
 */
let page: Page;

test('a new user registers with an invite code and lands in the signed-in app', async () => {
  page = await openApp(browser, stack);
  await page.getByText(en.auth.register_with_invite, { exact: true }).click();
  await page.getByText(en.auth.create_account, { exact: true }).first().waitFor();

  const create = page.getByRole('button', { name: en.auth.create_account, exact: true });
  await page.getByLabel(en.auth.invite_code, { exact: true }).fill(await stack.invite());
  await page.getByLabel(en.auth.username, { exact: true }).fill(username);
  await page.getByLabel(en.auth.password, { exact: true }).fill(password);
  await page.getByLabel(en.auth.confirm_password, { exact: true }).fill(password);
  // All four fields are filled by now, which leaves the unticked box as the reason the button is
  // disabled.
  assert.equal(await create.isDisabled(), true, 'the terms box is not ticked yet');
  const agree = page.getByRole('checkbox');
  // the box icon, not the terms link inside the row
  await agree.click({ position: { x: 10, y: 10 } });
  await page.locator('[role="checkbox"][aria-checked="true"]').waitFor();
  assert.equal(await page.getByText('Orvo — Terms of Use').count(), 0);
  await create.click();
  await expectSignedIn(page);

  // The browser's storage holds the session token and the raw private key only sealed.
  const stored = await page.evaluate(() => Object.entries(window.localStorage));
  const secure = stored.filter(([k]) => k.startsWith('orvo-secure:'));
  assert.ok(
    secure.some(([k]) => k.endsWith('orvo_session_token')),
    'the token is kept',
  );
  for (const [key, value] of stored) {
    // A JSON Web Token starts with eyJ, the base64url form of an opening brace and quote, and has
    // a dot after its first part. A sealed value doesn't have that shape.
    assert.doesNotMatch(value, /eyJ[A-Za-z0-9_-]{10,}\./, `no bearer token in the clear under ${key}`);
  }
  // the key stays in memory: no copy of it, sealed or not, unless the user chooses to remember the browser
  assert.ok(!secure.some(([k]) => /orvo_shared_privkey|orvo_trust_/.test(k)), 'no stored copy of the key');
  // With no such entry the empty fallback passes; with one, the word "token" may not occur in it.
  assert.doesNotMatch(stored.find(([k]) => k === 'orvo-auth')?.[1] ?? '', /token/);
});

test('after a reload the unlock screen asks for the password; a wrong one is refused', async () => {
  await reloadToUnlock(page);
  const unlock = page.getByRole('button', { name: en.unlock.unlock, exact: true });
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill('not the password');
  await unlock.click();
  await page.getByText(en.unlock.wrong_password, { exact: true }).waitFor();

  // The refused attempt leaves the form in place, and fill replaces the wrong password instead of
  // adding to it.
  await page.getByPlaceholder(en.unlock.password, { exact: true }).fill(password);
  await unlock.click();
  await expectSignedIn(page);
});

test('sign out from the unlock screen, then sign in again with the password', async () => {
  await reloadToUnlock(page);
  await page.getByText(en.chat.logout, { exact: true }).click();
  await page.getByRole('button', { name: en.auth.sign_in, exact: true }).waitFor();
  // Two spaces before the name and one after: the sign-in works only if they are trimmed on the
  // way.
  await signIn(page, `  ${username} `, password);
  await expectSignedIn(page);
});

test('a second browser signs in with the key pair kept by the server; after signing out there the next sign-in opens the chats', async () => {
  const other = await openApp(browser, stack);
  await signIn(other, username, password);
  await expectSignedIn(other);

  await other.getByText(en.nav.settings, { exact: true }).last().click();
  await other.waitForURL(/\/settings$/);
  await other.getByTestId('logout-button').click();
  await other.getByRole('button', { name: en.auth.sign_in, exact: true }).waitFor();
  assert.equal(new URL(other.url()).pathname, '/', 'the ended session leaves no address behind');
  await signIn(other, username, password);
  // The session ended on the settings screen, so this shows that the next sign-in starts at the
  // chats and doesn't return there.
  await other.getByTestId('chat-list-screen').first().waitFor({ timeout: 20_000 });
  assert.doesNotMatch(other.url(), /\/settings/);
  await other.context().close();
});

/** The settings screen of a signed-in page. */
async function openSettings(target: Page): Promise<void> {
  await target.getByText(en.nav.settings, { exact: true }).last().click();
  await target.waitForURL(/\/settings$/);
  await target.getByTestId('sessions-card').waitFor();
}

const signedOut = (target: Page) =>
  target.getByRole('button', { name: en.auth.sign_in, exact: true }).waitFor({ timeout: 20_000 });

test('the sessions list ends one device; a password change signs the others out and the new password works there', async () => {
  const laptop = await openApp(browser, stack);
  await signIn(laptop, username, password);
  await expectSignedIn(laptop);
  const tablet = await openApp(browser, stack);
  await signIn(tablet, username, password);
  await expectSignedIn(tablet);

  await openSettings(page);
  const card = page.getByTestId('sessions-card');
  await card.getByText(` · ${en.security.this_device}`, { exact: false }).waitFor();
  const ends = card.getByRole('button', { name: new RegExp(`^${en.security.sign_out_session} `) });
  // Both the laptop and the tablet must be listed before the first entry is clicked. There can be
  // more than two, since the previous test closed its second browser without signing out.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="session-end-"]').length >= 2);
  // the newest session (the tablet) is listed first among the others
  await ends.first().click();
  await signedOut(tablet);
  // nothing of the ended session stays in the tablet's browser storage
  const left = await tablet.evaluate(() => Object.keys(window.localStorage));
  for (const entry of ['orvo_session_token', 'orvo_shared_privkey', 'orvo_trust_']) {
    assert.ok(!left.some((k) => k.includes(entry)), `${entry} is gone after sign-out`);
  }
  // Opening a cache that doesn't exist creates an empty one, so this also passes when the tablet
  // never cached a file.
  const cached = await tablet.evaluate(async () =>
    (await (await caches.open('orvo-files')).keys()).map((r) => r.url).filter((u) => u.includes('att-')),
  );
  assert.deepEqual(cached, []);

  const next = 'a new passphrase 7';
  await page.getByTestId('password-current').fill(password);
  await page.getByTestId('password-new').fill(next);
  await page.getByTestId('password-confirm').fill(next);
  await page.getByTestId('password-change-submit').click();
  await page.getByText(en.security.password_changed, { exact: true }).waitFor({ timeout: 20_000 });
  await signedOut(laptop);
  // this browser stays signed in, and its list now holds itself alone
  await page.getByText(en.security.no_other_sessions, { exact: true }).waitFor({ timeout: 10_000 });

  // The old password has to be tried, and refused, before the variable takes the new one.
  await signIn(laptop, username, password);
  await laptop.getByTestId('auth-error').waitFor();
  password = next;
  await signIn(laptop, username, password);
  await expectSignedIn(laptop);
  await laptop.context().close();
  await tablet.context().close();
});

test('signing in while the server is down says so in plain words, with the connectivity diagnosis behind Details', async () => {
  const offline = await openApp(browser, stack);
  // The form must be on screen before the server stops, so that only the sign-in request meets the
  // outage.
  await offline.getByRole('button', { name: en.auth.sign_in, exact: true }).waitFor();
  await stack.stop();
  try {
    await signIn(offline, username, password);
    const box = offline.getByTestId('auth-error');
    await box.getByText(en.auth.cannot_reach, { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await box.getByText(/google: /).count(), 0);
    await box.getByRole('button', { name: en.auth.details, exact: true }).click();
    const details = box.getByTestId('auth-error-details');
    // The details fill in as the checks finish. Reading the text before the google line is there
    // would catch it incomplete.
    await details.getByText(/\ngoogle: /).waitFor({ timeout: 30_000 });
    const text = await details.innerText();
    const lines = text.split('\n').filter(Boolean);
    assert.match(lines[0], new RegExp(`^${en.auth.login_failed} — .+`));
    // The dots of the address are escaped to match only themselves, so "1.2" becomes "1\.2" in the
    // pattern.
    assert.match(text, new RegExp(`API \\(${stack.url.replace(/[.]/g, '\\.')}\\): .+ \\(\\d+ms\\)`));
    assert.match(text, /\ngoogle: .+ \(\d+ms\)/);
    assert.equal(lines.length, 4, text);
  } finally {
    // In the finally block, so the server comes back even when an assertion above fails.
    await stack.restart();
    await offline.context().close();
  }
});
