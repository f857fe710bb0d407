// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['tests/**', 'jest.config.js', 'plugins/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Images that Metro resolves from the branding settings (metro.config.js).
    rules: { 'import/no-unresolved': ['error', { ignore: ['^app-brand/'] }] },
  },
  {
    // Whole folders, so lint never walks them while a test run rewrites them.
    ignores: [
      'dist/',
      'dist-*/',
      'android/',
      'ios/',
      '.expo/',
      '.cache/',
      'coverage/',
      'test-results/',
      // eslint-config-expo lints every *.web.* file, this JSON one too.
      'tsconfig.web.json',
    ],
  },
]);
