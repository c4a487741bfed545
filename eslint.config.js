// @ts-check
const { defineConfig } = require('eslint/config');
/**
 * The flat variant is needed because defineConfig takes flat config entries, not the older extends
 * style.
 */
const expoConfig = require('eslint-config-expo/flat');

// Order matters: for a file matched by several entries the later one wins, so the rules switched
// off below must follow expoConfig. The entry holding nothing but ignores applies to the whole
// run; adding files or rules to it would narrow it to that entry.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'server/dist/**',
      'server/dist-modules/**',
      'app/.tmp/**',
      'app/.expo/**',
      'app/android/**',
      'data/**',
      '**/coverage/**',
    ],
  },
  {
    files: ['**/*.config.js', '**/app.plugin.js', 'scripts/**', '**/*.mjs', 'server/bin/**'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing/**',
      'app/jest.setup.ts',
      'app/integration/**',
      'app/e2e/**',
      'app/bench/**',
      'server/test/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
