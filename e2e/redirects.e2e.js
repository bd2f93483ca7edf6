// Redirects from a hostile or broken service, through a proxy of our own in front of the local
// weather service: none is followed, so the other place never gets the request and its key,
// and a chain that comes back to the service's origin with another city shows nothing of it.
'use strict';

const { INITIAL_SCREEN, shown } = require('./checks');
const { expect, test: base } = require('./fixtures');
const { exportAndServe, openAppIn, search } = require('./harness');
const { startRedirectProxy } = require('./redirectProxy');

// The app of this file talks to the proxy: an export filled in with the proxy's address.
const test = base.extend({
  redirectProxy: [
    async ({ weatherService }, use) => {
      const proxy = await startRedirectProxy(weatherService.url);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  proxiedApp: [
    async ({ redirectProxy: proxy, weatherService }, use) => {
      const template = process.env.E2E_TEMPLATE ? JSON.parse(process.env.E2E_TEMPLATE) : null;
      const app = await exportAndServe(
        { url: proxy.url, appKey: weatherService.appKey },
        { template },
      );
      await use(app);
      await app.close();
    },
    { scope: 'worker', timeout: 180000 },
  ],
});

test.describe.configure({ mode: 'parallel' });

const CITY_FAILED = 'Unhandled Exception: Exception: Failed to fetch weather data';

// Each row: which requests the proxy redirects, and where to.
const REDIRECTS = [
  {
    name: 'the current weather sent to another origin (localhost)',
    redirectFor: ({ host, url }, port) =>
      host === '127.0.0.1' && url.startsWith('/data/2.5/weather?lat=')
        ? { status: 302, location: `http://localhost:${port}${url}` }
        : null,
    act: async () => {},
    line: 'Failed to fetch data: 0',
    times: 3,
    shows: { digits: INITIAL_SCREEN.digits },
  },
  {
    name: 'a search sent to localhost and back to 127.0.0.1 with another city',
    redirectFor: ({ host, url }, port) => {
      if (!url.startsWith('/data/2.5/weather?q=')) return null;
      const other = url.replace(/q=[^&]*/, 'q=London');
      if (host === '127.0.0.1' && !url.includes('q=London')) {
        return { status: 302, location: `http://localhost:${port}${other}` };
      }
      return host === 'localhost'
        ? { status: 302, location: `http://127.0.0.1:${port}${other}` }
        : null;
    },
    act: (page, city) => search(page, city.typed),
    line: CITY_FAILED,
    times: 2,
    shows: 'device',
  },
  {
    name: 'the forecast sent back to its own address by a 307',
    redirectFor: ({ url }) =>
      url.startsWith('/data/2.5/forecast?') ? { status: 307, location: url } : null,
    act: async () => {},
    line: 'Failed to fetch data: 0',
    times: 3,
    // Today's range of a first forecast that failed: 0.0 for both.
    shows: { today: 'TODAY 0° - 0°' },
  },
];

for (const row of REDIRECTS) {
  test(`${row.name}: a failed answer, and no request follows it`, async ({
    context,
    redirectProxy: proxy,
    proxiedApp,
    expected,
    weatherService,
  }) => {
    const { device, city } = expected;
    proxy.redirectFor = (request) => row.redirectFor(request, proxy.port);
    const app = await openAppIn(context, proxiedApp.url, { position: device.position });
    const { page } = app;
    await expect(shown(page).region).toHaveText(device.screen.region);
    const seenBefore = proxy.seen.length;
    await row.act(page, city);
    await expect
      .poll(() => app.lines.filter((line) => line === row.line).length, { timeout: 15000 })
      .toBe(row.times);
    const shows = row.shows === 'device' ? { digits: device.screen.digits } : row.shows;
    if (shows.digits) await expect(shown(page).digits).toHaveText(shows.digits);
    if (shows.today) await expect(shown(page).today).toHaveText(shows.today);
    await expect(shown(page).region).toHaveText(device.screen.region);
    // Nothing was sent to the other places: every request reached the proxy at 127.0.0.1 and
    // went no further than the first redirect.
    const seen = proxy.seen.slice(seenBefore);
    expect(proxy.seen.filter((request) => request.host !== '127.0.0.1')).toEqual([]);
    expect(seen.filter((request) => request.url.includes('q=London'))).toEqual([]);
    expect(app.lines.filter((line) => line.includes(weatherService.appKey))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    proxy.redirectFor = () => null;
  });
}
