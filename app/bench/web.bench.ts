// The web build's first load: the main script's size, and the time from navigation to a sign-in form
// whose username field takes focus, in headless Chromium, against a static page with one such field
// served by the same server in the same run. Every load starts with an empty cache.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

// @ts-expect-error plain ESM shared with the browser tests' runner
import { findChromium } from '../e2e/chromium.mjs';
import { launchBrowser, startStack } from '../e2e/harness';

const RUNS = Number(process.env.ORVO_BENCH_RUNS ?? 9);
/** The first screen's script, raw: what the page runs before the sign-in form can take input. */
const MAIN_SCRIPT_BUDGET = 600 * 1000;
const STATIC_PAGE = 'bench-static.html';

const appDir = join(__dirname, '..');
const distDir = join(appDir, 'dist');
const scriptsDir = join(distDir, '_expo', 'static', 'js', 'web');

// The sign-in form's username field and the static page's field answer the same query.
const FIELD = 'input[autocomplete="username"]';
const STATIC_HTML = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Orvo</title></head>
<body><form><label>Username <input autocomplete="username"></label></form></body></html>`;

/**
 * Runs in the page from its first byte: notes `performance.now()` (time since navigation) when the
 * field is first in the page, enabled and able to take focus. A string, so that the bench's own
 * compiler adds no helpers the page lacks.
 */
const WATCH_FOR_FIELD = `(() => {
  const ready = () => {
    if (window.__fieldReadyAt !== undefined) return true;
    const field = document.querySelector(${JSON.stringify(FIELD)});
    if (!field || field.disabled || field.readOnly) return false;
    field.focus();
    if (document.activeElement !== field) return false;
    window.__fieldReadyAt = performance.now();
    observer.disconnect();
    return true;
  };
  // on every change of the page, and on every frame for what changes no node (style sheets, layout)
  const observer = new MutationObserver(ready);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    if (!ready()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function loadTime(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: WATCH_FOR_FIELD });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // a function, not a string: the page's Content-Security-Policy forbids evaluating strings
    const handle = await page.waitForFunction(() => (window as { __fieldReadyAt?: number }).__fieldReadyAt, undefined, {
      timeout: 30_000,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const chromiumPath = findChromium() as string | null;
  if (!chromiumPath) {
    console.error('No Chromium found. Install it (Debian: apt-get install chromium) or set ORVO_CHROMIUM to its path.');
    process.exit(1);
  }
  process.env.ORVO_CHROMIUM = chromiumPath;

  // builds the web export when it is missing or older than the app's sources
  const setup = spawnSync(process.execPath, [join(appDir, '..', 'scripts', 'ensure-setup.mjs')], { stdio: 'inherit' });
  if (setup.status !== 0) process.exit(setup.status ?? 1);

  // what the page loads before it can draw anything: every script index.html names
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const pageScripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  if (!pageScripts.length) throw new Error('the exported index.html names no script');
  const mainScript = Buffer.concat(pageScripts.map((src) => readFileSync(join(distDir, src))));
  const onDemand = readdirSync(scriptsDir).filter(
    (f) => f.endsWith('.js') && !pageScripts.includes(`/_expo/static/js/web/${f}`),
  );
  const onDemandBytes = onDemand.reduce((sum, f) => sum + statSync(join(scriptsDir, f)).size, 0);

  // the build as exported, plus the baseline page, in a copy the server serves for this run only
  const webDir = mkdtempSync(join(tmpdir(), 'orvo-bench-web-'));
  cpSync(distDir, webDir, { recursive: true });
  writeFileSync(join(webDir, STATIC_PAGE), STATIC_HTML);
  const stack = await startStack({ webDir });
  const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
  let manifestType: string | null = null;
  const app: number[] = [];
  const page: number[] = [];
  let browser: Browser | undefined;
  try {
    if (manifestHref) {
      const manifest = await fetch(new URL(manifestHref, `${stack.url}/`));
      manifestType = manifest.ok ? (manifest.headers.get('content-type') ?? 'nothing') : `HTTP ${manifest.status}`;
    }
    browser = await launchBrowser();
    // one unmeasured load of each warms the server and the browser's own start-up
    await loadTime(browser, `${stack.url}/`);
    await loadTime(browser, `${stack.url}/${STATIC_PAGE}`);
    for (let i = 0; i < RUNS; i += 1) {
      page.push(await loadTime(browser, `${stack.url}/${STATIC_PAGE}`));
      app.push(await loadTime(browser, `${stack.url}/`));
    }
  } finally {
    await browser?.close();
    await stack.dispose();
    rmSync(webDir, { recursive: true, force: true });
  }

  const gzipped = gzipSync(mainScript, { level: 9 }).length;
  const appMedian = median(app);
  const pageMedian = median(page);
  const names = pageScripts.map((src) => src.split('/').pop()).join(' + ');
  console.log(
    `main script ${names}: ${mainScript.length} bytes (${kib(mainScript.length)}), ` +
      `gzip ${gzipped} bytes (${kib(gzipped)}); goal ≤ ${MAIN_SCRIPT_BUDGET} bytes`,
  );
  console.log(`scripts loaded on demand: ${onDemand.length}, ${onDemandBytes} bytes (${kib(onDemandBytes)})`);
  console.log(
    manifestHref
      ? `install manifest ${manifestHref}, linked from the page, served as ${manifestType}`
      : 'install manifest: the page links none',
  );
  console.log(`${'load to a focusable username field'.padEnd(36)} ${'median'.padStart(9)} ${'vs base'.padStart(9)}`);
  const row = (name: string, ms: number) =>
    `${name.padEnd(36)} ${`${ms.toFixed(0)} ms`.padStart(9)} ${`${(ms / pageMedian).toFixed(2)}×`.padStart(9)}`;
  console.log(row(`static page, baseline (${RUNS} runs)`, pageMedian));
  console.log(row(`sign-in form (${RUNS} runs)`, appMedian));
  console.log(`sign-in ratio (sign-in form / static page): ${(appMedian / pageMedian).toFixed(2)}× (goal ≤ 8)`);

  if (!manifestType?.startsWith('application/manifest+json')) {
    console.error('FAIL: the page links no install manifest served as application/manifest+json');
    process.exitCode = 1;
  }
  if (mainScript.length > MAIN_SCRIPT_BUDGET) {
    console.error(`FAIL: the main script is over its budget of ${MAIN_SCRIPT_BUDGET} bytes`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
