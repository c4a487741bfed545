// @ts-check
// Manifest entries of the InstallSource module: the permission to ask for package installs, and the
// file provider through which the package installer reads APKs from the cache's "updates" folder.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
const PROVIDER_CLASS = 'app.orvo.installsource.InstallSourceFileProvider';
// The module's installApk accepts only addresses of this authority.
const AUTHORITY_SUFFIX = '.installsource.updates';
const PATHS_RESOURCE = 'install_source_paths';
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="updates" path="updates/" />
</paths>
`;

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withProvider = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.provider ?? []).filter((p) => p.$['android:name'] !== PROVIDER_CLASS);
    application.provider = [
      ...others,
      {
        $: {
          'android:name': PROVIDER_CLASS,
          'android:authorities': `\${applicationId}${AUTHORITY_SUFFIX}`,
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        'meta-data': [
          {
            $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${PATHS_RESOURCE}` },
          },
        ],
      },
    ];
    return mod;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withProviderPaths = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${PATHS_RESOURCE}.xml`), PATHS_XML);
      return mod;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withInstallSource = (config) =>
  withProviderPaths(withProvider(AndroidConfig.Permissions.withPermissions(config, [PERMISSION])));

module.exports = withInstallSource;
