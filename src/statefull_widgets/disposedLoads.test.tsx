/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// Loads of panels that are thrown away while they wait, with the real fetches over the fake HTTP
// layer: the requests still waiting are given up, so their connections come back at once, and
// the loads write nothing after that. A request whose answer was all in writes its slots.
import { screen } from '@testing-library/react-native';

import * as apiLogic from '../components/api_logic';
import { captureLog } from '../testing/captureLog';
import { EMPTY_WEATHER_VALUES } from '../testing/emptyWeatherValues';
import { fakeHttp, FakeReply, fixtureBytes } from '../testing/fakeHttp';
import { submitSearch } from '../testing/page';
import { ZURICH_PLACE } from '../testing/fakeLocation';
import { deviceFake, flushLoads, startApp } from '../testing/panelFakes';
import { startFromScratch } from '../testing/wholePage';

jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

const CURRENT: FakeReply = { body: fixtureBytes('current-weather-metric.json') };
const FORECAST: FakeReply = { body: fixtureBytes('forecast-metric.json') };
const CURRENT_ROUTE = '/data/2.5/weather?lat=';
const FORECAST_ROUTE = '/data/2.5/forecast?';
const CITY_ROUTE = '/data/2.5/weather?q=';

/** The fetches' own log lines (and uncaught failures), counted by kind. */
function tally(from: number): Record<string, number> {
  const kinds: [RegExp, string][] = [
    [/^LATI>/, 'LATI'],
    [/^LONGI>/, 'LONGI'],
    [/^MIN TEMP ::: /, 'MIN TEMP'],
    [/^MAX TEMP ::: /, 'MAX TEMP'],
    [/^\{cod: /, 'forecast text'],
    [/^Failed to fetch data/, 'Failed to fetch data'],
    [/^STATE : /, 'STATE'],
    [/^Unhandled Exception/, 'Unhandled Exception'],
  ];
  const counts: Record<string, number> = {};
  for (const line of lines.slice(from)) {
    const kind = kinds.find(([pattern]) => pattern.test(line))?.[1];
    if (kind !== undefined) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

const DEVICE_LINES = { LATI: 3, LONGI: 3 };

interface DisposalRow {
  name: string;
  /** Sets up what waits, then starts the app (and searches) up to the moment of disposal. */
  before(): Promise<void>;
  /** After the disposal, what the test lets arrive late. */
  after?(): Promise<void>;
  linesBefore: Record<string, number>;
  linesAfter: Record<string, number>;
  /** Requests given up by their caller, and requests sent after the disposal. */
  aborted: number;
  sentAfter: number;
  slots: 'empty' | 'written';
}

const ROWS: DisposalRow[] = [
  {
    name: 'the three current-weather requests waiting',
    before: async () => {
      [0, 1, 2].forEach(() => fakeHttp.hold(CURRENT_ROUTE));
      await startApp();
    },
    linesBefore: DEVICE_LINES,
    linesAfter: {},
    aborted: 3,
    sentAfter: 0,
    slots: 'empty',
  },
  {
    name: 'the three forecasts waiting, the current weather in',
    before: async () => {
      [0, 1, 2].forEach(() => fakeHttp.hold(FORECAST_ROUTE));
      await startApp();
    },
    linesBefore: DEVICE_LINES,
    linesAfter: {},
    aborted: 3,
    // A call that gets no forecast writes no slot, as for a forecast that got no answer.
    sentAfter: 0,
    slots: 'empty',
  },
  {
    name: 'two forecasts waiting, one call complete',
    before: async () => {
      [0, 1].forEach(() => fakeHttp.hold(FORECAST_ROUTE));
      await startApp();
    },
    linesBefore: { ...DEVICE_LINES, 'MIN TEMP': 1, 'MAX TEMP': 1, 'forecast text': 1 },
    linesAfter: {},
    aborted: 2,
    sentAfter: 0,
    slots: 'written',
  },
  {
    name: 'the place lookups waiting, the requests not yet sent',
    before: async () => {
      deviceFake.holdingPlaces = true;
      await startApp();
    },
    after: () => deviceFake.releasePlaces([ZURICH_PLACE]),
    linesBefore: {},
    // The lookups still end and the coordinates are logged; no request goes out.
    linesAfter: DEVICE_LINES,
    aborted: 3,
    sentAfter: 0,
    slots: 'empty',
  },
  {
    name: 'a search’s two city requests waiting',
    before: async () => {
      fakeHttp.on(CURRENT_ROUTE, CURRENT).on(FORECAST_ROUTE, FORECAST);
      await startApp();
      Object.assign(apiLogic.lastWeatherValues, EMPTY_WEATHER_VALUES);
      [0, 1].forEach(() => fakeHttp.hold(CITY_ROUTE));
      await submitSearch('London');
    },
    linesBefore: {
      ...DEVICE_LINES,
      'MIN TEMP': 3,
      'MAX TEMP': 3,
      'forecast text': 3,
    },
    linesAfter: {},
    aborted: 2,
    sentAfter: 0,
    slots: 'empty',
  },
];

beforeEach(() => {
  fakeHttp.reset();
  fakeHttp.on(CURRENT_ROUTE, CURRENT).on(FORECAST_ROUTE, FORECAST);
  startFromScratch();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a page thrown away while its loads wait', () => {
  it.each(ROWS)('with $name', async (row) => {
    const searchCode = apiLogic.searchStatusCode;
    await row.before();
    await flushLoads();
    expect(tally(0)).toEqual(row.linesBefore);

    const linesAtDisposal = lines.length;
    const requestsAtDisposal = fakeHttp.requests.length;
    screen.unmount();
    await flushLoads();
    await row.after?.();
    await flushLoads();

    expect(tally(linesAtDisposal)).toEqual(row.linesAfter);
    expect(fakeHttp.aborted).toHaveLength(row.aborted);
    expect(fakeHttp.requests.length - requestsAtDisposal).toBe(row.sentAfter);
    if (row.slots === 'empty') expect(apiLogic.lastWeatherValues).toEqual(EMPTY_WEATHER_VALUES);
    else expect(apiLogic.lastWeatherValues.locationMaxTemp).toBe(23.61);
    expect(apiLogic.searchStatusCode).toBe(searchCode);
  });
});
