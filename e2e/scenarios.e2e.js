// The end-to-end scenarios. Each opens the app in a context of its own and reads the screen and
// the console lines; the values to expect come from the local weather service's own answers.
'use strict';

const {
  INITIAL_MOOD,
  INITIAL_SCREEN,
  SEARCH_NOTICE,
  WAIT,
  assertInOrder,
  count,
  expectDeviceData,
  expectInitialDisplays,
  expectRecoveryOnPull,
  failures,
  panels,
  placeOnly,
  poll,
  real,
  searchAndSee,
  settle,
  shown,
  startingWith,
  waitForLines,
  within,
} = require('./checks');
const { expect, test } = require('./fixtures');
const { pullDown, readScreen, search } = require('./harness');

// Parallel mode lets Playwright run these tests at once in separate worker processes, so a test
// cannot build on what an earlier one did or left in a module variable.
test.describe.configure({ mode: 'parallel' });

test('start with the location permission granted', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  // The counts below are read once, without waiting, so the log must first have reached the last
  // of the details lines; counting earlier would give too few.
  await poll(() => app.lines, { message: 'the details panel log lines' }).toContain(
    device.detailLines.at(-1),
  );
  const { lines } = app;
  // Root once; lookups of the root, the location panel and three weather fetches.
  expect(count(lines, 'LOCATION PERMISSION GRANTED...')).toBe(1);
  expect(count(lines, device.lookupLine), 'lookups that logged their position').toBe(5);
  expect(count(lines, device.placeLine), 'lookups that logged their place').toBe(5);
  // Three, not the five lookups above: the weather fetches log their coordinates, as they log a
  // MIN TEMP and a MAX TEMP line each. The newline at the end belongs to the logged text of the
  // latitude; the longitude line has none.
  expect(count(lines, `LATI>>>>>> ${real(device.position.latitude)}\n`)).toBe(3);
  expect(count(lines, `LONGI>>>>> ${real(device.position.longitude)}`)).toBe(3);
  expect(startingWith(lines, 'MIN TEMP ::: ')).toHaveLength(3);
  expect(startingWith(lines, 'MAX TEMP ::: ')).toHaveLength(3);
  assertInOrder(lines, [
    'FROM THE CO-ORDINATES',
    `TEMPERATURE FETCHED : ${real(device.temp)}`,
    `WEATHER CODE FETCHED : ${device.id}`,
  ]);
  expect(startingWith(lines, 'CHECKER IS SET TO : ')).toHaveLength(1);
  expect(count(lines, `LOGO CODE ==::== ${device.id}`)).toBe(1);
  assertInOrder(lines, device.detailLines);
  // Anchored at the start of the line, so text that mentions an error further on does not count.
  // Comparing the filtered lines with an empty list, not their number with 0, prints the offending
  // lines when this fails.
  expect(lines.filter((line) => /^(Error|Unhandled Exception|Failed to fetch)/.test(line))).toEqual(
    [],
  );
  expect(app.pageErrors).toEqual([]);
  // Requests went out with the key, so its absence from the log lines means something.
  const withKey = weatherService.requests.some((r) => r.url.includes(weatherService.appKey));
  expect(withKey, 'no request carried the key').toBe(true);
});

test('start with the location permission refused', async ({ openApp }) => {
  const app = await openApp({ position: null });
  await poll(() => startingWith(app.lines, 'Error: Location permission denied')[0], {
    message: 'the root\'s "Error: " line',
  }).toMatch(/^Error: Location permission denied(?: forever\.\.)?$/);
  // Give the panels' own lookups time to end too.
  await settle(1500);
  // The initial displays are on the screen from the start, so this check proves something only
  // after the wait above: read sooner, it would pass before a panel had the chance to change.
  const screen = await expectInitialDisplays(app, 'refused permission');
  expect(screen.footer, 'the footer is not shown').toBe(true);
  expect(count(app.lines, 'LOCATION PERMISSION GRANTED...')).toBe(0);
  expect(startingWith(app.lines, 'CO-ORDINATES FETCHED')).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test('search a city', async ({ openApp, expected, weatherService }) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  // Kept as the baseline: the search below may change the place and the digits, while today's
  // range, the mood line and the tiles must still equal what the device's position gave.
  const before = await expectDeviceData(app, device);
  const at = shown(app.page);
  // Taken before the typing starts, so the time measured at the end includes the typing and can
  // come out slightly longer than the notice was really on the screen.
  const submitted = Date.now();
  await search(app.page, city.typed);

  // The notice is there as soon as the search is sent.
  await expect(at.notice).toHaveText(SEARCH_NOTICE, { timeout: 1000 });
  const left = within(WAIT.timeout);
  await expect(at.region).toHaveText(city.region, left());
  await expect(at.digits).toHaveText(city.digits, left());
  const after = await readScreen(app.page);
  expect(after.country).toBe(city.country);
  expect(after.today, 'the line for today changed').toBe(before.today);
  expect(after.mood, 'the mood line changed').toBe(before.mood);
  expect(after.tiles, 'the tiles changed').toEqual(before.tiles);

  expect(count(app.lines, `USER TYPED: ${city.typed}`)).toBe(1);
  // The screen can be right before the log is complete, hence a poll. The temperature panel logs
  // this line alone, so it comes once, while the city's own lines come twice, from the two panels
  // that listen to searches.
  await poll(() => count(app.lines, 'FROM THE SEARCHED LOCATION'), {
    message: "the temperature panel's search lines",
  }).toBe(1);
  for (const line of city.lines) expect(count(app.lines, line), JSON.stringify(line)).toBe(2);
  const cityRequests = weatherService.requests.filter((r) => r.url.includes('q='));
  expect(cityRequests, 'city requests').toHaveLength(2);
  for (const request of cityRequests) expect(request.url).toContain(city.query);

  // Read every 50 ms: the time it was shown is measured.
  await poll(() => at.notice.count(), {
    timeout: 8000,
    intervals: [50],
    message: 'the notice to go',
  }).toBe(0);
  const shownFor = (Date.now() - submitted) / 1000;
  // The poll above waits up to 8 s, longer than the 6.5 s allowed here, so a notice that goes
  // after 7 s fails with its measured time and not as a bare timeout. The range leaves room for
  // the typing and the 50 ms between two reads.
  expect(shownFor, `notice shown for ${shownFor} s`).toBeGreaterThanOrEqual(4.5);
  expect(shownFor, `notice shown for ${shownFor} s`).toBeLessThanOrEqual(6.5);
  expect(app.pageErrors).toEqual([]);
});

test('search an unknown city', async ({ openApp, expected, weatherService }) => {
  const app = await openApp({ position: expected.device.position });
  const before = await expectDeviceData(app, expected.device);
  await search(app.page, 'Atlantis');
  const failure = 'Unhandled Exception: Exception: Failed to fetch weather data';
  await poll(() => count(app.lines, failure), {
    message: 'both failed city loads to be logged',
  }).toBe(2);
  await settle();
  // Both sides go through panels() because the whole screens differ after a search, if only by the
  // text left in the search field. The wait before it gives a wrong late change time to show.
  expect(panels(await readScreen(app.page))).toEqual(panels(before));
  expect(count(app.lines, 'USER TYPED: Atlantis')).toBe(1);
  // A panel that has loaded a city logs a STATE line, so none at all means that neither of the two
  // loads got through.
  expect(startingWith(app.lines, 'STATE : ')).toEqual([]);
  const cityRequests = weatherService.requests.filter((r) => r.url.includes('q=Atlantis'));
  expect(cityRequests).toHaveLength(2);
  // A failed load has to end as an "Unhandled Exception: " line in the console; an error that
  // escapes into the page itself would land in this list instead.
  expect(app.pageErrors).toEqual([]);
});

test('pull to refresh', async ({ openApp, expected, weatherService }) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  const at = shown(app.page);
  await search(app.page, city.typed);
  await expect(at.region).toHaveText(city.region, WAIT);
  // The field must hold text before the pull, or finding it empty afterwards would prove nothing.
  await expect(at.field).toHaveValue(city.typed);

  // Slow answers keep the new panels at their initial displays long enough to read them.
  weatherService.setLatency(1500);
  // The log keeps growing over the whole test, so its length now marks where the pull begins: with
  // 40 lines logged so far, slice(40) starts at the first line the pull writes.
  const refreshedFrom = app.lines.length;
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  // The two times depend on each other: answers take 1500 ms, so a region back at its initial text
  // within 1000 ms comes from the rebuilt panel. With a latency below this timeout, the new place
  // could arrive before the check sees the reset.
  await expect(at.region, 'the panels to be built anew').toHaveText(INITIAL_SCREEN.region, {
    timeout: 1000,
  });
  const reset = await readScreen(app.page);
  expect(reset.spinner, 'the spinner stayed after the refresh completed').toBe(false);
  await expectInitialDisplays(app, 'right after the pull');
  expect(reset.field, 'the search field kept its text').toBe('');

  // Cut before the new data is awaited, so the success line has to be there while the slow answers
  // are still on their way: the refresh is done once the panels are rebuilt, not once they have
  // loaded.
  const fresh = app.lines.slice(refreshedFrom);
  assertInOrder(fresh, ['Pull-to-refresh triggered', 'Data refreshed successfully.']);
  await expectDeviceData(app, device);
  const afterPull = app.lines.slice(refreshedFrom);
  // The panels look up again; the root does not.
  expect(count(afterPull, device.lookupLine)).toBe(4);
  expect(count(app.lines, 'LOCATION PERMISSION GRANTED...')).toBe(1);
  expect(app.pageErrors).toEqual([]);
});

test('service answers 500, then recovers on the next pulls', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  const weatherPaths = ['/data/2.5/weather', '/data/2.5/forecast'];
  for (const pathname of [...weatherPaths, '/geo/1.0/reverse']) {
    // No `times` is given, so these faults hold for as many requests as come, until they are set
    // to null or cleared.
    weatherService.setFault(pathname, { status: 500 });
  }
  // Everything answers 500: no lookup finds its place, so no weather request goes out.
  const app = await openApp({ position: device.position });
  await poll(() => startingWith(app.lines, 'Error: ')[0], {
    message: 'the root\'s "Error: " line',
  }).toMatch(/500/);
  await poll(
    () => startingWith(app.lines, 'Unhandled Exception: ').filter((l) => /500/.test(l)).length,
    { message: 'the four failed panel lookups' },
  ).toBe(4);
  await settle();
  const screen = await expectInitialDisplays(app, 'everything answering 500');
  expect(screen.footer, 'the page is gone').toBe(true);
  expect(weatherService.requests.filter((r) => r.pathname.startsWith('/data/'))).toEqual([]);

  // Places come back, the weather still answers 500: the location panel fills, and the
  // comment panel, finding no condition id, shows its default text.
  weatherService.setFault('/geo/1.0/reverse', null);
  let from = app.lines.length;
  expect(await pullDown(app.page), 'no spinner during the first pull').toBe(true);
  // Three fetches with two failed requests each, current weather and forecast, make six. An answer
  // of 500 for the current weather therefore does not keep a fetch from asking for its forecast.
  await poll(() => count(app.lines.slice(from), 'Failed to fetch data: 500'), {
    message: 'six failed weather requests',
  }).toBe(6);
  await settle();
  const partly = await readScreen(app.page);
  expect(partly.region).toBe(device.screen.region);
  expect(partly.country).toBe(device.screen.country);
  expect(partly.mood).toBe('Hope your having a greate day');
  // The three displays checked just above are put back to their initial values, so this one
  // comparison shows that the digits, today's range and the tiles have not moved.
  expect(
    panels({ ...partly, region: 'Loading...', country: 'Loading...', mood: INITIAL_MOOD }),
  ).toEqual(INITIAL_SCREEN);

  weatherService.clearFaults();
  from = app.lines.length;
  expect(await pullDown(app.page), 'no spinner during the second pull').toBe(true);
  await expectDeviceData(app, device);
  expect(count(app.lines.slice(from), 'Failed to fetch data: 500')).toBe(0);
  expect(app.pageErrors).toEqual([]);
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
  expect(failures(app.lines).sort()).toEqual([
    ...Array(3).fill('Failed to fetch data: 401'),
    'Unhandled Exception: Error: airPressure is not an integer: null',
    'Unhandled Exception: Error: locationTemp is not a number: null',
  ]);
  expect(panels(await readScreen(app.page))).toEqual({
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
  // "json" has no slash and so is no media type. The status stays 200, which gets the answer past
  // the status check and makes the header alone the reason for the failure.
  weatherService.setFault('/data/2.5/forecast', { contentType: 'json' });
  const app = await openApp({ position: device.position });
  const line = 'Unhandled Exception: FormatError: Content-Type is not a media type';
  await waitForLines(app, line, 3);
  expect(failures(app.lines)).toEqual([line, line, line]);
  // The current weather was answered normally, yet none of it is shown: a fetch that throws on its
  // forecast hands nothing to its panel. The mood line keeps its initial text too, unlike after a
  // 401, where the panel goes on to its default text.
  expect(panels(await readScreen(app.page))).toEqual(placeOnly(device));
  await expectRecoveryOnPull(app, weatherService, device);
});

test('one forecast request hung: the other panels fill, and so does the next pull', async ({
  openApp,
  expected,
  weatherService,
}) => {
  const { device } = expected;
  // With `times: 1` the first forecast request to arrive hangs and the other two are answered.
  // Which panel sent it depends on timing, so the test works out from the screen which one was
  // hit.
  weatherService.setFault('/data/2.5/forecast', { hang: true, times: 1 });
  const app = await openApp({ position: device.position });
  await poll(() => startingWith(app.lines, 'MAX TEMP ::: ').length, {
    message: 'the two forecasts that are answered',
  }).toBe(2);
  await settle(1000);
  // The fetch whose forecast hangs never returns: its panel alone keeps its initial display.
  const screen = panels(await readScreen(app.page));
  const initial = {
    temperature: screen.digits === '--' && screen.today === 'loading...',
    mood: screen.mood === INITIAL_MOOD,
    tiles: Object.values(screen.tiles).every((tile) => tile === '--'),
  };
  // Exactly one of the three may still be initial. If the details fetch hangs, the flags are
  // false, false, true: the count is 1, the digits are compared with the device's, and the
  // comparison of the tiles is skipped.
  expect(Object.values(initial).filter(Boolean), JSON.stringify(screen)).toHaveLength(1);
  if (!initial.temperature) expect(screen.digits).toBe(device.screen.digits);
  if (!initial.tiles) expect(screen.tiles).toEqual(device.screen.tiles);
  expect(screen.region).toBe(device.screen.region);
  expect(failures(app.lines)).toEqual([]);
  const forecasts = weatherService.requests.filter((r) => r.pathname === '/data/2.5/forecast');
  expect(forecasts).toHaveLength(3);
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
  // Set after the first load, so the fault meets the two requests of the search and not those of
  // the start.
  weatherService.setFault('/data/2.5/weather', { drop: true });
  await search(app.page, city.typed);
  const line = 'Unhandled Exception: TypeError: Failed to fetch';
  await waitForLines(app, line, 2);
  expect(failures(app.lines)).toEqual([line, line]);
  expect(panels(await readScreen(app.page))).toEqual(panels(before));
  // The search comes before the pull and uses the faulty path, so the fault has to be lifted here.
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
  // The poll ends as soon as three failures are logged; the pause after it lets a fourth appear,
  // which the exact count then catches.
  await poll(() => failures(app.lines).length, {
    message: 'three failed fetches',
  }).toBeGreaterThanOrEqual(3);
  await settle();
  const lines = failures(app.lines);
  expect(lines).toHaveLength(3);
  for (const line of lines) expect(line).toMatch(/^Unhandled Exception: TypeError: \S/);
  // The fetch fails before it sends its forecast request.
  const sent = weatherService.requests.filter((r) => r.pathname.startsWith('/data/'));
  expect(sent.map((r) => r.pathname)).toEqual(Array(3).fill('/data/2.5/weather'));
  expect(panels(await readScreen(app.page))).toEqual(placeOnly(device));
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
  await poll(() => app.lines, { message: "the root's line" }).toContain(`Error: ${text}`);
  expect(failures(app.lines).sort()).toEqual([
    `Error: ${text}`,
    ...Array(4).fill(`Unhandled Exception: ${text}`),
  ]);
  expect(panels(await readScreen(app.page))).toEqual(INITIAL_SCREEN);
  const sent = weatherService.requests.map((r) => r.pathname);
  // Exactly five requests means that no lookup was repeated and the fault is used up, so the
  // lookups of the next pull are answered normally without anything being cleared.
  expect(sent).toEqual(Array(5).fill('/geo/1.0/reverse'));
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
  // Forgets the requests of the start, so the list below needs no filter and its length of 2 also
  // shows that the search sent nothing else.
  weatherService.resetRequests();
  const typed = 'London&appid=x';
  await search(app.page, typed);
  const line = 'Unhandled Exception: Exception: Failed to fetch weather data';
  await waitForLines(app, line, 2);
  const cityRequests = weatherService.requests.map((r) => new URL(r.url, weatherService.url));
  expect(cityRequests).toHaveLength(2);
  for (const url of cityRequests) {
    expect(url.pathname).toBe('/data/2.5/weather');
    // Spreading the keys keeps duplicates and order. Had the ampersand gone out unescaped, the
    // text would have split into q=London and an appid of its own, and the keys would read q,
    // appid, units, appid.
    expect([...url.searchParams.keys()]).toEqual(['q', 'units', 'appid']);
    // searchParams decodes the value, so the escaped text must come back exactly as typed.
    expect(url.searchParams.get('q')).toBe(typed);
    expect(url.searchParams.get('units')).toBe('metric');
    expect(url.searchParams.get('appid')).toBe(weatherService.appKey);
  }
  expect(panels(await readScreen(app.page))).toEqual(panels(before));
  expect(count(app.lines, `USER TYPED: ${typed}`)).toBe(1);
  await searchAndSee(app, city);
  await expectRecoveryOnPull(app, weatherService, device);
});
