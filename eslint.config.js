// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Type-aware checks that every promise is awaited, returned or handled: a promise
    // used as a value (a condition, a callback whose result nobody awaits) is a fault.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'coverage/*',
      'server/data/*',
      'data/*',
      'e2e/artifacts/*',
    ],
  },
]);
