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
];

module.exports = { expectations, scenarios };
