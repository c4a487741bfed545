#!/usr/bin/env node
// Bundles the server into server/dist/main.js, so that production runs it with plain node, without a
// TypeScript loader and without Node resolving and reading hundreds of module files at start. What the
// server loads only when used (Web Push, the web build's file serving) goes to chunks beside it;
// native addons and PostgreSQL's driver stay packages of node_modules, read when first needed.
// With --if-stale the build is skipped while server/dist is newer than every source file.
// With --every-module DIR every source file becomes an entry of the same bundle, sharing one copy of each
// module through chunks, so that the server's tests can run against the bundled code.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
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
// optionalModules.ts loads through a require of its own, which esbuild leaves alone: every package it
// names then comes from node_modules file by file. In the bundle the file server is bundled like the rest
// (still evaluated only when first called); the packages named external below stay in node_modules.
const optionalModulesInBundle = {
  name: 'optional-modules-in-bundle',
  setup(plugin) {
    plugin.onLoad({ filter: /[\\/]lib[\\/]optionalModules\.ts$/ }, async (args) => {
      const own = 'const require = createRequire(import.meta.url);';
      const text = await readFile(args.path, 'utf8');
      if (!text.includes(own)) throw new Error(`${args.path} no longer makes its require as expected`);
      return { contents: text.replace(own, ''), loader: 'ts' };
    });
  },
};

// Packages that modules on the start path require but use only later or on rare paths stay out of the
// bundle: each is replaced by a stand-in that reads the package from node_modules, resolved from the
// requiring package as Node would, at its first call. Fastify reads its request injector for inject()
// alone and HTTP/2 for `http2: true`; @fastify/rate-limit parses addresses of IPv6 clients only;
// @fastify/static globs only for `wildcard: false`, and its file sender needs its table of a thousand
// MIME types when it first names a file's type and its error classes when a file first fails; socket.io
// negotiates encodings only to serve its own client script and engine.io only to compress a long
// polling answer, each with MIME tables the size of a dictionary, and the three compress only then
// (socket.io's permessage-deflate is off).
const leftInNodeModules = [
  { name: 'light-my-request', importer: 'fastify', use: 'function' },
  { name: 'node:http2', importer: 'fastify', use: 'members' },
  { name: 'ip-address', importer: '@fastify/rate-limit', use: ['Address6'] },
  { name: 'glob', importer: '@fastify/static', use: ['glob'] },
  { name: 'mime', importer: '@fastify/send', use: ['getType', 'getExtension', 'define'] },
  { name: 'http-errors', importer: '@fastify/send', use: 'function' },
  { name: 'accepts', importer: 'socket.io', use: 'function' },
  { name: 'accepts', importer: 'engine.io', use: 'function' },
  { name: 'zlib', importer: 'ws', use: 'members' },
  { name: 'zlib', importer: 'engine.io', use: 'members' },
  { name: 'zlib', importer: 'socket.io', use: 'members' },
];
const readOnFirstCall = {
  name: 'read-on-first-call',
  setup(plugin) {
    for (const [index, { name, importer }] of leftInNodeModules.entries()) {
      plugin.onResolve({ filter: new RegExp(`^${name}$`) }, (args) =>
        args.importer.includes(join('node_modules', importer, ''))
          ? { path: `${name} for ${importer}`, namespace: 'read-on-first-call', pluginData: index }
          : undefined,
      );
    }
    plugin.onLoad({ filter: /.*/, namespace: 'read-on-first-call' }, async (args) => {
      const { name, importer, use } = leftInNodeModules[args.pluginData];
      const builtin = isBuiltin(name);
      const load = builtin
        ? `() => require(${JSON.stringify(name)})`
        : `() => require('node:module').createRequire(require.resolve(${JSON.stringify(importer)}))(${JSON.stringify(name)})`;
      // called or constructed, as the real export would be
      const forward = (target) =>
        `function (...args) { return new.target ? new ${target}(...args) : ${target}(...args); }`;
      // a module of Node's own: its functions forwarded and its constants read through, as this Node has them
      const members = async () => {
        const own = await import(name);
        return Object.keys(own.default).map((m) =>
          typeof own.default[m] === 'function'
            ? `exports.${m} = ${forward(`(real().${m})`)};`
            : `Object.defineProperty(exports, ${JSON.stringify(m)}, { enumerable: true, get: () => real().${m} });`,
        );
      };
      const calls =
        use === 'function'
          ? `module.exports = ${forward('(real())')};`
          : (use === 'members' && builtin
              ? await members()
              : use.map((m) => `exports.${m} = ${forward(`(real().${m})`)};`)
            ).join('\n');
      return {
        contents: `let loaded;\nconst real = () => (loaded ??= (${load})());\n${calls}\n`,
        resolveDir: src,
        loader: 'js',
      };
    });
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
  external: [
    'better-sqlite3',
    '@node-rs/argon2',
    'pg-native',
    // loaded by optionalModules.ts only where used
    'pg',
    '@socket.io/postgres-adapter',
    '@fastify/ajv-compiler',
    '@fastify/fast-json-stringify-compiler',
  ],
  // the bundled CommonJS packages call require() for Node's own modules
  banner: {
    js: "import { createRequire as __orvoCreateRequire } from 'node:module'; const require = __orvoCreateRequire(import.meta.url);",
  },
  chunkNames: 'chunks/[name]-[hash]',
  // less text for Node to read and compile at start; names stay as written, for stack traces
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  plugins: [zodEnglishOnly, optionalModulesInBundle, readOnFirstCall],
  logLevel: 'warning',
});
writeFileSync(stamp, `${new Date().toISOString()}\n`);
