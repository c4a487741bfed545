#!/usr/bin/env node
// Compiles the server's TypeScript into server/dist, one plain ES module per source file, so that
// production runs it with plain node rather than through a TypeScript loader. With --if-stale the
// build is skipped while server/dist is newer than every source file.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const src = join(server, 'src');
const dist = join(server, 'dist');
const stamp = join(dist, '.built');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sources(src);
const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);
// Directories too: a removed source file changes its folder's time.
const newest = Math.max(
  ...files.map(mtime),
  ...files.map((f) => mtime(dirname(f))),
  mtime(join(server, 'package.json')),
);
if (process.argv.includes('--if-stale') && mtime(stamp) > newest) process.exit(0);

const { build } = await import('esbuild');
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
await build({
  entryPoints: files,
  outbase: src,
  outdir: dist,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
writeFileSync(stamp, `${new Date().toISOString()}\n`);
