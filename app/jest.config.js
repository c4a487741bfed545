// Device services resolve to the in-memory fakes in every test: tests import platform/testing/<name>
// to control the very same instance that product code reaches through platform/<name>.
const adapters =
  'keyValue|secureStore|random|biometrics|files|system|notifications|pushToken|backgroundTasks|webPush|media|imagePicker|documentPicker|nativeModules|otaUpdates|shareIntent';
const platformFakes = { [`^(.*)/platform/(${adapters})$`]: '<rootDir>/src/platform/testing/$2' };

module.exports = {
  // Screen tests run real crypto; a loaded CI machine needs more than the default 5 s.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/modules/*/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      moduleNameMapper: platformFakes,
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|expo-share-intent))',
      ],
    },
    {
      displayName: 'integration',
      testEnvironment: 'node',
      // as in a development build of the app
      globals: { __DEV__: true },
      rootDir: __dirname,
      testMatch: ['<rootDir>/integration/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/integration/setup.ts'],
      moduleNameMapper: {
        ...platformFakes,
        // the server is ESM TypeScript with ./x.js specifiers
        '^(\\.{1,2}/.*)\\.js$': '$1',
      },
      // as jest-expo does, so that the server's import.meta.url becomes each file's own address
      transform: {
        '^.+\\.(t|j)sx?$': [
          'babel-jest',
          { presets: ['babel-preset-expo'], caller: { name: 'babel-jest', bundler: 'jest' } },
        ],
      },
      transformIgnorePatterns: [
        '/node_modules/(?!(@noble|kysely|jose|content-disposition|@fastify/static|socket.io-client|engine.io-client|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate))',
      ],
    },
  ],
};
