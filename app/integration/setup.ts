// Integration tests reach the real server over Node's own networking.
jest.setTimeout(30000);

// The app's server address is a build setting; here it follows the server each test starts.
jest.mock('../src/api/config', () => jest.requireActual('./support/serverAddress'));

// The phone's language setting, as a device set to English reports it.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'en-US', languageCode: 'en' }] }));
