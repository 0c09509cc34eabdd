// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const checkFile = require('eslint-plugin-check-file');

const serviceFolders = require('./service/folders.json');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // The service and the scripts are Node programs: their environment is read at run time.
    files: ['service/**', 'scripts/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Shared by the app and the service, on phones, in browsers and in Node: nothing but itself.
    files: ['protocol/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!\\./)', message: 'protocol/ imports only its own modules.' }],
        },
      ],
    },
  },
  {
    // Small modules with one job: a runtime file past 250 lines of code or a function past 80
    // is doing more than one. Comments and blank lines do not count; the generated orientation
    // table is data.
    files: ['src/**/*.{ts,tsx}', ...serviceFolders.built.map((folder) => `${folder}/**/*.ts`)],
    ignores: ['**/*.test.*', 'service/recogniser/src/orientationStats.ts'],
    rules: {
      'max-lines': ['error', { max: 250, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // One way to name files: camelCase, then any suffixes (`.web`, `.test`, `.types`, `.d`).
    // Not ours to choose: `ad_helper` (the name the app's layout has always had), the jest
    // stand-ins in `__mocks__/` (named after the packages they replace) and tools' config files.
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    ignores: ['__mocks__/**', '**/*.config.{js,ts}', 'src/ad_helper.ts'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{js,mjs,cjs,ts,tsx}': 'CAMEL_CASE' },
        { ignoreMiddleExtensions: true },
      ],
    },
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
      'service/recogniser/training/data/**',
      `${serviceFolders.output.folder}/**`,
    ],
  },
]);
