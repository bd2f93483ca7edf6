/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// The whole page under faults of the weather service, the location service and the settings,
// with the real fetches, lookups and search bar: what the panels show, what is logged, and that
// the next pull-to-refresh after the fault clears brings the data.
import { screen, waitFor } from '@testing-library/react-native';

import { captureLog } from '../testing/captureLog';
import { fakeHttp, FakeReply, fixtureBytes } from '../testing/fakeHttp';
import { FakeLocationOptions } from '../testing/fakeLocation';
import { TEST_APP_KEY as KEY } from '../testing/keyWatch';
import { Panels, pullToRefresh, readPanels, submitSearch } from '../testing/page';
import { deviceFake, flushLoads, startApp } from '../testing/panelFakes';
import { BASE_URL as BASE, FIXTURE_PANELS as DATA, startFromScratch } from '../testing/wholePage';

// Replaces only the HTTP layer, so the real fetches above it run against the same fakeHttp object
// that the tests set up.
jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
// Places come from the phone's geocoder, or, as in the browser build, from the service's.
const mockPlaces = { fromService: false };
// Jest lifts this call above the imports and lets its factory refer only to outer variables whose
// names begin with "mock". That is why mockPlaces has its name and the fakes are required inside.
jest.mock('../platform/location', () => ({
  // A getter, so each access reads the present flag and device fake. A plain property would fix
  // both when the module is first loaded, before a row can choose.
  get deviceLocation() {
    const { deviceFake: device } = jest.requireActual('../testing/panelFakes');
    const service = device.service;
    if (!mockPlaces.fromService) return service;
    const web = jest.requireActual('../platform/location.web');
    // Only the place lookup is swapped for the browser one; position and permission still come
    // from the fake.
    return { ...service, placesAt: web.deviceLocation.placesAt };
  },
}));

/**
 * Grows as the app logs. Tests note its length and pass that to failureLines to look only at what
 * came later.
 */
const lines = captureLog();

/**
 * Shares its path with the city route; the first query key, lat or q, tells a device request from
 * a search.
 */
const CURRENT_ROUTE = '/data/2.5/weather?lat=';
const FORECAST_ROUTE = '/data/2.5/forecast?';
const CITY_ROUTE = '/data/2.5/weather?q=';
const REVERSE_ROUTE = '/geo/1.0/reverse?';

const CURRENT: FakeReply = { body: fixtureBytes('current-weather-metric.json') };
const FORECAST: FakeReply = { body: fixtureBytes('forecast-metric.json') };
const CITY_NOT_FOUND: FakeReply = { status: 404, body: fixtureBytes('error-404.json') };
/**
 * Gives three visible changes: the name in capitals, 8.52 shown as '8', and id 300 shown as
 * drizzle.
 */
const LONDON: FakeReply = {
  body: '{"name":"London","sys":{"country":"GB"},"main":{"temp":8.52},"weather":[{"id":300}]}',
};

/**
 * Puts back working answers, both before each test and when a fault clears. The general city route
 * has to come before London and Zocca, because a later registration takes precedence: the search
 * tests register the general route again, and it then answers Zocca too. The closing "&" makes the
 * whole value of q match, not just its beginning.
 */
function answerNormally(): void {
  fakeHttp.reset();
  fakeHttp
    .on(CURRENT_ROUTE, CURRENT)
    .on(FORECAST_ROUTE, FORECAST)
    .on(CITY_ROUTE, CITY_NOT_FOUND)
    .on(`${CITY_ROUTE}London&`, LONDON)
    .on(`${CITY_ROUTE}Zocca&`, CURRENT)
    .on(REVERSE_ROUTE, { body: '[{"name":"Zürich","state":"Zurich","country":"CH"}]' });
}

/**
 * Sets or removes both settings. An undefined value has to be deleted, because assigning it to
 * process.env would store the text 'undefined'.
 */
function setSettings(baseUrl: string | undefined, appKey: string | undefined): void {
  // Expo's env module holds on to process.env itself: change its members, never the object.
  if (baseUrl === undefined) delete process.env.EXPO_PUBLIC_WEATHER_BASE_URL;
  else process.env.EXPO_PUBLIC_WEATHER_BASE_URL = baseUrl;
  if (appKey === undefined) delete process.env.EXPO_PUBLIC_WEATHER_APP_KEY;
  else process.env.EXPO_PUBLIC_WEATHER_APP_KEY = appKey;
}

/**
 * Spies without replacing console.error, so messages still print while the tests can assert that
 * there were none.
 */
let consoleError: jest.SpyInstance;

beforeEach(() => {
  answerNormally();
  // A row may have switched this to the service's geocoder, which would change the place and the
  // request count of the next test.
  mockPlaces.fromService = false;
  // The slots of a fresh process, so searchStatusCode is never 400 here.
  startFromScratch();
  consoleError = jest.spyOn(console, 'error');
});

afterEach(() => {
  // Removes the console.error spy, so that the next test starts with a new one and a call count of
  // zero.
  jest.restoreAllMocks();
});

/**
 * What the page shows when no load has written anything, not even the place.
 */
const INITIAL: Panels = {
  region: 'Loading...',
  country: 'Loading...',
  digits: '--',
  today: 'loading...',
  icon: 'Weather: unknown',
  mood: 'Hope your having a greate day ;)',
  tiles: ['--', '--', '--', '--', '--', '--'],
};
/**
 * The place lookup worked but no weather was written, which separates weather faults from location
 * faults.
 */
const PLACE_ONLY: Panels = { ...INITIAL, region: 'ZÜRICH', country: 'Kreis 1' };
// The service's geocoder gives the state as the small line.
const SERVICE_PLACE = { country: 'Zurich' };
/**
 * Differs from the initial mood by the missing ' ;)'. Seeing this text means that the load
 * finished without weather to choose by, not that it is still waiting.
 */
const DEFAULT_MOOD = 'Hope your having a greate day';

/** The failure lines of the fetches and of the uncaught-error handler, in a fixed order. */
function failureLines(from = 0): string[] {
  // Sorting makes the comparison independent of which panel fails first. The filter has already
  // made a new array, so the captured lines keep their order.
  return lines
    .slice(from)
    .filter((line) => /^(Unhandled Exception|Failed to fetch data): /.test(line))
    .sort();
}

const times = (count: number, line: string) => Array.from({ length: count }, () => line);

/**
 * One fault at start, with everything the page should show, log and send under it. Every row then
 * goes through the same recovery by pull-to-refresh.
 */
interface FaultRow {
  name: string;
  /** Places from the service's geocoder, as in the browser build. */
  servicePlaces?: boolean;
  /**
   * Runs after the normal answers are in place and before the app starts, so it only has to change
   * what is broken.
   */
  fault(): void;
  shows: Panels;
  /** The failure lines, in any order. */
  logs: string[];
  /** The root lookup's line. */
  rootLine?: string;
  /** How many requests went out under the fault. */
  requests: number;
  /** A setting's value that no line may show. */
  hiddenValue?: string;
}

const RUN_AT_START: FaultRow[] = [
  {
    name: 'current weather 401 with the service body: no temperature, no details, default mood',
    // Three fetches each send a current-weather and a forecast request, hence six. Each logs its
    // 401, then two loads fail on a null value, while the mood load accepts it and shows its
    // default.
    fault: () => fakeHttp.on(CURRENT_ROUTE, { status: 401, body: fixtureBytes('error-401.json') }),
    shows: { ...PLACE_ONLY, mood: DEFAULT_MOOD },
    logs: [
      ...times(3, 'Failed to fetch data: 401'),
      'Unhandled Exception: Error: airPressure is not an integer: null',
      'Unhandled Exception: Error: locationTemp is not a number: null',
    ],
    requests: 6,
  },
  {
    name: 'forecast 503: everything but today’s range, which reads 0 to 0',
    // A status error is logged and the fetch goes on without the forecast, so the missing range
    // falls back to 0. The faults that throw instead, as in the next rows, leave the panels
    // unfilled.
    fault: () => fakeHttp.on(FORECAST_ROUTE, { status: 503, body: '{"cod":"503"}' }),
    shows: { ...DATA, today: 'TODAY 0° - 0°' },
    logs: times(3, 'Failed to fetch data: 503'),
    requests: 6,
  },
  {
    name: 'forecast 200 with a Content-Type that is no media type',
    // The status and body are fine, so only the header can cause the failure. It throws, and the
    // current weather that did arrive is not shown either.
    fault: () => fakeHttp.on(FORECAST_ROUTE, { ...FORECAST, contentType: 'json' }),
    shows: PLACE_ONLY,
    logs: times(3, 'Unhandled Exception: FormatError: Content-Type is not a media type'),
    requests: 6,
  },
  {
    name: 'current weather 200 with a truncated body',
    // Still six requests: the forecast goes out even though the current-weather body turns out to
    // be unreadable.
    fault: () => fakeHttp.on(CURRENT_ROUTE, { body: '{"main": {"temp": 25.3' }),
    shows: PLACE_ONLY,
    logs: times(
      3,
      'Unhandled Exception: FormatError: Invalid JSON at the end: "," or "}" is missing',
    ),
    requests: 6,
  },
  {
    name: 'current weather 200 with texts where numbers stand: zeros and the default icon',
    // A text in place of a number counts as 0, not as null, so the number checks pass and nothing
    // is logged. The id "501" is a text too and gives the default icon, not rain.
    fault: () =>
      fakeHttp.on(CURRENT_ROUTE, {
        body: '{"main":{"temp":"25.3","pressure":"1015"},"weather":[{"id":"501"}],"visibility":"10000"}',
      }),
    shows: {
      ...DATA,
      digits: '0',
      icon: 'Weather: unknown',
      mood: DEFAULT_MOOD,
      tiles: ['0 hPa', '0.0°c', '0%', '0°', '0.0 m/s', '0 m'],
    },
    logs: [],
    requests: 6,
  },
  {
    name: 'current weather refused: no forecast request follows',
    // Without any response the fetch stops at its first request, so three go out instead of six.
    fault: () => fakeHttp.on(CURRENT_ROUTE, new TypeError('Failed to fetch')),
    shows: PLACE_ONLY,
    logs: times(3, 'Unhandled Exception: TypeError: Failed to fetch'),
    requests: 3,
  },
  {
    name: 'forecast reset in the middle of its body',
    // The current weather has already arrived here, so the count is six, yet the thrown error
    // keeps it off the panels.
    fault: () => fakeHttp.on(FORECAST_ROUTE, new TypeError('network error')),
    shows: PLACE_ONLY,
    logs: times(3, 'Unhandled Exception: TypeError: network error'),
    requests: 6,
  },
  {
    name: 'one forecast request hung: the other panels fill',
    fault: () => {
      // Holds a single request; the two forecasts after it get the normal answer.
      fakeHttp.hold(FORECAST_ROUTE);
    },
    // The temperature panel's fetch sends the first forecast request.
    shows: { ...DATA, digits: '--', today: 'loading...', icon: 'Weather: unknown' },
    logs: [],
    requests: 6,
  },
  ...(
    [
      ['location service off', { enabled: false }, 'Location is not enabled'],
      [
        'permission refused',
        { permission: 'denied', requestAnswer: 'denied' },
        'Location permission denied',
      ],
      [
        'permission denied for good',
        { permission: 'deniedForever' },
        'Location permission denied forever..',
      ],
      [
        'no position',
        { position: new Error('Current location is unavailable') },
        'Error: Current location is unavailable',
      ],
      ['no place at the position', { places: [] }, 'No place found at the current position'],
      [
        'the phone’s geocoder failing',
        { places: new Error('Geocoder is not available') },
        'Error: Geocoder is not available',
      ],
    ] as [string, FakeLocationOptions, string][]
  ).map(([name, options, text]): FaultRow => ({
    name: `${name}: every lookup fails, nothing is sent`,
    // Four lookups end uncaught and the root lookup logs its own line. Where the text is from an
    // Error it already begins with 'Error: ', so the root line then reads 'Error: Error: ...'.
    fault: () => {
      deviceFake.options = options;
    },
    shows: INITIAL,
    logs: times(4, `Unhandled Exception: ${text}`),
    rootLine: `Error: ${text}`,
    requests: 0,
  })),
  ...(
    [
      [
        '500',
        { status: 500, body: '{"cod":"500"}' },
        'Error: Reverse geocoding failed with status 500',
      ],
      [
        '200 in US-ASCII with a byte over 127',
        { contentType: 'application/json; charset=us-ascii', body: '[{"name":"Zürich"}]' },
        'FormatError: Byte over 127 in US-ASCII text at offset 11',
      ],
      ['an empty list', { body: '[]' }, 'No place found at the current position'],
    ] as [string, FakeReply, string][]
  ).map(([name, reply, text]): FaultRow => ({
    name: `the service’s geocoder answering ${name}: every lookup fails`,
    servicePlaces: true,
    // Five requests are the four lookups plus the root one, each asking the geocoder once; no
    // weather request follows. In the US-ASCII row the ü follows [{"name":"Z, which is 11
    // characters, hence offset 11.
    fault: () => fakeHttp.on(REVERSE_ROUTE, reply),
    shows: INITIAL,
    logs: times(4, `Unhandled Exception: ${text}`),
    rootLine: `Error: ${text}`,
    requests: 5,
  })),
  ...(
    [
      ['no key', BASE, undefined, 'EXPO_PUBLIC_WEATHER_APP_KEY is not set'],
      [
        'a key of 31 characters',
        BASE,
        KEY.slice(1),
        'EXPO_PUBLIC_WEATHER_APP_KEY must be 32 lowercase hexadecimal characters',
      ],
      [
        'an upper-case key',
        BASE,
        KEY.toUpperCase(),
        'EXPO_PUBLIC_WEATHER_APP_KEY must be 32 lowercase hexadecimal characters',
      ],
      [
        'a base address with a path',
        `${BASE}/data/2.5`,
        KEY,
        'EXPO_PUBLIC_WEATHER_BASE_URL must not have a path',
      ],
      [
        'plain http to a host that is not this machine',
        'http://weather.example.net',
        KEY,
        'EXPO_PUBLIC_WEATHER_BASE_URL must use https (plain http only for 127.0.0.1, [::1] or localhost)',
      ],
    ] as [string, string, string | undefined, string][]
  ).map(([name, baseUrl, appKey, message]): FaultRow => ({
    name: `settings with ${name}: a line naming the setting, nothing sent`,
    // The phone's geocoder needs no settings, so the place appears and the root lookup succeeds.
    // The three weather loads fail before sending. The hidden value is the bad address when the
    // key is the valid one, otherwise the bad key.
    fault: () => setSettings(baseUrl, appKey),
    shows: PLACE_ONLY,
    logs: times(3, `Unhandled Exception: SettingsError: ${message}`),
    rootLine: 'LOCATION PERMISSION GRANTED...',
    requests: 0,
    hiddenValue: appKey === KEY ? baseUrl : appKey,
  })),
  {
    name: 'settings without a key in the browser build: the lookups fail too',
    servicePlaces: true,
    // Here the place lookup goes through the service and needs the key itself, so even the place
    // is missing and the count of requests stays at zero.
    fault: () => setSettings(BASE, undefined),
    shows: INITIAL,
    logs: times(4, 'Unhandled Exception: SettingsError: EXPO_PUBLIC_WEATHER_APP_KEY is not set'),
    rootLine: 'Error: SettingsError: EXPO_PUBLIC_WEATHER_APP_KEY is not set',
    requests: 0,
  },
];

describe('the page under a fault at start', () => {
  it.each(RUN_AT_START)('$name', async (row) => {
    // Has to be set before the app starts, because the first lookups already read it.
    mockPlaces.fromService = row.servicePlaces ?? false;
    // The expected page after recovery: the service's geocoder gives a different small line from
    // the phone's.
    const data = row.servicePlaces ? { ...DATA, ...SERVICE_PLACE } : DATA;
    row.fault();
    await startApp();

    expect(readPanels()).toEqual(row.shows);
    // Copies the row's list before sorting, since sort would otherwise reorder the shared table.
    expect(failureLines()).toEqual([...row.logs].sort());
    expect(fakeHttp.requests).toHaveLength(row.requests);
    // The root lookup may log after the panels have settled, so this waits for its line instead of
    // checking once.
    if (row.rootLine) await waitFor(() => expect(lines).toContain(row.rootLine));
    // The valid key is checked in every row, the row's own value only where there is one; the row
    // with no key has undefined here and is skipped.
    for (const text of [row.hiddenValue, KEY]) {
      if (text) expect(lines.join('\n')).not.toContain(text);
    }

    // The fault clears; the next pull brings everything.
    answerNormally();
    // answerNormally restores only the HTTP answers, so the device options and the settings need
    // their own reset before the pull.
    deviceFake.reset();
    setSettings(BASE, KEY);
    // Taken before the pull, so the failures of the first start do not count against the recovery.
    const from = lines.length;
    await pullToRefresh();
    await flushLoads();
    expect(readPanels()).toEqual(data);
    expect(failureLines(from)).toEqual([]);
    // Covers the whole test, the fault as well as the recovery.
    expect(consoleError).not.toHaveBeenCalled();
  });
});

// Starts from a page full of device data, so that a failed search can be seen to change nothing.
describe('a search under a fault', () => {
  it.each<[string, FakeReply | Error, string]>([
    [
      'the city unknown (404 with a string "cod")',
      CITY_NOT_FOUND,
      'Unhandled Exception: Exception: Failed to fetch weather data',
    ],
    [
      'the city request refused, its error quoting the address',
      new TypeError(`Failed to fetch ${BASE}/data/2.5/weather?q=Zocca&units=metric&appid=${KEY}`),
      `Unhandled Exception: TypeError: Failed to fetch ${BASE}/data/2.5/weather?q=Zocca&units=metric&appid=[redacted]`,
    ],
    [
      'the city answer in UTF-8 with an invalid byte',
      { body: Uint8Array.from('{"name":"Z\xfc"}', (char) => char.charCodeAt(0)) },
      'Unhandled Exception: FormatError: Malformed UTF-8 at offset 10',
    ],
  ])('%s: both panels keep the device place, the next search works', async (_name, reply, line) => {
    await startApp();
    expect(readPanels()).toEqual(DATA);
    // Registered after the Zocca answer and therefore used instead of it, until answerNormally
    // puts the normal routes back.
    fakeHttp.on(CITY_ROUTE, reply);
    const from = lines.length;
    await submitSearch('Zocca');
    await flushLoads();
    expect(readPanels()).toEqual(DATA);
    // The line appears twice because the place panel and the temperature panel each send their own
    // city request.
    expect(failureLines(from)).toEqual([line, line]);
    // Matters most for the refused request, whose error quotes the full address: the log must show
    // [redacted] where the key stood.
    expect(lines.join('\n')).not.toContain(KEY);

    answerNormally();
    await submitSearch('Zocca');
    await flushLoads();
    // Only the place and the digits are set apart from the device data; the tiles, the mood and
    // today's range stay as they were.
    expect(readPanels()).toEqual({ ...DATA, region: 'ZOCCA', country: 'IT', digits: '25' });
    await pullToRefresh();
    await flushLoads();
    // The pull brings the device place back, so a search does not outlast a refresh.
    expect(readPanels()).toEqual(DATA);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('hostile search texts', () => {
  const RTL = 'القاهرة';
  // Each row gives a name, the typed text and the value expected in q. Outer blanks are trimmed,
  // the right-to-left mark stays, and a lone surrogate becomes the replacement character because
  // UTF-8 cannot encode it.
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['blanks only', ' \t  ', ''],
    [
      '500 characters',
      `${'São Paulo '.repeat(49)}Zürich, CH`,
      `${'São Paulo '.repeat(49)}Zürich, CH`,
    ],
    ['emoji', '🌧️ London 🇬🇧', '🌧️ London 🇬🇧'],
    ['right-to-left text', ` ${RTL}\u200f `, `${RTL}\u200f`],
    ['another query key', 'London&appid=x', 'London&appid=x'],
    ['a broken percent escape', 'a%2', 'a%2'],
    ['a query and a fragment', '?q=Paris#', '?q=Paris#'],
    ['a path step up', '../', '../'],
    ['a line break', 'New\nYork\n', 'New\nYork'],
    ['a NUL character', 'Lon\u0000don', 'Lon\u0000don'],
    ['half an emoji (a lone surrogate)', 'Paris \ud83c', 'Paris \ufffd'],
  ])('%s is sent only as the value of q, and the app stays usable', async (_name, typed, q) => {
    await startApp();
    // Empties the fake's own array in place, dropping the requests of the start, so that what
    // follows is the search alone.
    fakeHttp.requests.length = 0;
    await submitSearch(typed);
    await flushLoads();

    const cityRequests = fakeHttp.requests.map((url) => new URL(url));
    expect(cityRequests).toHaveLength(2);
    for (const url of cityRequests) {
      // Shows that '../' stayed inside the query and did not move the path.
      expect(`${url.origin}${url.pathname}`).toBe(`${BASE}/data/2.5/weather`);
      // An unescaped '#' would begin the fragment here and cut off the rest of the query.
      expect(url.hash).toBe('');
      // Compares the full list, repeats included: typing 'London&appid=x' unescaped would add a
      // second appid.
      expect([...url.searchParams.keys()]).toEqual(['q', 'units', 'appid']);
      // URLSearchParams decodes the value, so this compares the text the service would read, not
      // its escaped form.
      expect(url.searchParams.get('q')).toBe(q);
      expect(url.searchParams.get('units')).toBe('metric');
      expect(url.searchParams.get('appid')).toBe(KEY);
    }
    // No such city: nothing changes and both failures are logged.
    expect(readPanels()).toEqual(DATA);
    // Even 'London&appid=x' counts as unknown: its '&' is escaped in the address, so the London
    // answer does not match. Reading from the first line also shows that the start logged no
    // failure.
    expect(failureLines()).toEqual(
      times(2, 'Unhandled Exception: Exception: Failed to fetch weather data'),
    );
    // The log line has the text as typed, with its blanks, not the trimmed form that is sent.
    await waitFor(() => expect(lines).toContain(`USER TYPED: ${typed}`));

    await submitSearch('London');
    await flushLoads();
    // The temperature panel takes digits and icon from the London answer, while the range and the
    // tiles remain the device's.
    expect(readPanels()).toEqual({
      ...DATA,
      region: 'LONDON',
      country: 'GB',
      digits: '8',
      icon: 'Weather: drizzle',
    });
    expect(screen.getByTestId('search-field')).toHaveProp('value', 'London');
    expect(consoleError).not.toHaveBeenCalled();
  });
});
