// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // The service and the scripts are Node programs: their environment is read at run time.
    files: ['service/**', 'scripts/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    ignores: [
      'dist/**',
      '.expo/**',
      'coverage/**',
      'e2e/.build/**',
      'e2e/screenshots/**',
      'android/**',
      'ios/**',
      'service/training/data/**',
    ],
  },
]);
