// What the end-to-end tests expect and how they read it: the values the app should show and log,
// computed from the local weather service's own answers, and checks shared by the tests.
'use strict';

const assert = require('node:assert/strict');

const { CITIES } = require('../dev/weather-service');
const { TILE_LABELS, pullDown, readScreen, search, serviceJson, waitUntil } = require('./harness');
const { INITIAL_MOOD } = require('./longUseRun');

const SEARCH_NOTICE =
  'Currently displays basic weather info for searched locations. More detailed updates coming soon — stay tuned!';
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

/** Today's lowest and highest as the first fetch logged them, as whole numbers. */
function todayRange(lines) {
  const [min] = startingWith(lines, 'MIN TEMP ::: ');
  const [max] = startingWith(lines, 'MAX TEMP ::: ');
  assert.ok(min && max, 'no MIN TEMP / MAX TEMP log lines');
  const value = (line) => whole(Number(line.slice(line.indexOf(':::') + 4)));
  return [value(min), value(max)];
}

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
async function deviceExpectations(service) {
  const zurich = CITIES.find((city) => city.name === 'Zürich');
  const position = { latitude: zurich.lat, longitude: zurich.lon };
  const at = `lat=${position.latitude}&lon=${position.longitude}`;
  const [place] = await serviceJson(service, `/geo/1.0/reverse?${at}&limit=1`);
  const weather = await serviceJson(service, `/data/2.5/weather?${at}&units=metric`);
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

/** What a search for `name` should show and log, from the service's answer. */
async function cityExpectations(service, name) {
  const city = await serviceJson(
    service,
    `/data/2.5/weather?q=${encodeURIComponent(name)}&units=metric`,
  );
  return {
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
  };
}

async function expectations(service) {
  return {
    device: await deviceExpectations(service),
    city: {
      typed: '  new york ',
      query: 'q=new%20york&units=metric&appid=',
      ...(await cityExpectations(service, 'new york')),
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
  const [min, max] = todayRange(app.lines);
  assert.equal(screen.today, `TODAY ${min}° - ${max}°`);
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
async function expectRecoveryOnPull(app, weatherService, device) {
  weatherService.clearFaults();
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

module.exports = {
  INITIAL_MOOD,
  INITIAL_SCREEN,
  SEARCH_NOTICE,
  assertInOrder,
  cityExpectations,
  count,
  expectDeviceData,
  expectInitialDisplays,
  expectRecoveryOnPull,
  expectations,
  failures,
  panels,
  placeOnly,
  real,
  searchAndSee,
  settle,
  startingWith,
  todayRange,
  waitForLines,
  whole,
};
