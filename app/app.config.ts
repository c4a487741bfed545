/*
 * Gives Expo one typed object that sets up the Android, iOS and web builds: identity, dark theme,
 * native permissions, the plugins that adjust the native projects, and the server addresses placed
 * under `extra`. The three addresses are read from the environment when this module is evaluated,
 * so a changed variable takes effect only once the config is evaluated again. An unset variable
 * still yields a string, never undefined, which lets code that reads `extra` skip a check for a
 * missing value.
 */
import type { ExpoConfig } from 'expo/config';

// Build settings come from EXPO_PUBLIC_* variables so that a self-hoster can point a build at their own server.
const config: ExpoConfig = {
  name: 'Orvo',
  slug: 'orvo',
  scheme: 'orvo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#030712',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'app.orvo.messenger' },
  android: {
    package: 'app.orvo.messenger',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#030712' },
    permissions: ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'USE_BIOMETRIC'],
  },
  // the web export reads only these; the install manifest is public/manifest.webmanifest, linked by public/index.html
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
    themeColor: '#030712',
    description: 'End-to-end encrypted messaging',
  },
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/splash.png', resizeMode: 'contain', backgroundColor: '#030712', imageWidth: 200 },
    ],
    'expo-secure-store',
    'expo-local-authentication',
    'expo-localization',
    'expo-notifications',
    'expo-audio',
    'expo-image-picker',
    [
      'expo-share-intent',
      {
        disableIOS: true,
        androidIntentFilters: ['text/*', 'image/*', 'video/*', 'audio/*', 'application/*'],
        androidMultiIntentFilters: ['image/*', 'video/*', 'application/*'],
      },
    ],
    './modules/install-source/app.plugin.js',
    './modules/keep-alive/app.plugin.js',
  ],
  extra: {
    serverUrl: process.env.EXPO_PUBLIC_SERVER_URL ?? '',
    updateManifestUrl: process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL ?? '',
    connectivityCheckUrl: process.env.EXPO_PUBLIC_CONNECTIVITY_CHECK_URL ?? '',
  },
};

/**
 * Expo's tooling picks the config up from the default export.
 */
export default config;
