// The browser build with its base address set to the gateway in front of the local weather
// service: the app holds only an app token, a person sees every panel and a search as before, and
// the service sees next to nothing of a page build the gateway has seen already.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { startLocalGateway } = require('../dev/local-gateway');
const { expectDeviceData, failures, searchAndSee, settle, shown } = require('./checks');
const { expect, test: base } = require('./fixtures');
const { exportAndServe, pullDown } = require('./harness');

const test = base.extend({
  gateway: [
    async ({ weatherService }, use) => {
      const token = crypto.randomBytes(16).toString('hex');
      const lines = [];
      const gateway = await startLocalGateway({
        serviceUrl: weatherService.url,
        appKey: weatherService.appKey,
        appToken: token,
        logLine: (line) => lines.push(line),
      });
      await use({ url: gateway.url, token, lines });
      await gateway.close();
    },
    { scope: 'worker' },
  ],

  // The run's export filled in with the gateway's origin and the token in place of the service's.
  exportedApp: [
    async ({ gateway }, use) => {
      const template = JSON.parse(process.env.E2E_TEMPLATE);
      const app = await exportAndServe({ url: gateway.url, appKey: gateway.token }, { template });
      await use({ url: app.url, outDir: app.outDir, buildSeconds: app.buildSeconds });
      await app.close();
    },
    { scope: 'worker', timeout: 180000 },
  ],
});

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

test('through the gateway: every panel, a search, and a page build again costs the service at most two requests', async ({
  openApp,
  expected,
  weatherService,
  gateway,
  exportedApp,
}) => {
  // What a person could unpack from the build holds the token and never the key.
  const exported = filesUnder(exportedApp.outDir).map((file) => fs.readFileSync(file));
  expect(
    exported.some((bytes) => bytes.includes(gateway.token)),
    'the token is in the build',
  ).toBe(true);
  expect(
    exported.some((bytes) => bytes.includes(weatherService.appKey)),
    'key in the build',
  ).toBe(false);

  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  await settle();
  const firstBuild = weatherService.requests.length;
  expect(firstBuild, 'requests of the first page build at the service').toBeGreaterThanOrEqual(2);

  await searchAndSee(app, city);
  await expect(shown(app.page).country).toHaveText(city.country);

  const beforePull = weatherService.requests.length;
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await expectDeviceData(app, device);
  await settle();
  const again = weatherService.requests.slice(beforePull);
  expect(again.length, 'requests of the page build again at the service').toBeLessThanOrEqual(2);
  expect(failures(app.lines)).toEqual([]);
  expect(app.pageErrors).toEqual([]);

  // The service saw only rounded positions and the real key; the gateway logged neither secret.
  for (const request of weatherService.requests) {
    expect(request.url).toMatch(new RegExp(`appid=${weatherService.appKey}`));
    expect(request.url.includes(gateway.token), 'the token in a request upstream').toBe(false);
    if (request.url.includes('lat='))
      expect(request.url).toMatch(/lat=-?\d+\.\d\d&lon=-?\d+\.\d\d&/);
  }
  expect(gateway.lines.length).toBeGreaterThan(0);
  for (const line of gateway.lines) {
    // Told apart without printing the line, which would print the secret.
    expect(line.includes(weatherService.appKey), 'the key in a gateway log line').toBe(false);
    expect(line.includes(gateway.token), 'the token in a gateway log line').toBe(false);
  }
});
