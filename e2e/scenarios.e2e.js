// The end-to-end scenarios. Each opens the app in a context of its own and reads the screen and
// the console lines; the values to expect come from the local weather service's own answers.
'use strict';

const assert = require('node:assert/strict');

const {
  INITIAL_MOOD,
  INITIAL_SCREEN,
  SEARCH_NOTICE,
  assertInOrder,
  count,
  expectDeviceData,
  expectInitialDisplays,
  expectRecoveryOnPull,
  failures,
  panels,
  placeOnly,
  real,
  searchAndSee,
  settle,
  startingWith,
  waitForLines,
} = require('./checks');
const { test } = require('./fixtures');
const { pullDown, readScreen, search, waitUntil } = require('./harness');

test.describe.configure({ mode: 'parallel' });

test('start with the location permission granted', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  await waitUntil(() => app.lines.includes(device.detailLines.at(-1)), {
    what: 'the details panel log lines',
  });
  const { lines } = app;
  // Root once; lookups of the root, the location panel and three weather fetches.
  assert.equal(count(lines, 'LOCATION PERMISSION GRANTED...'), 1);
  assert.equal(count(lines, device.lookupLine), 5, 'lookups that logged their position');
  assert.equal(count(lines, device.placeLine), 5, 'lookups that logged their place');
  assert.equal(count(lines, `LATI>>>>>> ${real(device.position.latitude)}\n`), 3);
  assert.equal(count(lines, `LONGI>>>>> ${real(device.position.longitude)}`), 3);
  assert.equal(startingWith(lines, 'MIN TEMP ::: ').length, 3);
  assert.equal(startingWith(lines, 'MAX TEMP ::: ').length, 3);
  assertInOrder(lines, [
    'FROM THE CO-ORDINATES',
    `TEMPERATURE FETCHED : ${real(device.temp)}`,
    `WEATHER CODE FETCHED : ${device.id}`,
  ]);
  assert.equal(startingWith(lines, 'CHECKER IS SET TO : ').length, 1);
  assert.equal(count(lines, `LOGO CODE ==::== ${device.id}`), 1);
  assertInOrder(lines, device.detailLines);
  assert.deepEqual(
    lines.filter((line) => /^(Error|Unhandled Exception|Failed to fetch)/.test(line)),
    [],
  );
  assert.deepEqual(app.pageErrors, []);
  // Requests went out with the key, so its absence from the log lines means something.
  assert.ok(weatherService.requests.some((request) => request.url.includes(weatherService.appKey)));
});

test('start with the location permission refused', async ({ openApp }) => {
  const app = await openApp({ position: null });
  const rootLine = await waitUntil(
    () => app.lines.find((line) => line.startsWith('Error: Location permission denied')),
    { what: 'the root\'s "Error: " line' },
  );
  assert.match(rootLine, /^Error: Location permission denied(?: forever\.\.)?$/);
  // Give the panels' own lookups time to end too.
  await settle(1500);
  const screen = await expectInitialDisplays(app, 'refused permission');
  assert.ok(screen.footer, 'the footer is not shown');
  assert.equal(count(app.lines, 'LOCATION PERMISSION GRANTED...'), 0);
  assert.deepEqual(startingWith(app.lines, 'CO-ORDINATES FETCHED'), []);
  assert.deepEqual(app.pageErrors, []);
});

test('search a city', async ({ openApp, expected, weatherService }) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  const before = await expectDeviceData(app, device);
  const submitted = Date.now();
  await search(app.page, city.typed);

  assert.equal((await readScreen(app.page)).notice, SEARCH_NOTICE);
  const after = await waitUntil(
    async () => {
      const now = await readScreen(app.page);
      return now.region === city.region && now.digits === city.digits && now;
    },
    { what: 'the searched city on screen' },
  );
  assert.equal(after.country, city.country);
  assert.equal(after.today, before.today, 'the line for today changed');
  assert.equal(after.mood, before.mood, 'the mood line changed');
  assert.deepEqual(after.tiles, before.tiles, 'the tiles changed');

  assert.equal(count(app.lines, `USER TYPED: ${city.typed}`), 1);
  await waitUntil(() => count(app.lines, 'FROM THE SEARCHED LOCATION') === 1, {
    what: "the temperature panel's search lines",
  });
  for (const line of city.lines) assert.equal(count(app.lines, line), 2, JSON.stringify(line));
  const cityRequests = weatherService.requests.filter((r) => r.url.includes('q='));
  assert.equal(cityRequests.length, 2, 'city requests');
  for (const request of cityRequests) assert.ok(request.url.includes(city.query), request.url);

  await waitUntil(async () => (await readScreen(app.page)).notice === null, {
    timeout: 8000,
    interval: 50,
    what: 'the notice to go',
  });
  const shownFor = (Date.now() - submitted) / 1000;
  assert.ok(shownFor >= 4.5 && shownFor <= 6.5, `notice shown for ${shownFor} s`);
  assert.deepEqual(app.pageErrors, []);
});

test('search an unknown city', async ({ openApp, expected, weatherService }) => {
  const app = await openApp({ position: expected.device.position });
  const before = await expectDeviceData(app, expected.device);
  await search(app.page, 'Atlantis');
  const failure = 'Unhandled Exception: Exception: Failed to fetch weather data';
  await waitUntil(() => count(app.lines, failure) === 2, {
    what: 'both failed city loads to be logged',
  });
  await settle();
  assert.deepEqual(panels(await readScreen(app.page)), panels(before));
  assert.equal(count(app.lines, 'USER TYPED: Atlantis'), 1);
  assert.deepEqual(startingWith(app.lines, 'STATE : '), []);
  const cityRequests = weatherService.requests.filter((r) => r.url.includes('q=Atlantis'));
  assert.equal(cityRequests.length, 2);
  assert.deepEqual(app.pageErrors, []);
});

test('pull to refresh', async ({ openApp, expected, weatherService }) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  await search(app.page, city.typed);
  await waitUntil(async () => (await readScreen(app.page)).region === city.region, {
    what: 'the searched city',
  });
  assert.equal((await readScreen(app.page)).field, city.typed);

  // Slow answers keep the new panels at their initial displays long enough to read them.
  weatherService.setLatency(1500);
  const refreshedFrom = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  const reset = await waitUntil(
    async () => {
      const now = await readScreen(app.page);
      return now.region === INITIAL_SCREEN.region && now;
    },
    { timeout: 1000, interval: 20, what: 'the panels to be built anew' },
  );
  assert.equal(reset.spinner, false, 'the spinner stayed after the refresh completed');
  await expectInitialDisplays(app, 'right after the pull');
  assert.equal(reset.field, '', 'the search field kept its text');

  const fresh = app.lines.slice(refreshedFrom);
  assertInOrder(fresh, ['Pull-to-refresh triggered', 'Data refreshed successfully.']);
  await expectDeviceData(app, device);
  const afterPull = app.lines.slice(refreshedFrom);
  // The panels look up again; the root does not.
  assert.equal(count(afterPull, device.lookupLine), 4);
  assert.equal(count(app.lines, 'LOCATION PERMISSION GRANTED...'), 1);
  assert.deepEqual(app.pageErrors, []);
});

test('service answers 500, then recovers on the next pulls', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const weatherPaths = ['/data/2.5/weather', '/data/2.5/forecast'];
  for (const pathname of [...weatherPaths, '/geo/1.0/reverse']) {
    weatherService.setFault(pathname, { status: 500 });
  }
  // Everything answers 500: no lookup finds its place, so no weather request goes out.
  const app = await openApp({ position: device.position });
  const rootLine = await waitUntil(() => app.lines.find((line) => line.startsWith('Error: ')), {
    what: 'the root\'s "Error: " line',
  });
  assert.match(rootLine, /500/);
  await waitUntil(
    () =>
      startingWith(app.lines, 'Unhandled Exception: ').filter((l) => /500/.test(l)).length === 4,
    { what: 'the four failed panel lookups' },
  );
  await settle();
  const screen = await expectInitialDisplays(app, 'everything answering 500');
  assert.ok(screen.footer, 'the page is gone');
  assert.equal(weatherService.requests.filter((r) => r.pathname.startsWith('/data/')).length, 0);

  // Places come back, the weather still answers 500: the location panel fills, and the
  // comment panel, finding no condition id, shows its default text.
  weatherService.setFault('/geo/1.0/reverse', null);
  let from = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the first pull');
  await waitUntil(() => count(app.lines.slice(from), 'Failed to fetch data: 500') === 6, {
    what: 'six failed weather requests',
  });
  await settle();
  const partly = await readScreen(app.page);
  assert.equal(partly.region, device.screen.region);
  assert.equal(partly.country, device.screen.country);
  assert.equal(partly.mood, 'Hope your having a greate day');
  assert.deepEqual(
    panels({ ...partly, region: 'Loading...', country: 'Loading...', mood: INITIAL_MOOD }),
    INITIAL_SCREEN,
  );

  weatherService.clearFaults();
  from = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the second pull');
  await expectDeviceData(app, device);
  assert.equal(count(app.lines.slice(from), 'Failed to fetch data: 500'), 0);
  assert.deepEqual(app.pageErrors, []);
});

test('current weather answering 401 with the service body, then a pull', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  weatherService.setFault('/data/2.5/weather', { status: 401 });
  const app = await openApp({ position: device.position });
  await waitForLines(app, 'Failed to fetch data: 401', 3);
  // No temperature and no details; the mood line finds no condition id.
  assert.deepEqual(failures(app.lines).sort(), [
    ...Array(3).fill('Failed to fetch data: 401'),
    'Unhandled Exception: Error: airPressure is not an integer: null',
    'Unhandled Exception: Error: locationTemp is not a number: null',
  ]);
  assert.deepEqual(panels(await readScreen(app.page)), {
    ...placeOnly(device),
    mood: 'Hope your having a greate day',
  });
  await expectRecoveryOnPull(app, weatherService, device);
});

test('forecast answering 200 with a Content-Type that is no media type, then a pull', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  weatherService.setFault('/data/2.5/forecast', { contentType: 'json' });
  const app = await openApp({ position: device.position });
  const line = 'Unhandled Exception: FormatError: Content-Type is not a media type';
  await waitForLines(app, line, 3);
  assert.deepEqual(failures(app.lines), [line, line, line]);
  assert.deepEqual(panels(await readScreen(app.page)), placeOnly(device));
  await expectRecoveryOnPull(app, weatherService, device);
});

test('one forecast request hung: the other panels fill, and so does the next pull', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  weatherService.setFault('/data/2.5/forecast', { hang: true, times: 1 });
  const app = await openApp({ position: device.position });
  await waitUntil(() => startingWith(app.lines, 'MAX TEMP ::: ').length === 2, {
    what: 'the two forecasts that are answered',
  });
  await settle(1000);
  // The fetch whose forecast hangs never returns: its panel alone keeps its initial display.
  const screen = panels(await readScreen(app.page));
  const initial = {
    temperature: screen.digits === '--' && screen.today === 'loading...',
    mood: screen.mood === INITIAL_MOOD,
    tiles: Object.values(screen.tiles).every((tile) => tile === '--'),
  };
  assert.equal(Object.values(initial).filter(Boolean).length, 1, JSON.stringify(screen));
  if (!initial.temperature) assert.equal(screen.digits, device.screen.digits);
  if (!initial.tiles) assert.deepEqual(screen.tiles, device.screen.tiles);
  assert.equal(screen.region, device.screen.region);
  assert.deepEqual(failures(app.lines), []);
  const forecasts = weatherService.requests.filter((r) => r.pathname === '/data/2.5/forecast');
  assert.equal(forecasts.length, 3);
  await expectRecoveryOnPull(app, weatherService, device);
});

test('city request dropped: nothing changes, the next search and pull work', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  const before = await expectDeviceData(app, device);
  weatherService.setFault('/data/2.5/weather', { drop: true });
  await search(app.page, city.typed);
  const line = 'Unhandled Exception: TypeError: Failed to fetch';
  await waitForLines(app, line, 2);
  assert.deepEqual(failures(app.lines), [line, line]);
  assert.deepEqual(panels(await readScreen(app.page)), panels(before));
  weatherService.clearFaults();
  await searchAndSee(app, city);
  await expectRecoveryOnPull(app, weatherService, device);
});

test('current weather reset in the middle of its body, then a pull', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  weatherService.setFault('/data/2.5/weather', { resetMidBody: true });
  const app = await openApp({ position: device.position });
  await waitUntil(() => failures(app.lines).length >= 3, { what: 'three failed fetches' });
  await settle();
  const lines = failures(app.lines);
  assert.equal(lines.length, 3, JSON.stringify(lines));
  for (const line of lines) assert.match(line, /^Unhandled Exception: TypeError: \S/);
  // The fetch fails before it sends its forecast request.
  const sent = weatherService.requests.filter((r) => r.pathname.startsWith('/data/'));
  assert.deepEqual(
    sent.map((r) => r.pathname),
    Array(3).fill('/data/2.5/weather'),
  );
  assert.deepEqual(panels(await readScreen(app.page)), placeOnly(device));
  await expectRecoveryOnPull(app, weatherService, device);
});

test('geocoder answering 500 to every lookup, then recovering by itself', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  // The root's lookup and the four of the panels.
  weatherService.setFault('/geo/1.0/reverse', { status: 500, times: 5 });
  const app = await openApp({ position: device.position });
  const text = 'Error: Reverse geocoding failed with status 500';
  await waitForLines(app, `Unhandled Exception: ${text}`, 4);
  await waitUntil(() => app.lines.includes(`Error: ${text}`), { what: "the root's line" });
  assert.deepEqual(failures(app.lines).sort(), [
    `Error: ${text}`,
    ...Array(4).fill(`Unhandled Exception: ${text}`),
  ]);
  assert.deepEqual(panels(await readScreen(app.page)), INITIAL_SCREEN);
  const sent = weatherService.requests.map((r) => r.pathname);
  assert.deepEqual(sent, Array(5).fill('/geo/1.0/reverse'));
  await expectRecoveryOnPull(app, weatherService, device);
});

test('hostile search "London&appid=x": sent only as the value of q', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  const before = await expectDeviceData(app, device);
  weatherService.resetRequests();
  const typed = 'London&appid=x';
  await search(app.page, typed);
  const line = 'Unhandled Exception: Exception: Failed to fetch weather data';
  await waitForLines(app, line, 2);
  const cityRequests = weatherService.requests.map((r) => new URL(r.url, weatherService.url));
  assert.equal(cityRequests.length, 2);
  for (const url of cityRequests) {
    assert.equal(url.pathname, '/data/2.5/weather');
    assert.deepEqual([...url.searchParams.keys()], ['q', 'units', 'appid']);
    assert.equal(url.searchParams.get('q'), typed);
    assert.equal(url.searchParams.get('units'), 'metric');
    assert.equal(url.searchParams.get('appid'), weatherService.appKey);
  }
  assert.deepEqual(panels(await readScreen(app.page)), panels(before));
  assert.equal(count(app.lines, `USER TYPED: ${typed}`), 1);
  await searchAndSee(app, city);
  await expectRecoveryOnPull(app, weatherService, device);
});
