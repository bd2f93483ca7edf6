// Pulls to refresh while the service is slow or away: the panels thrown away give their
// connections back at once, so the browser's six per host are free for the new panels and a
// search, instead of being held by dead requests until the 30 s limit.
'use strict';

const { expectDeviceData, shown } = require('./checks');
const { expect, test } = require('./fixtures');
const { pullDown, search } = require('./harness');

test.describe.configure({ mode: 'parallel' });

const WEATHER = '/data/2.5/weather';
const FORECAST = '/data/2.5/forecast';

const requestsTo = (service, pathname) =>
  service.requests.filter((request) => request.pathname === pathname);

/** A pull, and the wait until the new panels' current-weather requests reached the service. */
async function pullAndWaitForRequests(page, service, total) {
  await pullDown(page);
  await expect.poll(() => requestsTo(service, WEATHER).length, { timeout: 10000 }).toBe(total);
}

test('after an 8 s outage and two pulls, a search shows the city at once', async ({
  openApp,
  expected,
  weatherService,
}) => {
  test.setTimeout(90000);
  const { device, city } = expected;
  // The outage: every weather request is held open without an answer.
  weatherService.setFault(WEATHER, { hang: true });
  weatherService.setFault(FORECAST, { hang: true });
  const outageStart = Date.now();
  const app = await openApp({ position: device.position });
  const { page } = app;
  await expect.poll(() => requestsTo(weatherService, WEATHER).length).toBe(3);
  await pullAndWaitForRequests(page, weatherService, 6);
  await pullAndWaitForRequests(page, weatherService, 9);
  // Nine requests were sent: the browser had a connection for each, so the thrown-away panels'
  // six gave theirs back (without that, three would still wait for one).
  const outageLeft = 8000 - (Date.now() - outageStart);
  if (outageLeft > 0) await new Promise((resolve) => setTimeout(resolve, outageLeft));
  weatherService.clearFaults();

  const enter = Date.now();
  await search(page, city.typed);
  await expect(shown(page).region).toHaveText(city.region, { timeout: 40000 });
  await expect(shown(page).digits).toHaveText(city.digits);
  const seconds = (Date.now() - enter) / 1000;
  console.log(`the searched city showed ${seconds} s after Enter`);
  expect(seconds).toBeLessThan(5);
  // The current panels' three device requests still hang; nothing was logged as a failure.
  expect(app.lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test('with every answer 5 s late, four pulls a second apart: the last panels fill about 15 s after the last', async ({
  openApp,
  expected,
  weatherService,
}) => {
  test.setTimeout(90000);
  const { device } = expected;
  weatherService.setLatency(5000);
  const app = await openApp({ position: device.position });
  const { page } = app;
  let lastPull = 0;
  for (let pull = 0; pull < 4; pull += 1) {
    if (pull > 0) await page.waitForTimeout(1000);
    await pullDown(page);
    lastPull = Date.now();
  }
  await expect(shown(page).digits).toHaveText(device.screen.digits, {
    timeout: 40000,
  });
  await expectDeviceData(app, device);
  const seconds = (Date.now() - lastPull) / 1000;
  console.log(`the last panels filled ${seconds} s after the last pull`);
  // A panel's place, current weather and forecast come one after the other, 5 s each; the
  // thrown-away panels' requests held the connections for 30 s when they were left waiting.
  expect(seconds).toBeLessThan(20);
  expect(app.lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
