// The browser build with its base address set to the gateway in front of the local weather
// service: the app holds only an app token, a person sees every panel and a search as before, and
// the service sees next to nothing of a page build the gateway has seen already.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { startLocalGateway } = require('../dev/local-gateway');
const { expectDeviceData, failures, poll, searchAndSee, settle, shown } = require('./checks');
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

/** The app's requests that the gateway logged from line `from` on, counted by route. */
function requestsByRoute(lines, from = 0) {
  const counts = {};
  for (const line of lines.slice(from)) {
    const { msg, route } = JSON.parse(line);
    if (msg === 'request') counts[route] = (counts[route] ?? 0) + 1;
  }
  return counts;
}

// A page build sends 5 place lookups (the root's, the location panel's and one in each weather
// fetch), 3 current-weather and 3 forecast requests, all for one position; a pull builds the
// page again without the root, whose lookup is not made again.
const PAGE_BUILD = { reverse: 5, current: 3, forecast: 3 };
const PULL = { reverse: 4, current: 3, forecast: 3 };

test("through the gateway: every panel and a search; a page build's 11 requests cost the service 3 calls, and a pull's 10 none", async ({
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
  await poll(() => requestsByRoute(gateway.lines)).toEqual(PAGE_BUILD);
  await settle();
  expect(requestsByRoute(gateway.lines), 'requests of the first page build').toEqual(PAGE_BUILD);
  const firstBuild = weatherService.requests.map((request) => request.pathname);
  expect(firstBuild.sort(), 'calls of the first page build at the service').toEqual([
    '/data/2.5/forecast',
    '/data/2.5/weather',
    '/geo/1.0/reverse',
  ]);

  await searchAndSee(app, city);
  await expect(shown(app.page).country).toHaveText(city.country);
  await poll(() => requestsByRoute(gateway.lines).city, { message: "the search's requests" }).toBe(
    2,
  );

  const beforePull = weatherService.requests.length;
  const linesBeforePull = gateway.lines.length;
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await expectDeviceData(app, device);
  await poll(() => requestsByRoute(gateway.lines, linesBeforePull)).toEqual(PULL);
  await settle();
  expect(requestsByRoute(gateway.lines, linesBeforePull), 'requests of the pull').toEqual(PULL);
  const again = weatherService.requests.slice(beforePull);
  expect(again.length, 'calls of the page build again at the service').toBe(0);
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
