#!/usr/bin/env node
// Bundles the server into server/dist/main.js, so that production runs it with plain node, without a
// TypeScript loader and without Node resolving and reading hundreds of module files at start. What the
// server loads only when used (Web Push, the web build's file serving) goes to chunks beside it;
// native addons and PostgreSQL's driver stay packages of node_modules, read when first needed.
// With --if-stale the build is skipped while server/dist is newer than every source file.
// With --every-module DIR every source file becomes an entry of the same bundle, sharing one copy of each
// module through chunks, so that the server's tests can run against the bundled code.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const src = join(server, 'src');
const everyModule = process.argv.indexOf('--every-module');
const dist = everyModule >= 0 ? process.argv[everyModule + 1] : join(server, 'dist');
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

// zod carries the error texts of fifty languages, a third of the bundle; the server words its own
// errors and keeps only zod's English default.
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(plugin) {
    plugin.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(join('node_modules', 'zod'))
        ? { path: join(args.resolveDir, '..', 'locales', 'en.js'), namespace: 'zod-locales' }
        : undefined,
    );
    plugin.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: dirname(args.path),
    }));
  },
};
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
// Code run in a worker thread is started from a file of its own.
const workers = files.filter((f) => /worker\.ts$/i.test(f));
await build({
  entryPoints: everyModule >= 0 ? files : [join(src, 'main.ts'), ...workers],
  outbase: src,
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // native addons find their binaries beside their own files; pg's native driver is an optional extra
  external: ['better-sqlite3', '@node-rs/argon2', 'pg-native'],
  // the bundled CommonJS packages call require() for Node's own modules
  banner: {
    js: "import { createRequire as __orvoCreateRequire } from 'node:module'; const require = __orvoCreateRequire(import.meta.url);",
  },
  chunkNames: 'chunks/[name]-[hash]',
  // less text for Node to read and compile at start; names stay as written, for stack traces
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  plugins: [zodEnglishOnly],
  logLevel: 'warning',
});
writeFileSync(stamp, `${new Date().toISOString()}\n`);
