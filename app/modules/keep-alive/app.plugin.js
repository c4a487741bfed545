// @ts-check
// Manifest entries of the KeepAlive module: the foreground service of the "remote messaging" type,
// the permissions to run it, and the notification permission its ongoing notification needs on
// Android 13 and later.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_CLASS = 'app.orvo.keepalive.KeepAliveService';
const SERVICE_TYPE = 'remoteMessaging';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  'android.permission.POST_NOTIFICATIONS',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withService = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE_CLASS);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE_CLASS,
          'android:exported': 'false',
          'android:foregroundServiceType': SERVICE_TYPE,
        },
      },
    ];
    return mod;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withKeepAlive = (config) => withService(AndroidConfig.Permissions.withPermissions(config, PERMISSIONS));

module.exports = withKeepAlive;
