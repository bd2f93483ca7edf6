// A flaky network as a phone meets it: an outage longer than the time limit, and answers that
// come late while the user goes on. The page's clock runs ahead through the 30 s limit, so the
// outage test does not wait for it; the requests themselves are real.
'use strict';

const {
  INITIAL_SCREEN,
  assertInOrder,
  cityExpectations,
  count,
  expectDeviceData,
  expectRecoveryOnPull,
  failures,
  panels,
  poll,
  real,
  retry,
  searchAndSee,
  settle,
  shown,
  startingWith,
  todayRange,
  within,
} = require('./checks');
const { expect, test } = require('./fixtures');
const { pullDown, readScreen, search } = require('./harness');

test.describe.configure({ mode: 'parallel' });

const SERVICE_PATHS = ['/data/2.5/weather', '/data/2.5/forecast', '/geo/1.0/reverse'];
const TIMED_OUT = 'TypeError: Request timed out after 30 s';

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
  const requests = () => weatherService.requests.length;
  await poll(requests, { message: 'the first lookups' }).toBeGreaterThanOrEqual(5);
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await poll(requests, { message: 'the lookups of the pull' }).toBeGreaterThanOrEqual(6);

  // Half a minute passes.
  await app.page.clock.fastForward('00:31');
  await retry(() => {
    const seen = `every panel lookup to be given up; failure lines: ${JSON.stringify(failures(app.lines))}`;
    expect(count(app.lines, `Unhandled Exception: ${TIMED_OUT}`), seen).toBeGreaterThanOrEqual(4);
  });
  await poll(() => app.lines, { message: "the root lookup's failure" }).toContain(
    `Error: ${TIMED_OUT}`,
  );
  // Only the current panels' lookups waited for the time limit.
  expect(count(app.lines, `Unhandled Exception: ${TIMED_OUT}`)).toBe(4);
  expect(panels(await readScreen(app.page))).toEqual(INITIAL_SCREEN);
  expect(app.pageErrors).toEqual([]);

  // The service is back; the next pull gets through at once and fills every panel.
  weatherService.clearFaults();
  const from = weatherService.requests.length;
  const linesFrom = app.lines.length;
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await expectDeviceData(app, device);
  await expect(app.page.getByRole('textbox', { name: 'Search City' })).toBeVisible();
  expect(requestsTo(weatherService, '/data/2.5/weather', from)).toHaveLength(3);
  expect(requestsTo(weatherService, '/data/2.5/forecast', from)).toHaveLength(3);
  expect(failures(app.lines.slice(linesFrom))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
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
  await poll(() => requestsTo(weatherService, '/data/2.5/weather', from).length, {
    message: "London's two requests",
  }).toBe(2);
  await search(app.page, 'Tokyo');

  await poll(() => count(app.lines, stateLine(london)), {
    timeout: 15000,
    message: "London's late answers",
  }).toBe(2);
  await settle();
  // Tokyo's answers came first and London's after them.
  const order = startingWith(app.lines, 'STATE : ');
  expect(order).toEqual([tokyo, tokyo, london, london].map(stateLine));

  const after = await readScreen(app.page);
  expect(panels(after)).toEqual({
    ...panels(before),
    region: tokyo.region,
    country: tokyo.country,
    digits: tokyo.digits,
  });
  // What a screen reader hears for the weather icon.
  await expect(shown(app.page).icon).toHaveAccessibleName('Weather: cloudy');
  expect(after.field).toBe('Tokyo');
  expect(count(app.lines, 'FROM THE SEARCHED LOCATION')).toBe(1);
  expect(failures(app.lines)).toEqual([]);
  expect(app.pageErrors).toEqual([]);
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
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await poll(() => requestsTo(weatherService, '/data/2.5/forecast', from).length, {
    message: 'the three forecast requests of the pull',
  }).toBe(3);
  await searchAndSee(app, london, 'London');

  // The forecasts come in: the details panel logs last among the device loads.
  await poll(() => count(app.lines.slice(linesFrom), 'FROM THE MOREDETAILSWIDGET :'), {
    timeout: 15000,
    message: 'the late device loads',
  }).toBe(1);
  await settle();
  const lines = app.lines.slice(linesFrom);
  // The device load still wrote its lines, for the line for today it set.
  expect(count(lines, 'FROM THE CO-ORDINATES')).toBe(1);
  const after = await readScreen(app.page);
  expect(after.region).toBe(london.region);
  expect(after.country).toBe(london.country);
  expect(after.digits).toBe(london.digits);
  await expect(shown(app.page).icon).toHaveAccessibleName('Weather: drizzle');
  expect(after.today).toBe(before.today);
  expect(after.tiles).toEqual(before.tiles);
  expect(failures(lines)).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

const NOT_FOUND = 'Unhandled Exception: Exception: Failed to fetch weather data';
const GEOCODER = '/geo/1.0/reverse';

/** The page's first loads held: the three device weather requests, or the five place lookups. */
const WEATHER_HELD = {
  name: 'the device weather and forecast 4 s late',
  hold(service) {
    service.setFault('/data/2.5/weather', { latencyMs: 4000, times: 3 });
    service.setFault('/data/2.5/forecast', { latencyMs: 4000, times: 3 });
  },
  sent: (service) => requestsTo(service, '/data/2.5/weather').length === 3,
};
const PLACES_HELD = {
  name: 'the place lookups 4 s late',
  hold(service) {
    service.setFault(GEOCODER, { latencyMs: 4000, times: 5 });
  },
  sent: (service) => requestsTo(service, GEOCODER).length === 5,
};

/** Opens the app with its device loads held and waits until they reached the service. */
async function openWithDeviceLoadsHeld(openApp, weatherService, device, held) {
  held.hold(weatherService);
  const app = await openApp({ position: device.position });
  await poll(() => held.sent(weatherService), { message: 'the held device requests' }).toBe(true);
  // Nothing of the device's own has come in yet.
  const waiting = await readScreen(app.page);
  expect(waiting.digits).toBe('--');
  return { app, waiting };
}

for (const held of [WEATHER_HELD, PLACES_HELD]) {
  test(`${held.name}, a search for a city the service does not know: the device's values come in`, async ({
    openApp,
    expected,
    weatherService,
  }) => {
    const { device } = expected;
    const { app } = await openWithDeviceLoadsHeld(openApp, weatherService, device, held);
    await search(app.page, 'Atlantis');
    await poll(() => count(app.lines, NOT_FOUND), { message: 'both failed city loads' }).toBe(2);

    // As if there had been no search: the place and numbers, not "Loading..." or "--".
    const after = await expectDeviceData(app, device);
    expect(after.region).not.toBe('Loading...');
    expect(after.digits).toMatch(/^-?\d+$/);
    await expect(shown(app.page).icon).not.toHaveAccessibleName('Weather: unknown');
    await settle();
    assertInOrder(app.lines, [
      'USER TYPED: Atlantis',
      'FROM THE CO-ORDINATES',
      `TEMPERATURE FETCHED : ${real(device.temp)}`,
    ]);
    expect(count(app.lines, 'FROM THE CO-ORDINATES')).toBe(1);
    expect(count(app.lines, 'FROM THE SEARCHED LOCATION')).toBe(0);
    expect(count(app.lines, NOT_FOUND)).toBe(2);
    expect(app.pageErrors).toEqual([]);
  });
}

test('the place lookups 4 s late, a search whose place request fails: the device place beside the city’s temperature', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const london = await cityExpectations(weatherService, 'London');
  const { app, waiting } = await openWithDeviceLoadsHeld(
    openApp,
    weatherService,
    device,
    PLACES_HELD,
  );
  expect([waiting.region, waiting.country]).toEqual(['Loading...', 'Loading...']);
  // The device's weather requests wait for the place: the first city request is the location
  // panel's (it listens first), and it fails.
  weatherService.setFault('/data/2.5/weather', { status: 500, times: 1 });
  await search(app.page, 'London');

  const at = shown(app.page);
  const left = within(20000);
  await expect(at.region).toHaveText(device.screen.region, left());
  await expect(at.digits).toHaveText(london.digits, left());
  await expect(at.today).not.toHaveText(INITIAL_SCREEN.today, left());
  await poll(() => count(app.lines, 'FROM THE CO-ORDINATES'), { message: 'the device load' }).toBe(
    1,
  );
  await settle();
  const after = await readScreen(app.page);
  expect(after.country).toBe(device.screen.country);
  expect(after.digits).toBe(london.digits);
  expect(after.tiles).toEqual(device.screen.tiles);
  // The line for today is the device's.
  const [min, max] = todayRange(app.lines);
  expect(after.today).toBe(`TODAY ${min}° - ${max}°`);
  expect(count(app.lines, NOT_FOUND)).toBe(1);
  expect(startingWith(app.lines, 'STATE : ')).toEqual([stateLine(london)]);
  expect(count(app.lines, 'FROM THE SEARCHED LOCATION')).toBe(1);
  // The city fetch's "TEMPERATURE : 8.52 \n" is the panel's "TEMPERATURE FETCHED : 8.52".
  const cityTemperature = london.lines[2].replace(/^TEMPERATURE : (.*) \n$/, '$1');
  assertInOrder(app.lines, [
    'USER TYPED: London',
    'FROM THE SEARCHED LOCATION',
    `TEMPERATURE FETCHED : ${cityTemperature}`,
  ]);
  expect(app.pageErrors).toEqual([]);
});

// Answers that would hold the page's memory without end, or that come from another origin: each
// fails as a bounded read must (body limit, no redirect), the screen keeps what it showed, and the next pull works.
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
    await retry(
      () => {
        const seen = `${JSON.stringify(row.line)}; failure lines: ${JSON.stringify(failures(app.lines))}`;
        expect(count(app.lines, row.line), seen).toBeGreaterThanOrEqual(row.times);
      },
      { timeout: 15000 },
    );
    await settle();
    expect(count(app.lines, row.line)).toBe(row.times);
    const screen = await readScreen(app.page);
    // The place comes from the geocoder; no weather reached the screen.
    expect(screen.region).toBe(device.screen.region);
    expect(screen.digits).toBe('--');
    expect(screen.tiles.Pressure).toBe('--');
    const cdp = await app.page.context().newCDPSession(app.page);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.detach();
    expect(usedSize, `JS heap at ${(usedSize / 2 ** 20).toFixed(1)} MiB`).toBeLessThan(
      64 * 1024 * 1024,
    );
    if (row.fault.redirectToHost) {
      // None of the three current-weather requests was followed to the other origin.
      expect(requestsTo(weatherService, '/data/2.5/weather')).toHaveLength(3);
    }
    expect(app.pageErrors).toEqual([]);
    await expectRecoveryOnPull(app, weatherService, device);
  });
}
