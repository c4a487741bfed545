// With ORVO_BUNDLE_DIR set, the tests' imports of the server's sources load the bundled build of them
// instead (scripts/build-server.mjs --every-module): the suite then checks the code production runs.
import { register } from 'node:module';
import { resolve } from 'node:path';

if (process.env.ORVO_BUNDLE_DIR) {
  const bundleDir = resolve(process.env.ORVO_BUNDLE_DIR);
  register('./bundledModulesHooks.mjs', import.meta.url, { data: { bundleDir } });
}
