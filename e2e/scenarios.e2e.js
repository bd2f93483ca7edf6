// The end-to-end scenarios. Each opens the app in a context of its own and reads the screen and
// the console lines; the values to expect come from the local weather service's own answers.
'use strict';

const assert = require('node:assert/strict');
const fs = require('node:fs');
const path = require('node:path');

const { CITIES } = require('../dev/weather-service');
const {
  ROOT,
  TILE_LABELS,
  pullDown,
  readScreen,
  search,
  serviceJson,
  waitUntil,
} = require('./harness');

const SCREENSHOT = path.join(ROOT, 'docs', 'screenshot.png');

const SEARCH_NOTICE =
  'Currently displays basic weather info for searched locations. More detailed updates coming soon — stay tuned!';
const INITIAL_MOOD = 'Hope your having a greate day ;)';
const RAIN_MOODS = [
  'Let the rain wash your worries away',
  'Drizzles and daydreams — perfect combo',
  'A little rain never hurt a cozy soul',
  'Mood: puddles, playlists, and peace',
];
const RAIN_IDS = [300, 301, 302, 500, 501, 502, 511, 512, 520, 521, 522];

const INITIAL_SCREEN = {
  region: 'Loading...',
  country: 'Loading...',
  digits: '--',
  today: 'loading...',
  mood: INITIAL_MOOD,
  tiles: Object.fromEntries(TILE_LABELS.map((label) => [label, '--'])),
};

/** A real number as the app writes it: shortest digits, always with a fraction. */
const real = (value) => (Number.isInteger(value) ? `${value}.0` : String(value));
const whole = (value) => String(Math.trunc(value) || 0);

const count = (lines, line) => lines.filter((each) => each === line).length;
const startingWith = (lines, prefix) => lines.filter((line) => line.startsWith(prefix));

/** Asserts that `expected` appear in `lines` in this order, others allowed in between. */
function assertInOrder(lines, expected) {
  let from = 0;
  for (const line of expected) {
    const index = lines.indexOf(line, from);
    assert.ok(index >= 0, `missing log line (in order): ${JSON.stringify(line)}`);
    from = index + 1;
  }
}

function panels(screen) {
  const { region, country, digits, today, mood, tiles } = screen;
  return { region, country, digits, today, mood, tiles };
}

/** What the app should show and log at the device position, from the service's answers. */
async function deviceExpectations(stack) {
  const zurich = CITIES.find((city) => city.name === 'Zürich');
  const position = { latitude: zurich.lat, longitude: zurich.lon };
  const at = `lat=${position.latitude}&lon=${position.longitude}`;
  const [place] = await serviceJson(stack, `/geo/1.0/reverse?${at}&limit=1`);
  const weather = await serviceJson(stack, `/data/2.5/weather?${at}&units=metric`);
  const id = weather.weather[0].id;
  assert.ok(RAIN_IDS.includes(id), `the service's Zürich weather ${id} is no longer rain`);
  return {
    position,
    id,
    temp: weather.main.temp,
    screen: {
      region: place.name.toUpperCase(),
      country: place.state || 'Loading...',
      digits: whole(weather.main.temp),
      tiles: {
        Pressure: `${weather.main.pressure} hPa`,
        'Feels like': `${real(weather.main.feels_like)}°c`,
        Humidity: `${weather.main.humidity}%`,
        'WIND WD': `${weather.wind.deg}°`,
        'WIND WS': `${real(weather.wind.speed)} m/s`,
        Visibility: `${weather.visibility} m`,
      },
    },
    lookupLine: `CO-ORDINATES FETCHED: LATITUDE = ${real(position.latitude)}, LONGITUDE = ${real(position.longitude)}`,
    placeLine: `LOCATION FETCHED: LOCAL AREA = ${place.state ?? ''}, CITY = ${place.name}`,
    detailLines: [
      'FROM THE MOREDETAILSWIDGET :',
      `VISIBILITY ::: ${weather.visibility}`,
      `WIND SPEED ::: ${real(weather.wind.speed)}`,
      `WIND DIRECTION ::: ${weather.wind.deg}`,
      `HUMIDITY ::: ${weather.main.humidity}`,
      `FEELS LIKE ::: ${real(weather.main.feels_like)}`,
      `PRESSURE ::: ${weather.main.pressure}`,
    ],
  };
}

async function expectations(stack) {
  const device = await deviceExpectations(stack);
  const city = await serviceJson(stack, '/data/2.5/weather?q=new%20york&units=metric');
  return {
    device,
    city: {
      typed: '  new york ',
      query: 'q=new%20york&units=metric&appid=',
      region: city.name.toUpperCase(),
      country: city.sys.country,
      digits: whole(city.main.temp),
      // The fetch's lines end with a space and a line break.
      lines: [
        `STATE : ${city.name} \n`,
        `COUNTRY : ${city.sys.country} \n`,
        `TEMPERATURE : ${real(city.main.temp)} \n`,
        `STATUS : ${city.weather[0].id} \n`,
      ],
    },
  };
}

/** Waits until all five panels show the device location's data, and checks every one. */
async function expectDeviceData(app, device) {
  let last = null;
  const screen = await waitUntil(
    async () => {
      const now = await readScreen(app.page);
      last = panels(now);
      const filled =
        now.region === device.screen.region &&
        now.digits === device.screen.digits &&
        now.today !== INITIAL_SCREEN.today &&
        now.mood !== INITIAL_MOOD &&
        now.tiles.Pressure === device.screen.tiles.Pressure;
      return filled && now;
    },
    {
      timeout: 20000,
      what: 'the panels to show the device weather',
      seen: () => JSON.stringify(last),
    },
  );
  assert.equal(screen.region, device.screen.region);
  assert.equal(screen.country, device.screen.country);
  assert.equal(screen.digits, device.screen.digits);
  assert.deepEqual(screen.tiles, device.screen.tiles);
  assert.ok(
    RAIN_MOODS.includes(screen.mood),
    `mood ${JSON.stringify(screen.mood)} is not a rain text`,
  );
  // The line for today agrees with the lowest and highest temperature the fetch logged.
  const [min] = startingWith(app.lines, 'MIN TEMP ::: ');
  const [max] = startingWith(app.lines, 'MAX TEMP ::: ');
  assert.ok(min && max, 'no MIN TEMP / MAX TEMP log lines');
  const value = (line) => Number(line.slice(line.indexOf(':::') + 4));
  assert.equal(screen.today, `TODAY ${whole(value(min))}° - ${whole(value(max))}°`);
  return screen;
}

async function expectInitialDisplays(app, what) {
  const screen = await readScreen(app.page);
  assert.deepEqual(panels(screen), INITIAL_SCREEN, `${what}: panels not at their initial displays`);
  return screen;
}

/** The screen with the place filled and every weather panel at its initial display. */
function placeOnly(device) {
  return { ...INITIAL_SCREEN, region: device.screen.region, country: device.screen.country };
}

const FAILURE_LINE = /^(Unhandled Exception|Failed to fetch data|Error): /;
const failures = (lines) => lines.filter((line) => FAILURE_LINE.test(line));
const settle = (ms = 500) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `line` was logged `times` times, and gives the lines of that kind. */
async function waitForLines(app, line, times) {
  await waitUntil(() => count(app.lines, line) >= times, {
    what: `${times} × ${JSON.stringify(line)}`,
    seen: () => JSON.stringify(failures(app.lines)),
  });
  await settle();
  assert.equal(count(app.lines, line), times, JSON.stringify(line));
}

/** The fault clears; the next pull brings all the data, with no failure and no page error. */
async function expectRecoveryOnPull(app, stack, device) {
  stack.service.clearFaults();
  const from = app.lines.length;
  assert.ok(await pullDown(app.page), 'no spinner during the pull');
  await expectDeviceData(app, device);
  await settle();
  assert.deepEqual(failures(app.lines.slice(from)), [], 'failures after the pull');
  assert.deepEqual(app.pageErrors, []);
}

/** Searches `typed` and waits for the city's place and temperature. */
async function searchAndSee(app, city, typed = city.typed) {
  await search(app.page, typed);
  await waitUntil(
    async () => {
      const now = await readScreen(app.page);
      return now.region === city.region && now.digits === city.digits;
    },
    { what: 'the searched city on screen' },
  );
}

const scenarios = [
  {
    name: 'start with the location permission granted',
    async run({ open, expected, stack }) {
      const { device } = expected;
      const app = await open({ position: device.position });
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
      assert.ok(stack.service.requests.some((request) => request.url.includes(stack.appKey)));

      await app.page.evaluate(() => document.fonts.ready);
      fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
      await app.page.screenshot({ path: SCREENSHOT });
    },
  },
  {
    name: 'start with the location permission refused',
    async run({ open }) {
      const app = await open({ position: null });
      const rootLine = await waitUntil(
        () => app.lines.find((line) => line.startsWith('Error: Location permission denied')),
        { what: 'the root\'s "Error: " line' },
      );
      assert.match(rootLine, /^Error: Location permission denied(?: forever\.\.)?$/);
      // Give the panels' own lookups time to end too.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const screen = await expectInitialDisplays(app, 'refused permission');
      assert.ok(screen.footer, 'the footer is not shown');
      assert.equal(count(app.lines, 'LOCATION PERMISSION GRANTED...'), 0);
      assert.deepEqual(startingWith(app.lines, 'CO-ORDINATES FETCHED'), []);
      assert.deepEqual(app.pageErrors, []);
    },
  },
  {
    name: 'search a city',
    async run({ open, expected, stack }) {
      const { device, city } = expected;
      const app = await open({ position: device.position });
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
      const cityRequests = stack.service.requests.filter((r) => r.url.includes('q='));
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
    },
  },
  {
    name: 'search an unknown city',
    async run({ open, expected, stack }) {
      const app = await open({ position: expected.device.position });
      const before = await expectDeviceData(app, expected.device);
      await search(app.page, 'Atlantis');
      const failure = 'Unhandled Exception: Exception: Failed to fetch weather data';
      await waitUntil(() => count(app.lines, failure) === 2, {
        what: 'both failed city loads to be logged',
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(panels(await readScreen(app.page)), panels(before));
      assert.equal(count(app.lines, 'USER TYPED: Atlantis'), 1);
      assert.deepEqual(startingWith(app.lines, 'STATE : '), []);
      const cityRequests = stack.service.requests.filter((r) => r.url.includes('q=Atlantis'));
      assert.equal(cityRequests.length, 2);
      assert.deepEqual(app.pageErrors, []);
    },
  },
  {
    name: 'pull to refresh',
    async run({ open, expected, stack }) {
      const { device, city } = expected;
      const app = await open({ position: device.position });
      await expectDeviceData(app, device);
      await search(app.page, city.typed);
      await waitUntil(async () => (await readScreen(app.page)).region === city.region, {
        what: 'the searched city',
      });
      assert.equal((await readScreen(app.page)).field, city.typed);

      // Slow answers keep the new panels at their initial displays long enough to read them.
      stack.service.setLatency(1500);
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
    },
  },
  {
    name: 'service answers 500, then recovers on the next pulls',
    async run({ open, expected, stack }) {
      const { device } = expected;
      const weatherPaths = ['/data/2.5/weather', '/data/2.5/forecast'];
      for (const pathname of [...weatherPaths, '/geo/1.0/reverse']) {
        stack.service.setFault(pathname, { status: 500 });
      }
      // Everything answers 500: no lookup finds its place, so no weather request goes out.
      const app = await open({ position: device.position });
      const rootLine = await waitUntil(() => app.lines.find((line) => line.startsWith('Error: ')), {
        what: 'the root\'s "Error: " line',
      });
      assert.match(rootLine, /500/);
      await waitUntil(
        () =>
          startingWith(app.lines, 'Unhandled Exception: ').filter((l) => /500/.test(l)).length ===
          4,
        { what: 'the four failed panel lookups' },
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      const screen = await expectInitialDisplays(app, 'everything answering 500');
      assert.ok(screen.footer, 'the page is gone');
      assert.equal(stack.service.requests.filter((r) => r.pathname.startsWith('/data/')).length, 0);

      // Places come back, the weather still answers 500: the location panel fills, and the
      // comment panel, finding no condition id, shows its default text.
      stack.service.setFault('/geo/1.0/reverse', null);
      let from = app.lines.length;
      assert.ok(await pullDown(app.page), 'no spinner during the first pull');
      await waitUntil(() => count(app.lines.slice(from), 'Failed to fetch data: 500') === 6, {
        what: 'six failed weather requests',
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const partly = await readScreen(app.page);
      assert.equal(partly.region, device.screen.region);
      assert.equal(partly.country, device.screen.country);
      assert.equal(partly.mood, 'Hope your having a greate day');
      assert.deepEqual(
        panels({ ...partly, region: 'Loading...', country: 'Loading...', mood: INITIAL_MOOD }),
        INITIAL_SCREEN,
      );

      stack.service.clearFaults();
      from = app.lines.length;
      assert.ok(await pullDown(app.page), 'no spinner during the second pull');
      await expectDeviceData(app, device);
      assert.equal(count(app.lines.slice(from), 'Failed to fetch data: 500'), 0);
      assert.deepEqual(app.pageErrors, []);
    },
  },
  {
    name: 'current weather answering 401 with the service body, then a pull',
    async run({ open, expected, stack }) {
      const { device } = expected;
      stack.service.setFault('/data/2.5/weather', { status: 401 });
      const app = await open({ position: device.position });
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
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'forecast answering 200 with a Content-Type that is no media type, then a pull',
    async run({ open, expected, stack }) {
      const { device } = expected;
      stack.service.setFault('/data/2.5/forecast', { contentType: 'json' });
      const app = await open({ position: device.position });
      const line = 'Unhandled Exception: FormatError: Content-Type is not a media type';
      await waitForLines(app, line, 3);
      assert.deepEqual(failures(app.lines), [line, line, line]);
      assert.deepEqual(panels(await readScreen(app.page)), placeOnly(device));
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'one forecast request hung: the other panels fill, and so does the next pull',
    async run({ open, expected, stack }) {
      const { device } = expected;
      stack.service.setFault('/data/2.5/forecast', { hang: true, times: 1 });
      const app = await open({ position: device.position });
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
      const forecasts = stack.service.requests.filter((r) => r.pathname === '/data/2.5/forecast');
      assert.equal(forecasts.length, 3);
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'city request dropped: nothing changes, the next search and pull work',
    async run({ open, expected, stack }) {
      const { device, city } = expected;
      const app = await open({ position: device.position });
      const before = await expectDeviceData(app, device);
      stack.service.setFault('/data/2.5/weather', { drop: true });
      await search(app.page, city.typed);
      const line = 'Unhandled Exception: TypeError: Failed to fetch';
      await waitForLines(app, line, 2);
      assert.deepEqual(failures(app.lines), [line, line]);
      assert.deepEqual(panels(await readScreen(app.page)), panels(before));
      stack.service.clearFaults();
      await searchAndSee(app, city);
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'current weather reset in the middle of its body, then a pull',
    async run({ open, expected, stack }) {
      const { device } = expected;
      stack.service.setFault('/data/2.5/weather', { resetMidBody: true });
      const app = await open({ position: device.position });
      await waitUntil(() => failures(app.lines).length >= 3, { what: 'three failed fetches' });
      await settle();
      const lines = failures(app.lines);
      assert.equal(lines.length, 3, JSON.stringify(lines));
      for (const line of lines) assert.match(line, /^Unhandled Exception: TypeError: \S/);
      // The fetch fails before it sends its forecast request.
      const sent = stack.service.requests.filter((r) => r.pathname.startsWith('/data/'));
      assert.deepEqual(
        sent.map((r) => r.pathname),
        Array(3).fill('/data/2.5/weather'),
      );
      assert.deepEqual(panels(await readScreen(app.page)), placeOnly(device));
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'geocoder answering 500 to every lookup, then recovering by itself',
    async run({ open, expected, stack }) {
      const { device } = expected;
      // The root's lookup and the four of the panels.
      stack.service.setFault('/geo/1.0/reverse', { status: 500, times: 5 });
      const app = await open({ position: device.position });
      const text = 'Error: Reverse geocoding failed with status 500';
      await waitForLines(app, `Unhandled Exception: ${text}`, 4);
      await waitUntil(() => app.lines.includes(`Error: ${text}`), { what: "the root's line" });
      assert.deepEqual(failures(app.lines).sort(), [
        `Error: ${text}`,
        ...Array(4).fill(`Unhandled Exception: ${text}`),
      ]);
      assert.deepEqual(panels(await readScreen(app.page)), INITIAL_SCREEN);
      const sent = stack.service.requests.map((r) => r.pathname);
      assert.deepEqual(sent, Array(5).fill('/geo/1.0/reverse'));
      await expectRecoveryOnPull(app, stack, device);
    },
  },
  {
    name: 'hostile search "London&appid=x": sent only as the value of q',
    async run({ open, expected, stack }) {
      const { device, city } = expected;
      const app = await open({ position: device.position });
      const before = await expectDeviceData(app, device);
      stack.service.resetRequests();
      const typed = 'London&appid=x';
      await search(app.page, typed);
      const line = 'Unhandled Exception: Exception: Failed to fetch weather data';
      await waitForLines(app, line, 2);
      const cityRequests = stack.service.requests.map((r) => new URL(r.url, stack.serviceUrl));
      assert.equal(cityRequests.length, 2);
      for (const url of cityRequests) {
        assert.equal(url.pathname, '/data/2.5/weather');
        assert.deepEqual([...url.searchParams.keys()], ['q', 'units', 'appid']);
        assert.equal(url.searchParams.get('q'), typed);
        assert.equal(url.searchParams.get('units'), 'metric');
        assert.equal(url.searchParams.get('appid'), stack.appKey);
      }
      assert.deepEqual(panels(await readScreen(app.page)), panels(before));
      assert.equal(count(app.lines, `USER TYPED: ${typed}`), 1);
      await searchAndSee(app, city);
      await expectRecoveryOnPull(app, stack, device);
    },
  },
];

module.exports = { expectations, scenarios };
