// End-to-end tests of the browser build (`npm run e2e`), in Debian's Chromium or the one in
// CHROMIUM_PATH; Playwright's own browsers are never downloaded. The app is exported once
// (e2e/globalSetup.js); each worker serves a copy of it against its own local weather service
// (e2e/fixtures.js), so tests run side by side.
'use strict';

const { defineConfig } = require('@playwright/test');

const { CHROMIUM_FLAGS, PHONE, findChromium } = require('./e2e/harness');

module.exports = defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.js',
  globalSetup: './e2e/globalSetup.js',
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || 4,
  timeout: 60000,
  forbidOnly: Boolean(process.env.CI),
  outputDir: 'test-results',
  reporter: [['list'], ['html', { outputFolder: 'playwright-report', open: 'never' }]],
  use: {
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_FLAGS },
  },
  projects: [{ name: 'phone', use: PHONE }],
});
