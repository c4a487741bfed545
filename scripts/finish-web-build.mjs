#!/usr/bin/env node
// The last step of the web export (dependency-free): next to every text file of the build worth it, its
// brotli and gzip forms, which the server sends as they are to clients that accept them; and
// shell-files.json, every file of the build the offline shell keeps (the scripts loaded on demand
// included, which no page names).
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2];
if (!dist) {
  console.error('Usage: finish-web-build.mjs <web build folder>');
  process.exit(2);
}

/** Smaller files gain nothing worth a round trip of decoding. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(js|css|json|webmanifest|svg|html|txt|map|ttf|otf)$/i;
const COMPRESSED = /\.(br|gz)$/;
const SHELL_FOLDERS = ['_expo', 'assets'];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

const all = files(dist);
// a rebuild in place leaves no compressed form of an older file
for (const path of all.filter((p) => COMPRESSED.test(p))) unlinkSync(path);
const plain = all.filter((p) => !COMPRESSED.test(p));

for (const path of plain) {
  if (!COMPRESSIBLE.test(path) || path.endsWith('index.html') || statSync(path).size < MIN_BYTES) continue;
  const data = readFileSync(path);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  // a form no smaller than the file is never worth sending
  if (br.length < data.length) writeFileSync(`${path}.br`, br);
  if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
}

const shell = plain
  .map((p) => relative(dist, p).split(sep).join('/'))
  .filter((p) => SHELL_FOLDERS.includes(p.split('/')[0]) && !p.endsWith('.map'))
  .map((p) => `/${p}`)
  .sort();
writeFileSync(join(dist, 'shell-files.json'), `${JSON.stringify(shell, null, 1)}\n`);
