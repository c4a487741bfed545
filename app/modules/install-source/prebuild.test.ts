/**
 * The Android project that prebuild generates from the app's configuration: the module is linked,
 * and the manifest carries the install permission and the file provider for the "updates" folder
 * whose authority the module and the scripts expect. Nothing here can compile Kotlin; this is what
 * can be proved without an Android SDK.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { UPDATES_AUTHORITY_SUFFIX, UPDATES_FOLDER, updatesContentUri } from './index';

const run = promisify(execFile);
const appDir = path.resolve(__dirname, '..', '..');
const rootModules = path.resolve(appDir, '..', 'node_modules');
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', '.tmp']);

let work: string;
let project: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvo-prebuild-'));
  project = path.join(work, 'app');
  fs.cpSync(appDir, project, {
    recursive: true,
    filter: (source) => path.dirname(source) !== appDir || !SKIPPED.has(path.basename(source)),
  });
  fs.symlinkSync(rootModules, path.join(project, 'node_modules'));
  await run(path.join(rootModules, '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 240_000,
  });
}, 260_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const read = (...parts: string[]) => fs.readFileSync(path.join(project, 'android', ...parts), 'utf8');

it('declares the install permission and the updates file provider in the generated manifest', () => {
  const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');
  expect(manifest).toContain('<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>');

  const providers = [...manifest.matchAll(/<provider\b[^>]*>[\s\S]*?<\/provider>/g)].map((m) => m[0]);
  const ours = providers.filter((p) => p.includes('app.orvo.installsource.InstallSourceFileProvider'));
  expect(ours).toHaveLength(1);
  const provider = ours[0];
  expect(provider).toContain(`android:authorities="\${applicationId}${UPDATES_AUTHORITY_SUFFIX}"`);
  expect(provider).toContain('android:exported="false"');
  expect(provider).toContain('android:grantUriPermissions="true"');
  const resource = /android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml\/([\w]+)"/.exec(provider);
  expect(resource).not.toBeNull();

  // The provider shares the cache's "updates" folder and nothing else.
  const paths = read('app', 'src', 'main', 'res', 'xml', `${resource![1]}.xml`);
  const entries = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map((m) => [m[1], m[2].trim()]);
  expect(entries).toEqual([['cache-path', `name="${UPDATES_FOLDER}" path="${UPDATES_FOLDER}/"`]]);
  // What the scripts hand the installer is an address of that provider.
  expect(updatesContentUri('app.orvo.messenger', 'orvo-12.apk')).toBe(
    `content://app.orvo.messenger${UPDATES_AUTHORITY_SUFFIX}/${UPDATES_FOLDER}/orvo-12.apk`,
  );
});

it('links the local module, whose installer hand-over accepts only that provider', async () => {
  const { stdout } = await run(
    path.join(rootModules, '.bin', 'expo-modules-autolinking'),
    ['resolve', '-p', 'android', '--json'],
    {
      cwd: project,
      timeout: 120_000,
    },
  );
  const linked = (
    JSON.parse(stdout) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    }
  ).modules;
  const module = linked.find((m) => m.packageName === 'install-source');
  expect(module?.projects[0].modules.map((m) => m.classifier)).toEqual(['app.orvo.installsource.InstallSourceModule']);

  const kotlin = fs.readFileSync(
    path.join(module!.projects[0].sourceDir, 'src/main/java/app/orvo/installsource/InstallSourceModule.kt'),
    'utf8',
  );
  expect(kotlin).toContain(`UPDATES_AUTHORITY_SUFFIX = "${UPDATES_AUTHORITY_SUFFIX}"`);
  for (const call of [
    'getInstallerPackageName',
    'getVersionCode',
    'canInstallPackages',
    'openInstallSettings',
    'installApk',
  ]) {
    expect(kotlin).toMatch(new RegExp(`Function\\("${call}"\\)`));
  }
  expect(kotlin).toContain('Name("InstallSource")');
}, 130_000);
