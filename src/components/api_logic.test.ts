/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
import type * as ApiLogic from './api_logic';
import type * as Log from '../lib/log';
import type * as FakeHttpModule from '../testing/fakeHttp';
import { FakeLocationOptions } from '../testing/fakeLocation';
import { FakeHttp, FakeReply, fixtureBytes } from '../testing/fakeHttp';
import { jsonValueText, readJson } from '../lib/orderedJson';
import { EMPTY_WEATHER_VALUES } from '../testing/emptyWeatherValues';

jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));

// Each lookup gets a fresh fake location service answering as the test last said.
const mockDevice = { options: {} as FakeLocationOptions };
jest.mock('../platform/location', () => ({
  get deviceLocation() {
    const { fakeLocation } = jest.requireActual('../testing/fakeLocation');
    return fakeLocation(mockDevice.options).service;
  },
}));

const KEY = '0123456789abcdef'.repeat(2);
const BASE = 'https://api.openweathermap.org';
const ZOCCA = { latitude: 44.34, longitude: 10.99 };

const CURRENT = { body: fixtureBytes('current-weather-metric.json') };
const FORECAST = { body: fixtureBytes('forecast-metric.json') };
const CITY_NOT_FOUND = { status: 404, body: fixtureBytes('error-404.json') };
// 2022-08-30 18:00 in Zocca: today's entries there are 15:00, 18:00 and 21:00 UTC.
const ZOCCA_AFTERNOON = new Date('2022-08-30T16:00:00Z');

function setTimeZone(zone: string): void {
  (globalThis as unknown as { setTimeZone(zone: string): void }).setTimeZone(zone);
}

/** A forecast answer with one entry per [dt_txt, temp]. */
function forecastOf(...entries: [string, number][]): FakeReply {
  const list = entries.map(([dtTxt, temp]) => `{"main": {"temp": ${temp}}, "dt_txt": "${dtTxt}"}`);
  return { body: `{"cod": "200", "message": 0, "cnt": ${entries.length}, "list": [${list}]}` };
}

// Every test starts as a fresh app process would: new module values, no log lines, no requests.
let api: typeof ApiLogic;
let http: FakeHttp;
let lines: string[];

beforeEach(() => {
  jest.resetModules();
  api = jest.requireActual<typeof ApiLogic>('./api_logic');
  http = jest.requireActual<typeof FakeHttpModule>('../testing/fakeHttp').fakeHttp;
  lines = [];
  jest.requireActual<typeof Log>('../lib/log').setLogSink((line) => lines.push(line));
  mockDevice.options = { position: ZOCCA };
  process.env.EXPO_PUBLIC_WEATHER_BASE_URL = BASE;
  process.env.EXPO_PUBLIC_WEATHER_APP_KEY = KEY;
  setTimeZone('UTC');
  api.setClock(() => ZOCCA_AFTERNOON);
});

const currentUrl = (lat: string, lon: string) =>
  `${BASE}/data/2.5/weather?lat=${lat}&lon=${lon}&appid=${KEY}&units=metric`;
const forecastUrl = (lat: string, lon: string) =>
  `${BASE}/data/2.5/forecast?lat=${lat}&lon=${lon}&appid=${KEY}&units=metric`;

const LOOKUP_LINES = [
  'CO-ORDINATES FETCHED: LATITUDE = 44.34, LONGITUDE = 10.99',
  'LOCATION FETCHED: LOCAL AREA = Kreis 1, CITY = Zürich',
];

// The values of current-weather-metric.json.
const ZOCCA_DETAILS = {
  weatherLogo: 501,
  airPressure: 1015,
  feelsLike: 25.59,
  humidity: 64,
  windDirection: 349,
  windSpeed: 0.62,
  visibility: 10000,
};

describe('currentLocationTemp', () => {
  it('asks for the current weather, then the forecast, and returns both in key order', async () => {
    http.on('/weather', CURRENT).on('/forecast', FORECAST);
    const result = await api.currentLocationTemp();

    expect(http.requests).toEqual([currentUrl('44.34', '10.99'), forecastUrl('44.34', '10.99')]);
    expect(Object.keys(result)).toEqual([
      'locationTemp',
      'locationMinTemp',
      'locationMaxTemp',
      'weatherLogo',
      'airPressure',
      'feelsLike',
      'humidity',
      'windDirection',
      'windSpeed',
      'visibility',
    ]);
    expect(result).toEqual({
      locationTemp: 25.33,
      locationMinTemp: 19.31,
      locationMaxTemp: 23.61,
      ...ZOCCA_DETAILS,
    });
    expect(lines.slice(0, -1)).toEqual([
      ...LOOKUP_LINES,
      'LATI>>>>>> 44.34\n',
      'LONGI>>>>> 10.99',
      'MIN TEMP ::: 19.31',
      'MAX TEMP ::: 23.61',
    ]);
    const forecastLine = lines[lines.length - 1];
    expect(forecastLine).toMatch(
      /^\{cod: 200, message: 0, cnt: 40, list: \[\{dt: 1661871600, main: \{temp: 23\.61, /,
    );
    expect(forecastLine).toMatch(/, city: \{id: 3163858, name: Zocca, .*, sunset: 1661882248\}\}$/);
    expect(forecastLine.match(/dt_txt: /g)).toHaveLength(40);
    expect(forecastLine).toBe(
      jsonValueText(readJson(new TextDecoder().decode(FORECAST.body as Uint8Array))),
    );
  });

  it.each([
    [{ latitude: 0, longitude: 0 }, '0.0', '0.0'],
    [{ latitude: 1e-7, longitude: -10 }, '1e-7', '-10.0'],
  ])(
    'writes the position %p the same way in both requests and the log',
    async (position, lat, lon) => {
      mockDevice.options = { position };
      http.on('/weather', CURRENT).on('/forecast', FORECAST);
      await api.currentLocationTemp();
      expect(http.requests).toEqual([currentUrl(lat, lon), forecastUrl(lat, lon)]);
      expect(lines).toContain(`LATI>>>>>> ${lat}\n`);
      expect(lines).toContain(`LONGI>>>>> ${lon}`);
    },
  );

  it('sends the forecast request only once the current-weather answer is in', async () => {
    const current = http.hold('/weather');
    http.on('/forecast', FORECAST);
    const call = api.currentLocationTemp();
    await current.sent;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.requests).toHaveLength(1);
    current.answer(CURRENT);
    await call;
    expect(http.requests).toHaveLength(2);
  });

  it('looks at no status before both answers are in', async () => {
    const noAnswer = new Error('Network request failed');
    http.on('/weather', { status: 404 }).on('/forecast', noAnswer);
    await expect(api.currentLocationTemp()).rejects.toBe(noAnswer);
    expect(lines).toEqual([...LOOKUP_LINES, 'LATI>>>>>> 44.34\n', 'LONGI>>>>> 10.99']);
  });

  it('fails with the error of a current-weather request that gets no answer, and sends no more', async () => {
    const noAnswer = new TypeError('Network request failed');
    http.on('/weather', noAnswer).on('/forecast', FORECAST);
    await expect(api.currentLocationTemp()).rejects.toBe(noAnswer);
    expect(http.requests).toHaveLength(1);
    expect(api.lastWeatherValues).toEqual(EMPTY_WEATHER_VALUES);
  });

  it('fails with the lookup error before any line of its own or any request', async () => {
    mockDevice.options = { enabled: false };
    await expect(api.currentLocationTemp()).rejects.toThrow('Location is not enabled');
    expect(lines).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('fails with a settings error and sends nothing when a setting is missing', async () => {
    delete process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
    await expect(api.currentLocationTemp()).rejects.toThrow(
      'EXPO_PUBLIC_WEATHER_APP_KEY is not set',
    );
    expect(http.requests).toEqual([]);
  });

  it('keeps the key out of the error and the log when the HTTP layer quotes the address', async () => {
    http.on('/weather', new TypeError(`Failed to fetch ${currentUrl('44.34', '10.99')}`));
    const error = await api.currentLocationTemp().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toBe(
      `TypeError: Failed to fetch ${BASE}/data/2.5/weather?lat=44.34&lon=10.99&appid=[redacted]&units=metric`,
    );
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it.each([404, 401, 201, 204, 500])(
    'on a first call whose current-weather answer is %i, returns no temperature and the forecast',
    async (status) => {
      http.on('/weather', { status, body: '' }).on('/forecast', FORECAST);
      const result = await api.currentLocationTemp();
      expect(result).toEqual({
        ...EMPTY_WEATHER_VALUES,
        locationTemp: null,
        locationMinTemp: 19.31,
        locationMaxTemp: 23.61,
      });
      expect(lines.slice(LOOKUP_LINES.length + 2, -1)).toEqual([
        `Failed to fetch data: ${status}`,
        'MIN TEMP ::: 19.31',
        'MAX TEMP ::: 23.61',
      ]);
    },
  );

  it('on a first call with both answers failed, returns only empty values and logs both codes', async () => {
    http.on('/weather', { status: 429 }).on('/forecast', { status: 401 });
    const result = await api.currentLocationTemp();
    expect(result).toEqual({ locationTemp: null, ...EMPTY_WEATHER_VALUES });
    expect(lines.slice(LOOKUP_LINES.length)).toEqual([
      'LATI>>>>>> 44.34\n',
      'LONGI>>>>> 10.99',
      'Failed to fetch data: 429',
      'Failed to fetch data: 401',
    ]);
  });

  it('writes the slots from status-200 answers only, defaults included', async () => {
    http.once('/weather', CURRENT).once('/forecast', FORECAST);
    await api.currentLocationTemp();

    // An answer without most fields writes their defaults; an integral feels_like reads as a real.
    http
      .once('/weather', { body: '{"main": {"temp": 5, "feels_like": 20}, "wind": {"speed": 3}}' })
      .once('/forecast', forecastOf(['2022-08-31 00:00:00', 9.5]));
    const second = await api.currentLocationTemp();
    const defaults = {
      locationMinTemp: 0.0,
      locationMaxTemp: 0.0,
      weatherLogo: 0,
      airPressure: 0,
      feelsLike: 20,
      humidity: 0,
      windDirection: 0,
      windSpeed: 3,
      visibility: 0,
    };
    expect(second).toEqual({ locationTemp: 5, ...defaults });
    expect(lines).toContain('MIN TEMP ::: 0.0');
    expect(lines).toContain('MAX TEMP ::: 0.0');

    http.once('/weather', { status: 500 }).once('/forecast', { status: 502 });
    expect(await api.currentLocationTemp()).toEqual({ locationTemp: null, ...defaults });
    expect(api.lastWeatherValues).toEqual(defaults);
  });

  it('returns, for slots its failed answer did not write, what another call stored meanwhile', async () => {
    // Call A: its current-weather answer fails, its forecast answer is held back.
    http.once('/weather', { status: 503 });
    const heldForecast = http.hold('/forecast');
    const callA = api.currentLocationTemp();
    await heldForecast.sent;

    // Call B completes in between with both answers.
    http.once('/weather', CURRENT).once('/forecast', FORECAST);
    const resultB = await api.currentLocationTemp();
    expect(resultB).toEqual({
      locationTemp: 25.33,
      locationMinTemp: 19.31,
      locationMaxTemp: 23.61,
      ...ZOCCA_DETAILS,
    });

    heldForecast.answer(forecastOf(['2022-08-30 12:00:00', 7.5]));
    expect(await callA).toEqual({
      locationTemp: null,
      locationMinTemp: 7.5,
      locationMaxTemp: 7.5,
      ...ZOCCA_DETAILS,
    });
  });

  it('fails with a format error on an unreadable current-weather body and keeps the slots', async () => {
    http.once('/weather', CURRENT).once('/forecast', FORECAST);
    const first = await api.currentLocationTemp();
    lines.length = 0;

    http.once('/weather', { body: '{"main": {"temp": 1},}' }).once('/forecast', FORECAST);
    await expect(api.currentLocationTemp()).rejects.toThrow(
      'Invalid JSON at offset 21: a member name is missing',
    );
    expect(http.requests).toHaveLength(4);
    expect(lines.slice(LOOKUP_LINES.length)).toEqual(['LATI>>>>>> 44.34\n', 'LONGI>>>>> 10.99']);
    const { locationTemp, ...slots } = first;
    expect(locationTemp).toBe(25.33);
    expect(api.lastWeatherValues).toEqual(slots);
  });

  it('on an unreadable forecast body, has written the current-weather slots but not the range', async () => {
    http.once('/weather', CURRENT).once('/forecast', FORECAST);
    await api.currentLocationTemp();

    http.once('/weather', { body: '{"weather": [{"id": 800}]}' }).once('/forecast', {
      contentType: 'application/json; charset=utf-8',
      body: Uint8Array.of(0xff),
    });
    await expect(api.currentLocationTemp()).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Malformed UTF-8 at offset 0',
    });
    expect(api.lastWeatherValues).toEqual({
      locationMinTemp: 19.31,
      locationMaxTemp: 23.61,
      weatherLogo: 800,
      airPressure: 0,
      feelsLike: 0,
      humidity: 0,
      windDirection: 0,
      windSpeed: 0,
      visibility: 0,
    });
  });

  // JSON.parse keeps only the last member of a name: the one past the nesting limit before it
  // must still make the answer a format error, as the ordered reader finds it, before any range.
  const deep = '['.repeat(257) + ']'.repeat(257);
  it.each<['current-weather' | 'forecast', string]>([
    [
      'current-weather',
      '{"main":DEEP,"main":{"temp":21.5,"pressure":1003},"weather":[{"id":800}]}',
    ],
    [
      'forecast',
      '{"cod":"200","list":[{"main":DEEP,"main":{"temp":21.5},"dt_txt":"2022-08-30 15:00:00"}]}',
    ],
  ])(
    'fails with the format error of a %s answer whose member past the limit a later one replaces',
    async (which, template) => {
      const body = template.replace('DEEP', deep);
      let refusal = '';
      try {
        readJson(body);
      } catch (error) {
        refusal = (error as Error).message;
      }
      expect(refusal).toMatch(/^Invalid JSON at offset \d+: nested too deeply$/);
      http
        .on('/weather', which === 'current-weather' ? { body } : CURRENT)
        .on('/forecast', which === 'forecast' ? { body } : FORECAST);

      await expect(api.currentLocationTemp()).rejects.toMatchObject({
        name: 'FormatError',
        message: refusal,
      });
      expect(lines.slice(LOOKUP_LINES.length)).toEqual(['LATI>>>>>> 44.34\n', 'LONGI>>>>> 10.99']);
      expect(api.lastWeatherValues.locationMaxTemp).toBeNull();
      expect(api.lastWeatherValues.airPressure).toBe(which === 'forecast' ? 1015 : null);
    },
  );

  // Mended: "dt_txt" is UTC, and today is the device's local date.
  it.each<[string, string, number, number]>([
    ['UTC', '2022-08-31T02:00:00Z', 12.48, 22.52],
    ['America/New_York', '2022-08-31T02:00:00Z', 12.48, 23.61],
    ['Asia/Kolkata', '2022-08-31T20:00:00Z', 12.88, 22.92],
    ['America/New_York', '2022-08-31T20:00:00Z', 12.88, 22.52],
  ])('in %s at %s takes the entries of the local date', async (zone, now, min, max) => {
    setTimeZone(zone);
    api.setClock(() => new Date(now));
    http.on('/weather', CURRENT).on('/forecast', FORECAST);
    const result = await api.currentLocationTemp();
    expect([result.locationMinTemp, result.locationMaxTemp]).toEqual([min, max]);
    expect(lines).toContain(`MIN TEMP ::: ${min}`);
  });
});

describe('todaysTemperatureRange', () => {
  const entries = (...list: string[]) =>
    (readJson(`[${list.join(',')}]`) as ReturnType<typeof readJson>[]).slice();
  const entry = (dtTxt: string, temp: number | string) =>
    `{"main": {"temp": ${temp}}, "dt_txt": "${dtTxt}"}`;

  it('counts by calendar date: today at 00:00:00 and 21:00:00, not tomorrow, another month or year', () => {
    const list = entries(
      entry('2022-08-30 00:00:00', 18.2),
      entry('2022-08-31 00:00:00', -5),
      entry('2022-08-30 21:00:00', 21.7),
      entry('2022-07-30 12:00:00', 40),
      entry('2021-08-30 12:00:00', -40),
      entry('2022-08-30 12:00:00', 19.0),
    );
    expect(api.todaysTemperatureRange(list, new Date('2022-08-30T12:00:00Z'))).toEqual({
      min: 18.2,
      max: 21.7,
    });
  });

  it.each<[string, number, number]>([
    ['UTC', 1.0, 3.0],
    ['America/New_York', 2.0, 4.0],
    ['Asia/Kolkata', 3.0, 5.0],
  ])('reads dt_txt as UTC and compares its local date in %s', (zone, min, max) => {
    setTimeZone(zone);
    const list = entries(
      entry('2022-08-30 03:00:00', 1.0),
      entry('2022-08-30 12:00:00', 2.0),
      entry('2022-08-30 21:00:00', 3.0),
      entry('2022-08-31 03:00:00', 4.0),
      entry('2022-08-31 12:00:00', 5.0),
      entry('2022-08-31 21:00:00', 6.0),
    );
    // 20:00 UTC: 16:00 of Aug 30 in New York, 01:30 of Aug 31 in Kolkata.
    expect(api.todaysTemperatureRange(list, new Date('2022-08-30T20:00:00Z'))).toEqual({
      min,
      max,
    });
  });

  it('gives 0.0 for both without an entry of today, and one value for both with a single one', () => {
    const now = new Date('2022-08-30T12:00:00Z');
    expect(api.todaysTemperatureRange([], now)).toEqual({ min: 0.0, max: 0.0 });
    expect(api.todaysTemperatureRange(entries(entry('2022-08-29 21:00:00', 3)), now)).toEqual({
      min: 0.0,
      max: 0.0,
    });
    expect(api.todaysTemperatureRange(entries(entry('2022-08-30 09:00:00', -3.5)), now)).toEqual({
      min: -3.5,
      max: -3.5,
    });
  });

  // Each row: the zone, the moment taken as now, and the UTC times of the last entry before
  // today's local midnight, the first and last of today, and the first of tomorrow.
  it.each<[string, string, string, [string, string, string, string]]>([
    [
      'Europe/Berlin',
      'spring forward (23 h)',
      '2022-03-27T10:00:00Z',
      ['2022-03-26 22:59:59', '2022-03-26 23:00:00', '2022-03-27 21:59:59', '2022-03-27 22:00:00'],
    ],
    [
      'Europe/Berlin',
      'fall back (25 h)',
      '2022-10-30T10:00:00Z',
      ['2022-10-29 21:59:59', '2022-10-29 22:00:00', '2022-10-30 22:59:59', '2022-10-30 23:00:00'],
    ],
    [
      'Europe/Berlin',
      'fall back, now in the second 02:30',
      '2022-10-30T01:30:00Z',
      ['2022-10-29 21:59:59', '2022-10-29 22:00:00', '2022-10-30 22:59:59', '2022-10-30 23:00:00'],
    ],
    [
      'America/New_York',
      'spring forward (23 h)',
      '2022-03-13T16:00:00Z',
      ['2022-03-13 04:59:59', '2022-03-13 05:00:00', '2022-03-14 03:59:59', '2022-03-14 04:00:00'],
    ],
    [
      'America/New_York',
      'spring forward, now at 03:00 just after the gap',
      '2022-03-13T07:00:00Z',
      ['2022-03-13 04:59:59', '2022-03-13 05:00:00', '2022-03-14 03:59:59', '2022-03-14 04:00:00'],
    ],
    [
      'America/New_York',
      'fall back (25 h)',
      '2022-11-06T16:00:00Z',
      ['2022-11-06 03:59:59', '2022-11-06 04:00:00', '2022-11-07 04:59:59', '2022-11-07 05:00:00'],
    ],
    [
      'America/New_York',
      'fall back, now at 23:30, the last half hour',
      '2022-11-07T04:30:00Z',
      ['2022-11-06 03:59:59', '2022-11-06 04:00:00', '2022-11-07 04:59:59', '2022-11-07 05:00:00'],
    ],
    [
      'America/Santiago',
      'spring forward at midnight: the day starts at 01:00',
      '2022-09-11T15:00:00Z',
      ['2022-09-11 03:59:59', '2022-09-11 04:00:00', '2022-09-12 02:59:59', '2022-09-12 03:00:00'],
    ],
    [
      'America/Santiago',
      'fall back at midnight: 23:00 to 24:00 twice',
      '2022-04-03T03:30:00Z',
      ['2022-04-02 02:59:59', '2022-04-02 03:00:00', '2022-04-03 03:59:59', '2022-04-03 04:00:00'],
    ],
  ])(
    'in %s on a day of %s takes the entries from one local midnight to the next',
    (zone, _day, now, [before, first, last, after]) => {
      setTimeZone(zone);
      const list = entries(entry(before, -50), entry(first, 1), entry(last, 2), entry(after, 50));
      expect(api.todaysTemperatureRange(list, new Date(now))).toEqual({ min: 1, max: 2 });
    },
  );

  it('passes over entries without a usable date or temperature', () => {
    const list = entries(
      '{"main": {"temp": -30}}',
      '{"main": {"temp": -30}, "dt_txt": null}',
      entry('2022-08-30T09:00:00', -30),
      entry('2022-08-30 09:00:00Z', -30),
      entry('2022-08-30 24:00:00', -30),
      entry('2022-08-30 09:60:00', -30),
      entry('2022-02-30 09:00:00', -30),
      entry('2022-8-30 09:00:00', -30),
      entry('2022-08-30 09:00:00', '"cold"'),
      entry('2022-08-30 09:00:00', 'null'),
      '{"dt_txt": "2022-08-30 09:00:00"}',
      '"not an entry"',
      entry('2022-08-30 10:00:00', 12),
      entry('2022-08-30 11:00:00', 14.5),
    );
    const now = new Date('2022-08-30T12:00:00Z');
    expect(api.todaysTemperatureRange(list, now)).toEqual({ min: 12, max: 14.5 });
  });
});

describe('a forecast of any size', () => {
  const entryOf = (temp: number, dtTxt = '2022-08-30 15:00:00') =>
    `{"main": {"temp": ${temp}}, "dt_txt": "${dtTxt}"}`;
  const forecastWith = (list: string[]): FakeReply => ({
    body: `{"cod": "200", "list": [${list.join(', ')}], "city": {"name": "Zocca"}}`,
  });

  it('takes the range of 1001 entries whose only one of today is the last', async () => {
    const list = Array.from({ length: 1000 }, (_, i) => entryOf(-i, '2022-08-31 03:00:00'));
    const forecast = forecastWith([...list, entryOf(7.5)]);
    http.on('/weather', CURRENT).on('/forecast', forecast);
    const result = await api.currentLocationTemp();
    expect([result.locationMinTemp, result.locationMaxTemp]).toEqual([7.5, 7.5]);
    // The range and the text, and no line on a cut list.
    expect(lines.slice(lines.indexOf('MIN TEMP ::: 7.5'))).toEqual([
      'MIN TEMP ::: 7.5',
      'MAX TEMP ::: 7.5',
      jsonValueText(readJson(forecast.body as string)),
    ]);
  });

  it('logs the first 262144 characters of a longer text, then a line that says so', async () => {
    const name = 'x'.repeat(300 * 1024);
    http.on('/weather', CURRENT).on('/forecast', {
      body: `{"cod": "200", "list": [${entryOf(12.5)}], "city": {"name": "${name}"}}`,
    });
    await api.currentLocationTemp();
    const whole = `{cod: 200, list: [{main: {temp: 12.5}, dt_txt: 2022-08-30 15:00:00}], city: {name: ${name}}}`;
    const at = lines.indexOf('MAX TEMP ::: 12.5');
    expect(lines.slice(at + 1)).toEqual([
      whole.slice(0, api.FORECAST_TEXT_LIMIT),
      'Forecast text cut to its first 262144 characters',
    ]);
  });

  // Four calls whose forecasts arrive together, in two orders: each call's range and text come
  // out together whatever the size of its text, with nothing of another call between them.
  const LOGGED = 256 * 1024;
  const sizes = [1024, 2 * LOGGED, 2 * LOGGED + 1, 4 * 1024 * 1024];
  it.each([
    ['smallest first', [0, 1, 2, 3]],
    ['largest first', [3, 2, 1, 0]],
  ])('keeps each call’s range and text together, answers %s', async (_order, order) => {
    const bodies = sizes.map((size, i) => {
      const bodyWith = (filler: string) =>
        `{"cod": "200", "list": [${entryOf(i + 0.5)}], "city": {"name": "${filler}"}}`;
      return bodyWith('x'.repeat(size - bodyWith('').length));
    });
    http.on('/weather', CURRENT);
    const held = sizes.map(() => http.hold('/forecast'));
    const calls = sizes.map(() => api.currentLocationTemp());
    await Promise.all(held.map((hold) => hold.sent));
    for (const i of order) held[i].answer({ body: bodies[i] });
    const results = await Promise.all(calls);

    expect(results.map((result) => result.locationMinTemp).sort()).toEqual([0.5, 1.5, 2.5, 3.5]);
    sizes.forEach((size, i) => {
      const at = lines.indexOf(`MIN TEMP ::: ${i + 0.5}`);
      const text = jsonValueText(readJson(bodies[i]));
      const cut = text.length > LOGGED;
      expect(lines.slice(at + 1, at + (cut ? 4 : 3))).toEqual([
        `MAX TEMP ::: ${i + 0.5}`,
        text.slice(0, LOGGED),
        ...(cut ? ['Forecast text cut to its first 262144 characters'] : []),
      ]);
      expect(bodies[i]).toHaveLength(size);
    });
  });
});

describe('userSearchedLocationWeather', () => {
  it('asks for the city text unchanged and logs the four lines', async () => {
    http.on('/weather', CURRENT);
    const result = await api.userSearchedLocationWeather('S%C3%A3o%20Paulo');
    expect(http.requests).toEqual([
      `${BASE}/data/2.5/weather?q=S%C3%A3o%20Paulo&units=metric&appid=${KEY}`,
    ]);
    expect(Object.keys(result)).toEqual(['locationTemp', 'region', 'country', 'code']);
    expect(result).toEqual({ locationTemp: 25.33, region: 'Zocca', country: 'IT', code: 501 });
    expect(lines).toEqual([
      'STATE : Zocca \n',
      'COUNTRY : IT \n',
      'TEMPERATURE : 25.33 \n',
      'STATUS : 501 \n',
    ]);
    expect(api.searchStatusCode).toBeNull();
  });

  it('records the code of every failed answer and keeps it through a successful search', async () => {
    expect(api.searchStatusCode).toBeNull();
    http.once('/weather', CITY_NOT_FOUND);
    const error = await api
      .userSearchedLocationWeather('Atlantis')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(api.WeatherFetchException);
    expect((error as Error).message).toBe('Failed to fetch weather data');
    expect(String(error)).toBe('Exception: Failed to fetch weather data');
    expect(api.searchStatusCode).toBe(404);
    expect(lines).toEqual([]);

    http.once('/weather', CURRENT);
    await api.userSearchedLocationWeather('Zocca');
    expect(api.searchStatusCode).toBe(404);

    // A failed answer's body is never read, even when it is no JSON at all.
    http.once('/weather', { status: 201, contentType: 'garbage', body: Uint8Array.of(0xff) });
    await expect(api.userSearchedLocationWeather('Zocca')).rejects.toThrow(
      'Failed to fetch weather data',
    );
    expect(api.searchStatusCode).toBe(201);
  });

  it('leaves the code of the later answer when two searches fail together', async () => {
    const first = http.hold('/weather');
    const second = http.hold('/weather');
    const searches = [
      api.userSearchedLocationWeather('Atlantis'),
      api.userSearchedLocationWeather('Atlantis'),
    ].map((search) => search.catch(() => undefined));
    await Promise.all([first.sent, second.sent]);
    second.answer({ status: 401 });
    await searches[1];
    first.answer(CITY_NOT_FOUND);
    await searches[0];
    expect(api.searchStatusCode).toBe(404);
  });

  it('sends an empty city text with an empty q and stores the code it gets', async () => {
    http.on('/weather', { status: 400, body: '{"cod":"400","message":"Nothing to geocode"}' });
    await expect(api.userSearchedLocationWeather('')).rejects.toThrow(
      'Failed to fetch weather data',
    );
    expect(http.requests).toEqual([`${BASE}/data/2.5/weather?q=&units=metric&appid=${KEY}`]);
    expect(api.searchStatusCode).toBe(400);
  });

  it.each<[string, string, ApiLogic.SearchedWeatherResult, string[]]>([
    [
      'without a name',
      '{"main": {"temp": 21.5}, "sys": {"country": "FR"}, "weather": [{"id": 800}]}',
      { locationTemp: 21.5, region: 'NOT FOUND', country: 'FR', code: 800 },
      ['STATE : NOT FOUND \n', 'COUNTRY : FR \n', 'TEMPERATURE : 21.5 \n', 'STATUS : 800 \n'],
    ],
    [
      'with a null name, an integral temperature and an empty weather list',
      '{"name": null, "main": {"temp": 4}, "weather": []}',
      { locationTemp: 4, region: 'NOT FOUND', country: 'NOT FOUND', code: 0 },
      ['STATE : NOT FOUND \n', 'COUNTRY : NOT FOUND \n', 'TEMPERATURE : 4.0 \n', 'STATUS : 0 \n'],
    ],
    [
      'without main',
      '{"name": "Zürich", "sys": {"country": "CH"}, "weather": [{"id": 804}], "cod": 200}',
      { locationTemp: 0.0, region: 'Zürich', country: 'CH', code: 804 },
      ['STATE : Zürich \n', 'COUNTRY : CH \n', 'TEMPERATURE : 0.0 \n', 'STATUS : 804 \n'],
    ],
  ])('reads an answer %s with the defaults', async (_name, body, result, logged) => {
    http.on('/weather', { body });
    expect(await api.userSearchedLocationWeather('x')).toEqual(result);
    expect(lines).toEqual(logged);
  });

  it.each<[string, FakeReply | Error, string]>([
    ['no answer', new Error('Network request failed'), 'Network request failed'],
    [
      'an unreadable body',
      { body: '{"name": "Zocca"' },
      'Invalid JSON at the end: "," or "}" is missing',
    ],
  ])(
    'on %s, fails with that error, logs nothing and keeps the code',
    async (_name, reply, message) => {
      http.once('/weather', CITY_NOT_FOUND);
      await api.userSearchedLocationWeather('Atlantis').catch(() => undefined);
      http.once('/weather', reply);
      await expect(api.userSearchedLocationWeather('Zocca')).rejects.toThrow(message);
      expect(api.searchStatusCode).toBe(404);
      expect(lines).toEqual([]);
    },
  );
});
