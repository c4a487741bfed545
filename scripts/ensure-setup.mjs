#!/usr/bin/env node
// Sets up what is missing before start or test: dependencies when node_modules is absent or older
// than the lockfile, the compiled server when older than its sources, and the app's web build when it
// is absent or older than the app's sources.
// Dependency-free on purpose: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function run(command, commandArgs, extraEnv = {}, { quiet = false } = {}) {
  if (!quiet) console.log(`[setup] ${command} ${commandArgs.join(' ')}`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${commandArgs.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** A long step: says what it does and how long it may take, then every so often that it still runs. */
async function runLong(what, expected, command, commandArgs, extraEnv = {}) {
  console.log(`[setup] ${what} (${expected}): ${command} ${commandArgs.join(' ')}`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  const timer = setInterval(() => console.log(`[setup] ${what}: still working, ${seconds()} s so far`), 15_000);
  const status = await new Promise((resolve) => {
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
  clearInterval(timer);
  if (status !== 0) {
    console.error(`[setup] ${command} ${commandArgs.join(' ')} failed`);
    process.exit(status);
  }
  console.log(`[setup] ${what}: done in ${seconds()} s`);
}

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  await runLong('Installing the dependencies', 'about two minutes the first time: better-sqlite3 is compiled', 'npm', [
    'ci',
    '--no-audit',
    '--no-fund',
    '--loglevel=warn',
  ]);
}

run(process.execPath, [join(root, 'scripts', 'build-server.mjs'), '--if-stale'], {}, { quiet: true });

if (!args.has('--no-web')) {
  const app = join(root, 'app');
  const built = mtime(join(app, 'dist', 'index.html'));
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'assets')),
    newest(join(app, 'public')),
    mtime(join(app, 'index.ts')),
    mtime(join(app, 'app.config.ts')),
    mtime(join(app, 'package.json')),
  );
  if (!built || built < sources) {
    await runLong('Building the web app', 'about ten seconds', 'npm', ['run', 'build:web', '-w', 'app'], {
      EXPO_OFFLINE: '1',
      CI: '1',
    });
  }
}
