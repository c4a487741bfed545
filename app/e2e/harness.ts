// Browser-test harness: the real server (its own CLI, a temporary data directory, serving the web
// build) and Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { type CredentialParams, deriveCredentials } from '../src/crypto/credentials';
import { createAccountKeys } from '../src/crypto/storedKeyPair';
import { en } from '../src/i18n/en';

const appDir = join(__dirname, '..');

/** The password of every account the journeys make. */
export const PASSWORD = 'correct horse 42';
/** How long a journey waits for a screen or a text. */
export const WAIT = { timeout: 20_000 };
/** Ends the user names of one run, so that no run meets another's accounts. */
export const runSuffix = Date.now().toString(36).slice(-5);
const serverDir = join(appDir, '..', 'server');
// The compiled server, as `npm start` runs it (e2e/run.mjs builds it first): signals reach the
// server process itself, with no loader process in between.
const serverMain = join(serverDir, 'dist', 'main.js');
const serverCommand = (...args: string[]) => [serverMain, ...args];
/** Longer than the server's own grace for work under way, so only a hung server is killed. */
const STOP_WAIT_MS = 15_000;

export interface Stack {
  url: string;
  port: number;
  dataDir: string;
  /** A fresh invite code, made by `orvo-server invite`. */
  invite(): Promise<string>;
  /** Makes an existing account an administrator, by `orvo-server grant-admin`. */
  grantAdmin(username: string): void;
  /** Stops the server; the data directory stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not answer /api/health:\n${log()}`);
}

export interface StackOptions {
  /** The web build the server serves; the app's own export by default. */
  webDir?: string;
  /** Server settings for this stack (operator names and the like). */
  env?: Record<string, string>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVO_DATA_DIR: dataDir,
    ORVO_WEB_DIR: options.webDir ?? join(appDir, 'dist'),
    ...options.env,
  };
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async () => {
    output = '';
    const proc = spawn(process.execPath, serverCommand('serve'), {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (d) => (output += d));
    proc.stderr?.on('data', (d) => (output += d));
    child = proc;
    await waitForHealth(url, proc, () => output);
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const hung = setTimeout(() => {
        console.error(`server did not stop within ${STOP_WAIT_MS} ms; killed. Its output:\n${output}`);
        proc.kill('SIGKILL');
      }, STOP_WAIT_MS);
      proc.once('exit', () => {
        clearTimeout(hung);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    async invite() {
      const res = spawnSync(process.execPath, serverCommand('invite', '1'), { cwd: serverDir, env, encoding: 'utf8' });
      const code = res.stdout.trim().split('\n').filter(Boolean).pop();
      if (res.status !== 0 || !code) throw new Error(`invite failed: ${res.stderr}`);
      return code;
    },
    grantAdmin(username) {
      const res = spawnSync(process.execPath, serverCommand('grant-admin', username), {
        cwd: serverDir,
        env,
        encoding: 'utf8',
      });
      if (res.status !== 0) throw new Error(`grant-admin failed: ${res.stderr}`);
    },
    stop,
    restart: launch,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.ORVO_CHROMIUM;
  if (!executablePath) throw new Error('ORVO_CHROMIUM is not set; run the browser tests through e2e/run.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // a microphone that plays a tone and is granted without a prompt; voice messages play unasked
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export interface OpenOptions {
  language?: 'en' | 'zh-CN';
  /** Keep the splash up instead of dismissing it. */
  keepSplash?: boolean;
  /** Let the app offer notifications after sign-in; by default the offer counts as declined. */
  offerPush?: boolean;
  /** Give the test the page's clock: it runs on by itself until the test moves it. */
  clock?: boolean;
}

/** Opens the app in a fresh browser context (its own storage), with the splash dismissed. */
export async function openApp(browser: Browser, stack: Stack, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } });
  if (options.language) {
    const language = options.language;
    await context.addInitScript((lang) => {
      if (!window.localStorage.getItem('orvo.lang')) window.localStorage.setItem('orvo.lang', lang);
    }, language);
  }
  if (!options.offerPush) {
    await context.addInitScript(() => window.localStorage.setItem('orvo.push.dismissed', '1'));
  }
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(stack.url);
  if (!options.keepSplash) await dismissSplash(page);
  return page;
}

/** Waits until the app has drawn its first screen and the splash over it has gone. */
export async function dismissSplash(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !!document.querySelector('#root [data-testid]') && !document.querySelector('[data-testid="app-splash"]'),
    null,
    { timeout: 20_000 },
  );
}

/** Starts a server and a browser before the file's tests and ends both after them. */
export function withStack(receive: (stack: Stack, browser: Browser) => void, env: Record<string, string> = {}): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack({ env });
    browser = await launchBrowser();
    receive(stack, browser);
  });
  after(async () => {
    await browser?.close();
    await stack?.dispose();
  });
}

/** One REST call to the stack's server; fails the test on a refusal. */
export async function callApi(
  stack: Stack,
  path: string,
  method: string,
  token: string | null,
  body?: object,
): Promise<unknown> {
  const res = await fetch(`${stack.url}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

export interface ApiAccount {
  token: string;
  user: { id: number };
  /** The key pair's private key, as the registering device made it (accounts made by registerByApi). */
  privateKey?: Uint8Array;
}

/**
 * An account made over the REST API as the app makes it: the app's own derivation gives the
 * authentication key and wraps the key pair; the password itself is not sent.
 */
export async function registerByApi(stack: Stack, username: string, password: string): Promise<ApiAccount> {
  const { record, params, authKey, privateKey } = await createAccountKeys(password);
  const account = (await callApi(stack, '/auth/register', 'POST', null, {
    invite_code: await stack.invite(),
    username,
    auth_key: authKey,
    key_wrap: params,
    public_key: record.publicKey,
    encrypted_private_key: record.encryptedPrivateKey,
    encrypted_private_key_nonce: record.nonce,
  })) as ApiAccount;
  return { ...account, privateKey };
}

/** A session of the account opened over the REST API, the password run through the app's own derivation. */
export async function signInByApi(stack: Stack, username: string, password: string): Promise<ApiAccount> {
  const { key_wrap: params } = (await callApi(stack, '/auth/params', 'POST', null, { username })) as {
    key_wrap: CredentialParams;
  };
  const { authKey } = await deriveCredentials(password, params);
  return (await callApi(stack, '/auth/login', 'POST', null, { username, auth_key: authKey })) as ApiAccount;
}

/** A direct conversation between two accounts through an accepted chat request; its id. */
export async function befriend(stack: Stack, a: ApiAccount, b: ApiAccount): Promise<number> {
  const request = (await callApi(stack, '/requests', 'POST', a.token, { to_user_id: b.user.id })) as { id: number };
  const answer = (await callApi(stack, `/requests/${request.id}`, 'PATCH', b.token, { action: 'accept' })) as {
    conversation_id?: number;
  } | null;
  return answer?.conversation_id ?? 0;
}

type SignInTexts = { auth: { username: string; password: string; sign_in: string } };

/** Fills in and sends the sign-in form, in the language whose texts are given. */
export async function submitSignIn(
  page: Page,
  username: string,
  { password = PASSWORD, texts = en }: { password?: string; texts?: SignInTexts } = {},
): Promise<void> {
  await page.getByLabel(texts.auth.username, { exact: true }).fill(username);
  await page.getByLabel(texts.auth.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: texts.auth.sign_in, exact: true }).click();
}

/** Signs in through the form and waits for the conversation list. */
export async function signInToList(page: Page, username: string, options: { password?: string } = {}): Promise<void> {
  await submitSignIn(page, username, options);
  await page.getByTestId('chat-list-screen').first().waitFor(WAIT);
}

/** A fresh browser context, signed in and showing the conversation list. */
export async function openSignedIn(
  browser: Browser,
  stack: Stack,
  username: string,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await openApp(browser, stack, options);
  await signInToList(page, username);
  return page;
}

/** The conversation row of a partner or group in the visible list. */
export function conversationRow(page: Page, title: string): Locator {
  // by the title: a group's preview names who wrote in it
  return page
    .locator('[data-testid^="conversation-"]')
    .filter({ has: page.getByTestId('row-title').filter({ hasText: title }) });
}

/** A message row of the open conversation by its text. */
export function messageRow(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('chat-screen').locator('[data-testid^="message-"]').filter({ hasText: text });
}

/** Holds the pointer down on an element past the 250 ms long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the element is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(500);
  await page.mouse.up();
}

/** Types the text into the open conversation's composer and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder(en.chat.message_placeholder).fill(text);
  await page.getByLabel(en.a11y.send, { exact: true }).click();
}
