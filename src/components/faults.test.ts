/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// Failing and odd answers of the weather service, each against the three weather requests and the
// web geocoder, read through the real fetches and the fake HTTP layer.
import type * as ApiLogic from './api_logic';
import type * as Geolocator from './geolocator';
import type * as Log from '../lib/log';
import type * as LocationWeb from '../platform/location.web';
import type { LocationService } from '../platform/locationService';
import type * as FakeHttpModule from '../testing/fakeHttp';
import { FakeHttp, FakeReply, fixtureBytes } from '../testing/fakeHttp';
import { fakeLocation } from '../testing/fakeLocation';
import { TEST_APP_KEY as KEY } from '../testing/keyWatch';
import type * as HttpErrors from '../platform/httpErrors';
import { EMPTY_WEATHER_VALUES } from '../testing/emptyWeatherValues';

jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
jest.mock('../platform/location', () => ({
  get deviceLocation() {
    const { fakeLocation: fake } = jest.requireActual('../testing/fakeLocation');
    return fake({ position: { latitude: 44.34, longitude: 10.99 } }).service;
  },
}));

type Target = 'current' | 'forecast' | 'city' | 'geocoder';
const TARGETS: Target[] = ['current', 'forecast', 'city', 'geocoder'];

const BASE = 'https://api.openweathermap.org';
const ROUTES: Record<Target, string> = {
  current: '/data/2.5/weather?lat=',
  forecast: '/data/2.5/forecast?',
  city: '/data/2.5/weather?q=',
  geocoder: '/geo/1.0/reverse?',
};

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

const CURRENT: FakeReply = { body: fixtureBytes('current-weather-metric.json') };
const FORECAST: FakeReply = { body: fixtureBytes('forecast-metric.json') };
const PLACES: FakeReply = { body: '[{"name":"Zocca","state":"Emilia-Romagna","country":"IT"}]' };

// A second pair of answers, so that a call shows which of its answers it read.
const CURRENT_B: FakeReply = {
  body: '{"main":{"temp":3.5,"feels_like":1.25,"humidity":80,"pressure":990},"weather":[{"id":804}],"wind":{"speed":5.5,"deg":90},"visibility":6000}',
};
const B_DETAILS = {
  weatherLogo: 804,
  airPressure: 990,
  feelsLike: 1.25,
  humidity: 80,
  windDirection: 90,
  windSpeed: 5.5,
  visibility: 6000,
};
const FORECAST_B: FakeReply = {
  body: '{"cod":"200","list":[{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}]}',
};

// What the first, good call leaves in the slots: current-weather-metric.json and today's range of
// forecast-metric.json at 2022-08-30 16:00 UTC.
const PRIMED = {
  locationMinTemp: 19.31,
  locationMaxTemp: 23.61,
  weatherLogo: 501,
  airPressure: 1015,
  feelsLike: 25.59,
  humidity: 64,
  windDirection: 349,
  windSpeed: 0.62,
  visibility: 10000,
};
// The same after a call whose forecast was FORECAST_B.
const PRIMED_B_RANGE = { ...PRIMED, locationMinTemp: 7.5, locationMaxTemp: 7.5 };
const ZEROS = {
  weatherLogo: 0,
  airPressure: 0,
  feelsLike: 0,
  humidity: 0,
  windDirection: 0,
  windSpeed: 0,
  visibility: 0,
};

const POSITION_LINE = 'CO-ORDINATES FETCHED: LATITUDE = 44.34, LONGITUDE = 10.99';
const FETCH_LINES = [
  POSITION_LINE,
  'LOCATION FETCHED: LOCAL AREA = Kreis 1, CITY = Zürich',
  'LATI>>>>>> 44.34\n',
  'LONGI>>>>> 10.99',
];

let api: typeof ApiLogic;
let http: FakeHttp;
let geolocator: typeof Geolocator;
let placesAt: LocationService['placesAt'];
const lines: string[] = [];

beforeEach(() => {
  jest.resetModules();
  api = jest.requireActual<typeof ApiLogic>('./api_logic');
  geolocator = jest.requireActual<typeof Geolocator>('./geolocator');
  placesAt = jest.requireActual<typeof LocationWeb>('../platform/location.web').deviceLocation
    .placesAt;
  http = jest.requireActual<typeof FakeHttpModule>('../testing/fakeHttp').fakeHttp;
  lines.length = 0;
  jest.requireActual<typeof Log>('../lib/log').setLogSink((line) => lines.push(line));
  process.env.EXPO_PUBLIC_WEATHER_BASE_URL = BASE;
  process.env.EXPO_PUBLIC_WEATHER_APP_KEY = KEY;
  (globalThis as unknown as { setTimeZone(zone: string): void }).setTimeZone('UTC');
  api.setClock(() => new Date('2022-08-30T16:00:00Z'));
  http
    .on(ROUTES.current, CURRENT)
    .on(ROUTES.forecast, FORECAST)
    .on(ROUTES.city, CURRENT)
    .on(ROUTES.geocoder, PLACES);
});

interface Observed {
  /** What the call gave, or undefined when it failed. */
  value?: unknown;
  error?: unknown;
  /** The lines written and the requests sent by the call under the fault. */
  lines: string[];
  requests: string[];
  slots: ApiLogic.LastWeatherValues;
  searchStatusCode: number | null;
  place?: { city: string; localArea: string };
}

/**
 * Runs one call of `target` with `reply` as the answer of its request. The coordinate fetches
 * run once well before, so that the slots hold values a fault must keep; their other request
 * then gets the second answer of its kind.
 */
async function observe(target: Target, reply: FakeReply | Error): Promise<Observed> {
  if (target === 'current' || target === 'forecast') await api.currentLocationTemp();
  lines.length = 0;
  http.requests.length = 0;
  http.once(ROUTES[target], reply);
  if (target === 'current') http.once(ROUTES.forecast, FORECAST_B);
  if (target === 'forecast') http.once(ROUTES.current, CURRENT_B);

  const record = new geolocator.GeolocatorFetchingLocation({
    ...fakeLocation({ position: { latitude: 44.34, longitude: 10.99 } }).service,
    placesAt,
  });
  const call = {
    current: () => api.currentLocationTemp(),
    forecast: () => api.currentLocationTemp(),
    city: () => api.userSearchedLocationWeather('Zocca'),
    geocoder: () => record.fetchingUserLocation(),
  }[target];
  const observed: Observed = {
    lines,
    requests: http.requests,
    slots: api.lastWeatherValues,
    searchStatusCode: null,
  };
  try {
    observed.value = await call();
  } catch (error) {
    observed.error = error;
  }
  observed.searchStatusCode = api.searchStatusCode;
  if (target === 'geocoder') observed.place = { city: record.city, localArea: record.localArea };
  // The city fetch and the geocoder neither read nor write the slots.
  if (target === 'city' || target === 'geocoder')
    expect(observed.slots).toEqual(EMPTY_WEATHER_VALUES);
  expectNoKey(observed);
  return observed;
}

function expectNoKey(observed: Observed): void {
  const { error } = observed;
  const texts = [...observed.lines, String(error)];
  if (error instanceof Error) texts.push(error.message, String(error.stack), String(error.cause));
  for (const text of texts) expect(text).not.toContain(KEY);
}

/** What a call of `target` leaves when the fault in its request ends it. */
function expectCallFailed(target: Target, observed: Observed, requestsSent: number): void {
  expect(observed.value).toBeUndefined();
  expect(observed.searchStatusCode).toBeNull();
  if (target === 'city') expect(observed.lines).toEqual([]);
  if (target === 'geocoder') {
    expect(observed.lines).toEqual([POSITION_LINE]);
    expect(observed.place).toEqual({ city: '', localArea: '' });
  }
  if (target === 'current' || target === 'forecast') {
    expect(observed.lines).toEqual(FETCH_LINES);
    expect(observed.requests).toHaveLength(requestsSent);
  }
}

// Bodies as the service sends them with these statuses, and a few it might send.
const STATUS_ROWS: [number, FakeReply][] = [
  [201, { ...CURRENT, status: 201 }],
  [204, { status: 204, contentType: null }],
  [301, { status: 301, contentType: 'text/html', body: '<html>Moved Permanently</html>' }],
  [400, { status: 400, body: '{"cod":"400","message":"wrong latitude"}' }],
  [401, { status: 401, body: fixtureBytes('error-401.json') }],
  [404, { status: 404, body: fixtureBytes('error-404.json') }],
  [
    429,
    {
      status: 429,
      body: '{"cod": 429, "message": "Your account is temporary blocked due to exceeding of requests limitation of your subscription type."}',
    },
  ],
  [500, { status: 500, body: '{"cod":"500","message":"Internal error"}' }],
  [503, { status: 503, contentType: 'text/html; charset=unknown', body: latin1('<h1>\xff</h1>') }],
  // What the HTTP client gives for an answer that came from another origin after a redirect.
  [0, { status: 0, contentType: null }],
];

describe.each(TARGETS)('the %s request answering', (target) => {
  it.each(STATUS_ROWS)('status %i: a failed answer, its body unread', async (status, reply) => {
    const observed = await observe(target, reply);
    const failedLine = `Failed to fetch data: ${status}`;
    switch (target) {
      case 'current':
        // The call completes without a temperature; the forecast is still read.
        expect(observed.value).toEqual({ ...PRIMED_B_RANGE, locationTemp: null });
        expect(observed.lines.slice(0, -1)).toEqual([
          ...FETCH_LINES,
          failedLine,
          'MIN TEMP ::: 7.5',
          'MAX TEMP ::: 7.5',
        ]);
        expect(observed.lines.at(-1)).toBe(
          '{cod: 200, list: [{main: {temp: 7.5}, dt_txt: 2022-08-30 18:00:00}]}',
        );
        expect(observed.slots).toEqual(PRIMED_B_RANGE);
        break;
      case 'forecast':
        expect(observed.value).toEqual({
          ...PRIMED,
          ...B_DETAILS,
          locationTemp: 3.5,
        });
        expect(observed.lines).toEqual([...FETCH_LINES, failedLine]);
        expect(observed.slots).toEqual({ ...PRIMED, ...B_DETAILS });
        break;
      case 'city':
        expect(observed.error).toBeInstanceOf(api.WeatherFetchException);
        expect(String(observed.error)).toBe('Exception: Failed to fetch weather data');
        expect(observed.searchStatusCode).toBe(status);
        expect(observed.lines).toEqual([]);
        break;
      case 'geocoder':
        expect(observed.error).toEqual(new Error(`Reverse geocoding failed with status ${status}`));
        expect(observed.lines).toEqual([POSITION_LINE]);
        expect(observed.place).toEqual({ city: '', localArea: '' });
        break;
    }
    expect(observed.requests).toHaveLength(target === 'current' || target === 'forecast' ? 2 : 1);
  });

  const half = (reply: FakeReply) => {
    const bytes = reply.body as Uint8Array;
    return bytes.subarray(0, bytes.length / 2);
  };
  it.each<[string, FakeReply, string | RegExp]>([
    [
      'malformed JSON',
      { body: '{"cod": 200,}' },
      'Invalid JSON at offset 12: a member name is missing',
    ],
    ['a truncated body', { body: half(CURRENT) }, /^Invalid JSON at the end: /],
    ['an empty body', { body: '' }, 'Invalid JSON at the end: a value is missing'],
    [
      'a Content-Type that is no media type',
      { ...CURRENT, contentType: 'application/json charset=utf-8' },
      'Content-Type is not a media type',
    ],
    [
      'UTF-8 with an invalid byte',
      { contentType: 'application/json; charset=utf-8', body: latin1('{"name":"Z\xfcrich"}') },
      'Malformed UTF-8 at offset 10',
    ],
    [
      'US-ASCII with a byte over 127',
      { contentType: 'application/json; charset=US-ASCII', body: utf8('{"name":"Zürich"}') },
      'Byte over 127 in US-ASCII text at offset 10',
    ],
  ])('status 200 with %s: fails with a format error', async (_name, reply, message) => {
    const observed = await observe(target, reply);
    expect(observed.error).toMatchObject({
      name: 'FormatError',
      message: expect.stringMatching(message),
    });
    expectCallFailed(target, observed, 2);
    // A format error in the forecast comes after the current weather was read.
    if (target === 'forecast') expect(observed.slots).toEqual({ ...PRIMED, ...B_DETAILS });
    if (target === 'current') expect(observed.slots).toEqual(PRIMED);
  });

  it.each<[string, Error]>([
    ['a refused connection', new TypeError('Failed to fetch')],
    ['a reset in the middle of the body', new TypeError('network error')],
    ['the time limit', new TypeError('Request timed out after 30 s')],
    [
      'an error that quotes the request address',
      new TypeError(`request to ${BASE}${ROUTES[target]}lat=1&appid=${KEY} failed`, {
        cause: new Error(`connect ECONNREFUSED ${BASE}?appid=${KEY}`),
      }),
    ],
  ])('no answer, %s: fails with that error, key cut out', async (_name, failure) => {
    const observed = await observe(target, failure);
    expect(observed.error).toBe(failure);
    expect(String(observed.error)).toMatch(
      /^TypeError: (Failed to fetch|network error|Request timed out after 30 s|request to )/,
    );
    // No status is read before both answers are in, so no slot changes.
    expectCallFailed(target, observed, target === 'current' ? 1 : 2);
    if (target === 'current' || target === 'forecast') expect(observed.slots).toEqual(PRIMED);
  });

  it('a body past 8 MiB: the request is given up with a format error', async () => {
    const { AnswerTooLargeError } = jest.requireActual<typeof HttpErrors>('../platform/httpErrors');
    const observed = await observe(target, new AnswerTooLargeError());
    expect(observed.error).toMatchObject({ name: 'FormatError' });
    expect(String(observed.error)).toBe('FormatError: The answer is larger than 8 MiB');
    expectCallFailed(target, observed, target === 'current' ? 1 : 2);
    if (target === 'current' || target === 'forecast') expect(observed.slots).toEqual(PRIMED);
  });
});

// About 5 MB each: the forecast's 40 entries over and over, or one long member.
const LONG_TEXT = 'x'.repeat(5 * 1024 * 1024);
function bigForecast(): FakeReply {
  const list = (
    JSON.parse(new TextDecoder().decode(FORECAST.body as Uint8Array)) as {
      list: unknown[];
    }
  ).list.map((entry) => JSON.stringify(entry));
  const entries: string[] = [];
  let size = 0;
  while (size < 5 * 1024 * 1024) {
    const entry = list[entries.length % list.length];
    entries.push(entry);
    size += entry.length + 1;
  }
  return { body: `{"cod":"200","cnt":${entries.length},"list":[${entries.join(',')}]}` };
}

type ReadRow = [Target, string, FakeReply, (observed: Observed) => void];

describe('status-200 answers of odd content', () => {
  const cityResult = (value: unknown) => (observed: Observed) => {
    expect(observed.value).toEqual(value);
    const { locationTemp, region, country, code } = value as ApiLogic.SearchedWeatherResult;
    expect(observed.lines).toEqual([
      `STATE : ${region} \n`,
      `COUNTRY : ${country} \n`,
      `TEMPERATURE : ${Number.isInteger(locationTemp) ? `${locationTemp}.0` : locationTemp} \n`,
      `STATUS : ${code} \n`,
    ]);
  };
  const todayRange = (min: number, max: number) => (observed: Observed) => {
    expect(observed.value).toMatchObject({ locationMinTemp: min, locationMaxTemp: max });
    expect(observed.lines.slice(FETCH_LINES.length, -1)).toEqual([
      `MIN TEMP ::: ${min === 0 ? '0.0' : min}`,
      `MAX TEMP ::: ${max === 0 ? '0.0' : max}`,
    ]);
  };
  const place = (city: string, localArea: string) => (observed: Observed) => {
    expect(observed.error).toBeUndefined();
    expect(observed.place).toEqual({ city, localArea });
    expect(observed.lines).toEqual([
      POSITION_LINE,
      `LOCATION FETCHED: LOCAL AREA = ${localArea}, CITY = ${city}`,
    ]);
  };

  it.each<ReadRow>([
    [
      'current',
      'an unknown charset, read as ISO-8859-1 (in UTF-8 the é would not decode)',
      {
        contentType: 'application/json; charset=windows-1252',
        body: latin1('{"main":{"temp":-1.5},"weather":[{"id":800,"description":"ciel dégagé"}]}'),
      },
      (observed) =>
        expect(observed.value).toEqual({
          ...PRIMED_B_RANGE,
          ...ZEROS,
          weatherLogo: 800,
          locationTemp: -1.5,
        }),
    ],
    [
      'current',
      'texts where numbers stand, which read as the defaults',
      {
        body: '{"main":{"temp":"25.3","feels_like":"25","humidity":"64","pressure":"1015"},"weather":[{"id":"501"}],"wind":{"speed":"0.6","deg":"349"},"visibility":"10000"}',
      },
      (observed) =>
        expect(observed.value).toEqual({ ...PRIMED_B_RANGE, ...ZEROS, locationTemp: 0 }),
    ],
    [
      'current',
      'a body of 5 MB',
      { body: `{"main":{"temp":25.33},"weather":[{"id":501}],"padding":"${LONG_TEXT}"}` },
      (observed) =>
        expect(observed.value).toEqual({
          ...PRIMED_B_RANGE,
          ...ZEROS,
          weatherLogo: 501,
          locationTemp: 25.33,
        }),
    ],
    [
      'forecast',
      'an unknown charset, read as ISO-8859-1',
      {
        contentType: 'application/json; charset=koi8-r',
        body: latin1(
          '{"list":[{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}],"city":{"name":"Z\xfcrich"}}',
        ),
      },
      (observed) => {
        todayRange(7.5, 7.5)(observed);
        expect(observed.lines.at(-1)).toBe(
          '{list: [{main: {temp: 7.5}, dt_txt: 2022-08-30 18:00:00}], city: {name: Zürich}}',
        );
      },
    ],
    [
      'forecast',
      'a number where "dt_txt" stands, an entry passed over',
      {
        body: '{"list":[{"main":{"temp":-30},"dt_txt":1661875200},{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}]}',
      },
      todayRange(7.5, 7.5),
    ],
    [
      'forecast',
      'a text where a temperature stands, an entry passed over',
      {
        body: '{"list":[{"main":{"temp":"-30"},"dt_txt":"2022-08-30 15:00:00"},{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}]}',
      },
      todayRange(7.5, 7.5),
    ],
    [
      'forecast',
      'entries without "dt_txt" or with one that is no date, passed over',
      {
        body: `{"list":[${[
          '',
          ',"dt_txt":"today"',
          ',"dt_txt":"2022-08-30"',
          ',"dt_txt":"2022-08-30 25:00:00"',
          ',"dt_txt":null',
        ]
          .map((dtTxt) => `{"main":{"temp":-30}${dtTxt}}`)
          .join(',')},{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}]}`,
      },
      todayRange(7.5, 7.5),
    ],
    ...['{"0":{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}}', 'null', '"none"', '7'].map(
      (list): ReadRow => [
        'forecast',
        `"list" that is no array (${list.slice(0, 4)}...), giving no entry of today`,
        { body: `{"cod":"200","list":${list}}` },
        todayRange(0, 0),
      ],
    ),
    [
      'forecast',
      'a body of 5 MB',
      bigForecast(),
      (observed) => {
        // All its 13,000 entries count (the fixture's days over again); its text is more than
        // is logged.
        const lines = observed.lines.slice(FETCH_LINES.length);
        expect(observed.value).toMatchObject({ locationMinTemp: 19.31, locationMaxTemp: 23.61 });
        expect([...lines.slice(0, 2), lines[2].length, ...lines.slice(3)]).toEqual([
          'MIN TEMP ::: 19.31',
          'MAX TEMP ::: 23.61',
          262144,
          'Forecast text cut to its first 262144 characters',
        ]);
      },
    ],
    [
      'city',
      'an unknown charset, read as ISO-8859-1',
      {
        contentType: 'application/json; charset=x-user-defined',
        body: latin1(
          '{"name":"Z\xfcrich","sys":{"country":"CH"},"main":{"temp":11.46},"weather":[{"id":501}]}',
        ),
      },
      cityResult({ locationTemp: 11.46, region: 'Zürich', country: 'CH', code: 501 }),
    ],
    [
      'city',
      'numbers where texts stand, which read as NOT FOUND',
      {
        body: '{"name":2657896,"sys":{"country":756},"main":{"temp":11.46},"weather":[{"id":501}]}',
      },
      cityResult({ locationTemp: 11.46, region: 'NOT FOUND', country: 'NOT FOUND', code: 501 }),
    ],
    [
      'city',
      'texts where numbers stand, which read as the defaults',
      {
        body: '{"name":"Zürich","sys":{"country":"CH"},"main":{"temp":"11.46"},"weather":[{"id":"501"}]}',
      },
      cityResult({ locationTemp: 0, region: 'Zürich', country: 'CH', code: 0 }),
    ],
    [
      'city',
      'a body of 5 MB',
      {
        body: `{"name":"Zocca","sys":{"country":"IT"},"main":{"temp":25.33},"weather":[{"id":501}],"padding":"${LONG_TEXT}"}`,
      },
      cityResult({ locationTemp: 25.33, region: 'Zocca', country: 'IT', code: 501 }),
    ],
    [
      'geocoder',
      'an unknown charset, read as ISO-8859-1',
      {
        contentType: 'application/json; charset=iso-8859-15',
        body: latin1('[{"name":"Z\xfcrich","state":"Z\xfcrich"}]'),
      },
      place('Zürich', 'Zürich'),
    ],
    [
      'geocoder',
      'numbers where texts stand, which read as empty texts',
      { body: '[{"name":2657896,"state":true}]' },
      place('', ''),
    ],
    [
      'geocoder',
      'a place list that is no array, which is no place',
      { body: '{"name":"Zocca","state":"Emilia-Romagna"}' },
      (observed) => {
        expect(String(observed.error)).toBe('No place found at the current position');
        expect(observed.lines).toEqual([POSITION_LINE]);
      },
    ],
    [
      'geocoder',
      'a body of 5 MB',
      {
        body: `[{"name":"Zocca","state":"Emilia-Romagna"}${`,{"name":"${'x'.repeat(1000)}"}`.repeat(5 * 1024)}]`,
      },
      place('Zocca', 'Emilia-Romagna'),
    ],
  ])('the %s request answering %s', async (target, _name, reply, check) => {
    const started = Date.now();
    const observed = await observe(target, reply);
    // Reading even a 5 MB answer, and logging it, takes well under this on any machine.
    expect(Date.now() - started).toBeLessThan(5000);
    check(observed);
    if (target !== 'geocoder') expect(observed.error).toBeUndefined();
    expect(observed.searchStatusCode).toBeNull();
  });
});
