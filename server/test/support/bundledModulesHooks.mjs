/*
 * Redirects imports of the server's TypeScript sources to their built counterparts. `initialize`
 * receives the bundle folder first, and `resolve` depends on it. Each import goes through the
 * normal resolution, and only a source file requested from outside the bundle gets a new address.
 */
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const sources = join(fileURLToPath(new URL('../../src/', import.meta.url)));
let bundleDir = '';

export function initialize(data) {
  bundleDir = data.bundleDir;
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!resolved.url.startsWith('file:')) return resolved;
  const path = fileURLToPath(resolved.url);
  // only the tests' own imports move; the bundle's files import each other
  const fromTest = context.parentURL && !fileURLToPath(context.parentURL).startsWith(bundleDir);
  if (!fromTest || !path.startsWith(sources) || !path.endsWith('.ts')) return resolved;
  // `src/db/database.ts` becomes `db/database.js` under `bundleDir`, so the bundle must mirror the
  // source tree.
  const built = join(bundleDir, relative(sources, path).replace(/\.ts$/, '.js'));
  return { url: pathToFileURL(built).href, format: 'module', shortCircuit: true };
}
