// A flaky network as a phone meets it: an outage longer than the time limit, and answers that
// come late while the user goes on. The page's clock runs ahead through the 30 s limit, so the
// outage test does not wait for it; the requests themselves are real.
'use strict';

const assert = require('node:assert/strict');

const {
  INITIAL_SCREEN,
  cityExpectations,
  count,
  expectDeviceData,
  expectRecoveryOnPull,
  failures,
  panels,
  searchAndSee,
  settle,
  startingWith,
} = require('./checks');
const { expect, test } = require('./fixtures');
const { pullDown, readScreen, search, waitUntil } = require('./harness');

test.describe.configure({ mode: 'parallel' });

const SERVICE_PATHS = ['/data/2.5/weather', '/data/2.5/forecast', '/geo/1.0/reverse'];
const TIMED_OUT = 'TypeError: Request timed out after 30 s';

/** What a screen reader hears for the weather icon. */
const iconName = (page) => page.getByTestId('weather-icon').getAttribute('aria-label');

/** The city fetch's first line, which each answered request writes. */
const stateLine = (city) => city.lines[0];

const requestsTo = (service, pathname, from = 0) =>
  service.requests.slice(from).filter((request) => request.pathname === pathname);

test('an outage longer than the time limit, then a pull brings all five panels back', async ({
  context,
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  // Every request is taken and never answered.
  for (const path of SERVICE_PATHS) weatherService.setFault(path, { hang: true });
  await context.clock.install();
  const app = await openApp({ position: device.position });

  // The root's and four panels' lookups hang, then a pull adds four more. The four thrown-away
  // panels' lookups are given up at the pull, so their connections serve the new ones.
  await waitUntil(() => weatherService.requests.length >= 5, { what: 'the first lookups' });
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  await waitUntil(() => weatherService.requests.length >= 6, { what: 'the lookups of the pull' });

  // Half a minute passes.
  await app.page.clock.fastForward('00:31');
  await waitUntil(() => count(app.lines, `Unhandled Exception: ${TIMED_OUT}`) >= 4, {
    what: 'every panel lookup to be given up',
    seen: () => JSON.stringify(failures(app.lines)),
  });
  await waitUntil(() => app.lines.includes(`Error: ${TIMED_OUT}`), {
    what: "the root lookup's failure",
  });
  // Only the current panels' lookups waited for the time limit.
  assert.equal(count(app.lines, `Unhandled Exception: ${TIMED_OUT}`), 4);
  assert.deepEqual(panels(await readScreen(app.page)), INITIAL_SCREEN);
  assert.deepEqual(app.pageErrors, []);

  // The service is back; the next pull gets through at once and fills every panel.
  weatherService.clearFaults();
  const from = weatherService.requests.length;
  const linesFrom = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  await expectDeviceData(app, device);
  await expect(app.page.getByRole('textbox', { name: 'Search City' })).toBeVisible();
  assert.equal(requestsTo(weatherService, '/data/2.5/weather', from).length, 3);
  assert.equal(requestsTo(weatherService, '/data/2.5/forecast', from).length, 3);
  assert.deepEqual(failures(app.lines.slice(linesFrom)), []);
  assert.deepEqual(app.pageErrors, []);
});

test('a slow first search, then a second: both panels show the second city', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const london = await cityExpectations(weatherService, 'London');
  const tokyo = await cityExpectations(weatherService, 'Tokyo');
  const app = await openApp({ position: device.position });
  const before = await expectDeviceData(app, device);

  // Both of London's requests (one per panel) answer 3 s late.
  weatherService.setFault('/data/2.5/weather', { latencyMs: 3000, times: 2 });
  const from = weatherService.requests.length;
  await search(app.page, 'London');
  await waitUntil(() => requestsTo(weatherService, '/data/2.5/weather', from).length === 2, {
    what: "London's two requests",
  });
  await search(app.page, 'Tokyo');

  await waitUntil(() => count(app.lines, stateLine(london)) === 2, {
    timeout: 15000,
    what: "London's late answers",
  });
  await settle();
  // Tokyo's answers came first and London's after them.
  const order = startingWith(app.lines, 'STATE : ');
  assert.deepEqual(order, [tokyo, tokyo, london, london].map(stateLine));

  const after = await readScreen(app.page);
  assert.deepEqual(panels(after), {
    ...panels(before),
    region: tokyo.region,
    country: tokyo.country,
    digits: tokyo.digits,
  });
  assert.equal(await iconName(app.page), 'Weather: cloudy');
  assert.equal(after.field, 'Tokyo');
  assert.equal(count(app.lines, 'FROM THE SEARCHED LOCATION'), 1);
  assert.deepEqual(failures(app.lines), []);
  assert.deepEqual(app.pageErrors, []);
});

test('a slow device forecast with a search on top: the city keeps its own values', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const london = await cityExpectations(weatherService, 'London');
  const app = await openApp({ position: device.position });
  const before = await expectDeviceData(app, device);

  // The three device forecasts of the next pull answer 3 s late.
  weatherService.setFault('/data/2.5/forecast', { latencyMs: 3000, times: 3 });
  const from = weatherService.requests.length;
  const linesFrom = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  await waitUntil(() => requestsTo(weatherService, '/data/2.5/forecast', from).length === 3, {
    what: 'the three forecast requests of the pull',
  });
  await searchAndSee(app, london, 'London');

  // The forecasts come in: the details panel logs last among the device loads.
  await waitUntil(() => count(app.lines.slice(linesFrom), 'FROM THE MOREDETAILSWIDGET :') === 1, {
    timeout: 15000,
    what: 'the late device loads',
  });
  await settle();
  const lines = app.lines.slice(linesFrom);
  // The device load still wrote its lines, for the line for today it set.
  assert.equal(count(lines, 'FROM THE CO-ORDINATES'), 1);
  const after = await readScreen(app.page);
  assert.equal(after.region, london.region);
  assert.equal(after.country, london.country);
  assert.equal(after.digits, london.digits);
  assert.equal(await iconName(app.page), 'Weather: drizzle');
  assert.equal(after.today, before.today);
  assert.deepEqual(after.tiles, before.tiles);
  assert.deepEqual(failures(lines), []);
  assert.deepEqual(app.pageErrors, []);
});

// Answers that would hold the page's memory without end, or that come from another origin: each
// fails as the rules say, the screen keeps what it showed, and the next pull works.
const UNBOUNDED = [
  {
    name: 'a forecast body that never ends',
    path: '/data/2.5/forecast',
    fault: { endlessBody: 'identity' },
    line: 'Unhandled Exception: FormatError: The answer is larger than 8 MiB',
    times: 3,
  },
  {
    name: 'a gzip forecast body that unpacks without end',
    path: '/data/2.5/forecast',
    fault: { endlessBody: 'gzip' },
    line: 'Unhandled Exception: FormatError: The answer is larger than 8 MiB',
    times: 3,
  },
  {
    name: 'a current-weather redirect to another origin',
    path: '/data/2.5/weather',
    fault: { redirectToHost: 'localhost' },
    line: 'Failed to fetch data: 0',
    times: 3,
  },
];

for (const row of UNBOUNDED) {
  test(`${row.name}: a failed answer, the memory bounded, and the next pull works`, async ({
    openApp,
    expected,
    weatherService,
  }) => {
    const { device } = expected;
    weatherService.setFault(row.path, row.fault);
    const app = await openApp({ position: device.position });
    await waitUntil(() => count(app.lines, row.line) >= row.times, {
      timeout: 15000,
      what: JSON.stringify(row.line),
      seen: () => JSON.stringify(failures(app.lines)),
    });
    await settle();
    assert.equal(count(app.lines, row.line), row.times);
    const screen = await readScreen(app.page);
    // The place comes from the geocoder; no weather reached the screen.
    assert.equal(screen.region, device.screen.region);
    assert.equal(screen.digits, '--');
    assert.equal(screen.tiles.Pressure, '--');
    const cdp = await app.page.context().newCDPSession(app.page);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    assert.ok(usedSize < 64 * 1024 * 1024, `JS heap at ${(usedSize / 2 ** 20).toFixed(1)} MiB`);
    if (row.fault.redirectToHost) {
      // None of the three current-weather requests was followed to the other origin.
      assert.equal(requestsTo(weatherService, '/data/2.5/weather').length, 3);
    }
    assert.deepEqual(app.pageErrors, []);
    await expectRecoveryOnPull(app, weatherService, device);
  });
}
