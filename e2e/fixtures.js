// The fixtures every end-to-end test stands on. Per worker: the local weather service
// (`weatherService`), the web export pointed at it and served on 127.0.0.1 (`exportedApp`; the
// run's one export, e2e/globalSetup.js, filled in with this service's address and key), and
// the values the app should show (`expected`). Per test: `openApp`, which opens the app in the
// test's phone-sized context and, once the test is over, checks that no console line, console
// message address, page error or screen of it holds the key.
'use strict';

const base = require('@playwright/test');

const { expectations } = require('./checks');
const { exportAndServe, openAppIn, startWeatherService } = require('./harness');

/**
 * Chromium's own line about a request to the weather service: a failed request, with the
 * request's address as the line's address, or an answer refused under CORS, with the address in
 * its text.
 */
function isBrowserReport(message, serviceUrl) {
  if (message.type !== 'error') return false;
  if (message.text.startsWith('Failed to load resource: ')) {
    return message.url.startsWith(`${serviceUrl}/`);
  }
  return /^Access to fetch at '[^']*' (\(redirected from '[^']*'\) )?from origin '[^']*' has been blocked by CORS policy: /.test(
    message.text,
  );
}

const test = base.test.extend({
  weatherService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startWeatherService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],

  exportedApp: [
    async ({ weatherService }, use) => {
      const template = process.env.E2E_TEMPLATE ? JSON.parse(process.env.E2E_TEMPLATE) : null;
      const app = await exportAndServe(weatherService, { template });
      await use({ url: app.url, outDir: app.outDir, buildSeconds: app.buildSeconds });
      await app.close();
    },
    { scope: 'worker', timeout: 180000 },
  ],

  expected: [
    async ({ weatherService }, use) => {
      await use(await expectations(weatherService));
    },
    { scope: 'worker' },
  ],

  // Every test starts with a healthy service and an empty request list.
  resetService: [
    // After `expected`, whose requests would otherwise count in the first test.
    async ({ weatherService, expected: _ }, use) => {
      weatherService.clearFaults();
      weatherService.setLatency(0);
      weatherService.resetRequests();
      await use();
    },
    { auto: true },
  ],

  openApp: async ({ context, exportedApp, weatherService }, use) => {
    const opened = [];
    await use(async (options) => {
      const app = await openAppIn(context, exportedApp.url, options);
      opened.push(app);
      return app;
    });
    const key = weatherService.appKey;
    for (const [index, app] of opened.entries()) {
      const which = opened.length > 1 ? ` of page ${index + 1}` : '';
      const screenText = await app.page.evaluate(() => document.body.innerText).catch(() => '');
      // An empty capture would pass unseen.
      if (app.lines.length === 0) throw new Error(`no console lines were captured${which}`);
      // Chromium's own reports of requests carry their addresses, which the app cannot redact;
      // any other console message with the key in its text or its address fails the test.
      const own = app.messages.filter((message) => !isBrowserReport(message, weatherService.url));
      if (own.some((message) => message.text.includes(key))) {
        throw new Error(`the key is in a console line${which}`);
      }
      const leaked = own.find((message) => message.url.includes(key));
      if (leaked) {
        throw new Error(`the key is in the address of a console message${which}: ${leaked.text}`);
      }
      if (app.pageErrors.some((error) => error.includes(key))) {
        throw new Error(`the key is in a page error${which}`);
      }
      if (screenText.includes(key)) throw new Error(`the key is on the screen${which}`);
    }
  },
});

module.exports = { test, expect: base.expect };
