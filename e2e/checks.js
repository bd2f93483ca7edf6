// What the end-to-end tests expect and how they read it: the values the app should show and log,
// computed from the local weather service's own answers, and checks shared by the tests.
'use strict';

const { expect } = require('@playwright/test');

const { CITIES } = require('../dev/weather-service');
const { TILE_LABELS, pullDown, readScreen, search, serviceJson } = require('./harness');
const { INITIAL_MOOD, TILE_IDS } = require('./longUseRun');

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

/** How long a wait for the page, a log line or a request lasts unless a test says otherwise. */
const WAIT = { timeout: 10000 };

/** Options for waits in a row that share one time limit: each gets what is left of it. */
function within(ms) {
  const end = Date.now() + ms;
  // A timeout of 0 would mean no limit.
  return () => ({ timeout: Math.max(end - Date.now(), 1) });
}

/** `expect.poll` for values read here (log lines, requests): every 100 ms, for 10 s unless told. */
const poll = (read, { message, timeout = WAIT.timeout, intervals = [100] } = {}) =>
  expect.poll(read, { message, timeout, intervals });

/**
 * `expect(...).toPass` for a check whose failure message tells what was last seen, every 100 ms,
 * for 10 s unless told.
 */
const retry = (check, { timeout = WAIT.timeout, intervals = [100] } = {}) =>
  expect(check).toPass({ timeout, intervals });

/** The page's texts as locators, for the assertions that wait and retry. */
function shown(page) {
  const byId = (id) => page.getByTestId(id);
  return {
    region: byId('location-region'),
    country: byId('location-country'),
    digits: byId('temperature-digits'),
    today: byId('temperature-today'),
    mood: byId('mood-line'),
    notice: byId('notice'),
    icon: byId('weather-icon'),
    spinner: byId('refresh-spinner'),
    field: page.getByLabel('Search City'),
    tile: (label) => byId(`${TILE_IDS[TILE_LABELS.indexOf(label)]}-value`),
  };
}

/** A real number as the app writes it: shortest digits, always with a fraction. */
const real = (value) => (Number.isInteger(value) ? `${value}.0` : String(value));
const whole = (value) => String(Math.trunc(value) || 0);

const count = (lines, line) => lines.filter((each) => each === line).length;
const startingWith = (lines, prefix) => lines.filter((line) => line.startsWith(prefix));

/** Today's lowest and highest as the first fetch logged them, as whole numbers. */
function todayRange(lines) {
  const [min] = startingWith(lines, 'MIN TEMP ::: ');
  const [max] = startingWith(lines, 'MAX TEMP ::: ');
  expect(min && max, 'no MIN TEMP / MAX TEMP log lines').toBeTruthy();
  const value = (line) => whole(Number(line.slice(line.indexOf(':::') + 4)));
  return [value(min), value(max)];
}

/** Expects `expected` to appear in `lines` in this order, others allowed in between. */
function assertInOrder(lines, expected) {
  let from = 0;
  for (const line of expected) {
    const index = lines.indexOf(line, from);
    expect(index, `missing log line (in order): ${JSON.stringify(line)}`).toBeGreaterThanOrEqual(0);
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
  expect(RAIN_IDS, `the service's Zürich weather ${id} is no longer rain`).toContain(id);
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

/**
 * Waits until all five panels show the device location's data, checks every one, and gives what
 * the screen shows.
 */
async function expectDeviceData(app, device) {
  const at = shown(app.page);
  const left = within(20000);
  await expect(at.region).toHaveText(device.screen.region, left());
  await expect(at.digits).toHaveText(device.screen.digits, left());
  await expect(at.today).not.toHaveText(INITIAL_SCREEN.today, left());
  await expect(at.mood).not.toHaveText(INITIAL_MOOD, left());
  await expect(at.tile('Pressure')).toHaveText(device.screen.tiles.Pressure, left());
  const screen = await readScreen(app.page);
  const { region, country, digits, tiles } = screen;
  expect({ region, country, digits, tiles }).toEqual(device.screen);
  expect(RAIN_MOODS, `mood ${JSON.stringify(screen.mood)} is not a rain text`).toContain(
    screen.mood,
  );
  // The line for today agrees with the lowest and highest temperature the fetch logged.
  const [min, max] = todayRange(app.lines);
  expect(screen.today).toBe(`TODAY ${min}° - ${max}°`);
  return screen;
}

/** What the screen shows now has every panel at its initial display. */
async function expectInitialDisplays(app, what) {
  const screen = await readScreen(app.page);
  expect(panels(screen), `${what}: panels not at their initial displays`).toEqual(INITIAL_SCREEN);
  return screen;
}

/** The screen with the place filled and every weather panel at its initial display. */
function placeOnly(device) {
  return { ...INITIAL_SCREEN, region: device.screen.region, country: device.screen.country };
}

const FAILURE_LINE = /^(Unhandled Exception|Failed to fetch data|Error): /;
const failures = (lines) => lines.filter((line) => FAILURE_LINE.test(line));
const settle = (ms = 500) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `line` was logged `times` times, and expects no more after a moment. */
async function waitForLines(app, line, times) {
  const what = `${times} × ${JSON.stringify(line)}; failure lines so far`;
  await retry(() => {
    expect(
      count(app.lines, line),
      `${what}: ${JSON.stringify(failures(app.lines))}`,
    ).toBeGreaterThanOrEqual(times);
  });
  await settle();
  expect(count(app.lines, line), JSON.stringify(line)).toBe(times);
}

/** The fault clears; the next pull brings all the data, with no failure and no page error. */
async function expectRecoveryOnPull(app, weatherService, device) {
  weatherService.clearFaults();
  const from = app.lines.length;
  expect(await pullDown(app.page), 'no spinner during the pull').toBe(true);
  await expectDeviceData(app, device);
  await settle();
  expect(failures(app.lines.slice(from)), 'failures after the pull').toEqual([]);
  expect(app.pageErrors).toEqual([]);
}

/** Searches `typed` and waits for the city's place and temperature. */
async function searchAndSee(app, city, typed = city.typed) {
  await search(app.page, typed);
  const at = shown(app.page);
  const left = within(WAIT.timeout);
  await expect(at.region).toHaveText(city.region, left());
  await expect(at.digits).toHaveText(city.digits, left());
}

module.exports = {
  INITIAL_MOOD,
  INITIAL_SCREEN,
  SEARCH_NOTICE,
  WAIT,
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
  poll,
  real,
  retry,
  searchAndSee,
  settle,
  shown,
  startingWith,
  todayRange,
  waitForLines,
  whole,
  within,
};
