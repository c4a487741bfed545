#!/usr/bin/env -S node --max-semi-space-size=64
// Runs the compiled CLI with plain node, compiling it first when the sources are newer.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs'), '--if-stale'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
// written by the build step just above, so not there to resolve before it runs
await import(new URL('../dist/main.js', import.meta.url).href);
