/**
 * The Android project that prebuild generates from the app's configuration: the module is linked,
 * and the manifest carries the install permission and the file provider for the "updates" folder
 * whose authority the module and the scripts expect. Nothing here can compile Kotlin; this is what
 * can be proved without an Android SDK.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { AUTOLINKING_TIMEOUT_MS, PREBUILD_TIMEOUT_MS, prebuildAndroid, type PrebuiltProject } from '../prebuildProject';
import { UPDATES_AUTHORITY_SUFFIX, UPDATES_FOLDER, updatesContentUri } from './index';

let project: PrebuiltProject;

beforeAll(async () => {
  project = await prebuildAndroid();
}, PREBUILD_TIMEOUT_MS);

afterAll(() => project?.remove());

const read = (...parts: string[]) => project.read(...parts);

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

it(
  'links the local module, whose installer hand-over accepts only that provider',
  async () => {
    const linked = await project.linkedModules();
    const module = linked.find((m) => m.packageName === 'install-source');
    expect(module?.projects[0].modules.map((m) => m.classifier)).toEqual([
      'app.orvo.installsource.InstallSourceModule',
    ]);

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
  },
  AUTOLINKING_TIMEOUT_MS,
);
