// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', 'gateway/dist/*', '.expo/*', 'playwright-report/*', 'test-results/*'],
  },
  {
    // Playwright's fixtures hand their value over with a function named `use`.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Run by Node, from their own folder.
    files: ['app.config.js', 'dev/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
]);
