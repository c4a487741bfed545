#!/usr/bin/env node
// Runs the browser tests: the web build served by the real server, driven in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');

const chromium = findChromium();
if (!chromium) {
  const message =
    'Browser tests skipped: no Chromium found. Install it (Debian: apt-get install chromium) or set ORVO_CHROMIUM to its path.';
  if (process.env.CI === 'true') {
    console.error(message.replace('skipped', 'cannot run'));
    process.exit(1);
  }
  console.log(message);
  process.exit(0);
}

const setup = spawnSync(process.execPath, [join(appDir, '..', 'scripts', 'ensure-setup.mjs')], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const requested = process.argv.slice(2);
const files = requested.length
  ? requested
  : readdirSync(here)
      .filter((f) => f.endsWith('.e2e.ts'))
      .sort()
      .map((f) => join('e2e', f));

// One file at a time: tests stop and restart their server, and a port freed by one file must not
// be taken by another file's server meanwhile.
const result = spawnSync('npx', ['tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, ORVO_CHROMIUM: chromium },
});
process.exit(result.status ?? 1);
