// The browser build with its base address set to the gateway in front of the local weather
// service: the app holds only an app token, a person sees every panel and a search as before, and
// the service sees next to nothing of a page build the gateway has seen already.
'use strict';

const assert = require('node:assert/strict');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const tsx = require('tsx/cjs/api');

const { expectDeviceData, failures, searchAndSee, settle } = require('./checks');
const { test: base } = require('./fixtures');
const { exportAndServe, pullDown, readScreen } = require('./harness');

const { parseSettings } = tsx.require('../gateway/settings.ts', module.filename);
const { startGateway } = tsx.require('../gateway/start.ts', module.filename);

const test = base.extend({
  gateway: [
    async ({ weatherService }, use) => {
      const token = crypto.randomBytes(16).toString('hex');
      const lines = [];
      const gateway = await startGateway(
        parseSettings({
          WEATHER_UPSTREAM_URL: weatherService.url,
          WEATHER_UPSTREAM_KEY: weatherService.appKey,
          GATEWAY_APP_TOKENS: token,
          GATEWAY_PORT: '0',
          GATEWAY_METRICS_PORT: '0',
        }),
        { logLine: (line) => lines.push(line) },
      );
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
  assert.ok(
    exported.some((bytes) => bytes.includes(gateway.token)),
    'the token is in the build',
  );
  assert.ok(!exported.some((bytes) => bytes.includes(weatherService.appKey)), 'key in the build');

  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  await settle();
  const firstBuild = weatherService.requests.length;
  assert.ok(firstBuild >= 2, `the first page build reached the service ${firstBuild} times`);

  await searchAndSee(app, city);
  const screen = await readScreen(app.page);
  assert.equal(screen.country, city.country);

  const beforePull = weatherService.requests.length;
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  await expectDeviceData(app, device);
  await settle();
  const again = weatherService.requests.slice(beforePull);
  assert.ok(again.length <= 2, `the page build again sent ${again.length} requests upstream`);
  assert.deepEqual(failures(app.lines), []);
  assert.deepEqual(app.pageErrors, []);

  // The service saw only rounded positions and the real key; the gateway logged neither secret.
  for (const request of weatherService.requests) {
    assert.match(request.url, new RegExp(`appid=${weatherService.appKey}`));
    assert.ok(!request.url.includes(gateway.token));
    if (request.url.includes('lat=')) assert.match(request.url, /lat=-?\d+\.\d\d&lon=-?\d+\.\d\d&/);
  }
  assert.ok(gateway.lines.length > 0);
  for (const line of gateway.lines) {
    assert.ok(!line.includes(weatherService.appKey) && !line.includes(gateway.token), line);
  }
});
