/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// Loads of the location and temperature panels that overlap and complete out of order, with the
// real fetches over the fake HTTP layer: for each field the newest load that answered decides,
// and a search's answers wait for, or give way to, a newer search's.
import * as apiLogic from '../components/api_logic';
import { captureLog } from '../testing/captureLog';
import { fakeHttp, FakeReply, HeldRequest } from '../testing/fakeHttp';
import { Panels, pullToRefresh, readPanels, submitSearch } from '../testing/page';
import { flushLoads, startApp } from '../testing/panelFakes';
import {
  answerDeviceAndCities,
  ANSWERS,
  cityRoute,
  FIXTURE_PANELS as DEVICE,
  FORECAST_ROUTE,
  startFromScratch,
} from '../testing/wholePage';

jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

const { forecast: FORECAST, london: LONDON } = ANSWERS;
const LONDON_ROUTE = cityRoute('London');
const TOKYO_ROUTE = cityRoute('Tokyo');

beforeEach(() => {
  answerDeviceAndCities();
  startFromScratch();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Both panels' own log lines, which a load that sets no field must not write. */
const panelLines = () =>
  lines.filter((line) => /^FROM THE (CO-ORDINATES|SEARCHED LOCATION)$/.test(line));
/** The city fetch's own lines, which every answered request writes. */
const cityLines = () => lines.filter((line) => /^STATE : /.test(line));

async function answer(held: HeldRequest, reply: FakeReply): Promise<void> {
  held.answer(reply);
  await flushLoads();
}

interface OrderRow {
  name: string;
  /** Runs on the loaded page; the request holds it makes are answered late, inside. */
  run(): Promise<void>;
  shows: Panels;
  /** The panels' "FROM THE" lines from the start of `run` on. */
  panelLines: string[];
  cityLines: string[];
}

const ORDERS: OrderRow[] = [
  {
    name: 'a slow answer to a first search, then a second search',
    run: async () => {
      const london = [fakeHttp.hold(LONDON_ROUTE), fakeHttp.hold(LONDON_ROUTE)];
      await submitSearch('London');
      await submitSearch('Tokyo');
      await flushLoads();
      for (const held of london) await answer(held, LONDON);
    },
    shows: { ...DEVICE, region: 'TOKYO', country: 'JP', digits: '14', icon: 'Weather: cloudy' },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    cityLines: ['STATE : Tokyo \n', 'STATE : Tokyo \n', 'STATE : London \n', 'STATE : London \n'],
  },
  {
    name: 'only the temperature panel’s answer to a first search slow, then a second search',
    run: async () => {
      // The location panel listens first, so its request is the first one held.
      const [forLocation, forTemperature] = [
        fakeHttp.hold(LONDON_ROUTE),
        fakeHttp.hold(LONDON_ROUTE),
      ];
      await submitSearch('London');
      await answer(forLocation, LONDON);
      await submitSearch('Tokyo');
      await flushLoads();
      await answer(forTemperature, LONDON);
    },
    shows: { ...DEVICE, region: 'TOKYO', country: 'JP', digits: '14', icon: 'Weather: cloudy' },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    cityLines: ['STATE : London \n', 'STATE : Tokyo \n', 'STATE : Tokyo \n', 'STATE : London \n'],
  },
  {
    name: 'a search right after a pull, while the device forecasts are slow',
    run: async () => {
      const forecasts = [0, 1, 2].map(() => fakeHttp.hold(FORECAST_ROUTE));
      await pullToRefresh();
      await flushLoads();
      await submitSearch('London');
      await flushLoads();
      for (const held of forecasts) await answer(held, FORECAST);
    },
    // The device load still brings the line for today, but not its temperature and icon.
    shows: { ...DEVICE, region: 'LONDON', country: 'GB', digits: '8', icon: 'Weather: drizzle' },
    panelLines: ['FROM THE SEARCHED LOCATION', 'FROM THE CO-ORDINATES'],
    cityLines: ['STATE : London \n', 'STATE : London \n'],
  },
  {
    name: 'a slow first search, then a second search that fails',
    run: async () => {
      const london = [fakeHttp.hold(LONDON_ROUTE), fakeHttp.hold(LONDON_ROUTE)];
      await submitSearch('London');
      await submitSearch('Nowhere');
      await flushLoads();
      for (const held of london) await answer(held, LONDON);
    },
    // The newer search failed everywhere: it changes nothing, and the first one shows.
    shows: { ...DEVICE, region: 'LONDON', country: 'GB', digits: '8', icon: 'Weather: drizzle' },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    cityLines: ['STATE : London \n', 'STATE : London \n'],
  },
  {
    name: 'a slow first search, then a second whose location request is cut off mid-body',
    run: async () => {
      const london = [fakeHttp.hold(LONDON_ROUTE), fakeHttp.hold(LONDON_ROUTE)];
      const [tokyoForLocation] = [fakeHttp.hold(TOKYO_ROUTE)];
      await submitSearch('London');
      await submitSearch('Tokyo');
      tokyoForLocation.fail(new TypeError('Network request failed'));
      await flushLoads();
      for (const held of london) await answer(held, LONDON);
    },
    // One search's two requests split: the place stays, beside the city's temperature.
    shows: { ...DEVICE, digits: '14', icon: 'Weather: cloudy' },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    cityLines: ['STATE : Tokyo \n', 'STATE : London \n', 'STATE : London \n'],
  },
  {
    name: 'a search that fails while the device forecasts are slow',
    run: async () => {
      const forecasts = [0, 1, 2].map(() => fakeHttp.hold(FORECAST_ROUTE));
      await pullToRefresh();
      await flushLoads();
      await submitSearch('Nowhere');
      await flushLoads();
      for (const held of forecasts) await answer(held, FORECAST);
    },
    // The failed search changed nothing: the device load sets all it brings.
    shows: DEVICE,
    panelLines: ['FROM THE CO-ORDINATES'],
    cityLines: [],
  },
];

describe('overlapping loads of the location and temperature panels', () => {
  it.each(ORDERS)('$name', async (row) => {
    await startApp();
    expect(readPanels()).toEqual(DEVICE);
    lines.length = 0;

    await row.run();

    expect(readPanels()).toEqual(row.shows);
    expect(panelLines()).toEqual(row.panelLines);
    expect(cityLines()).toEqual(row.cityLines);
  });

  // Before the test of a search failed with 400: searchStatusCode lasts for the process, and with
  // it every start makes a second device load, which would write the fields.
  it('logs the fields as set when a late device load keeps only the line for today', async () => {
    await startApp();
    const forecast = fakeHttp.hold(FORECAST_ROUTE);
    fakeHttp.hold(FORECAST_ROUTE);
    fakeHttp.hold(FORECAST_ROUTE);
    await pullToRefresh();
    await submitSearch('London');
    await flushLoads();
    lines.length = 0;
    await answer(forecast, FORECAST);
    expect(lines.slice(lines.indexOf('FROM THE CO-ORDINATES'))).toEqual([
      'FROM THE CO-ORDINATES',
      'CHECKER IS SET TO : ValueNotifier<bool>#1(false)',
      'TEMPERATURE FETCHED : 8.52',
      'MIN TEMPERATURE FETCHED : 19.31',
      'MAX TEMPERATURE FETCHED : 23.61',
      'WEATHER CODE FETCHED : 300',
    ]);
  });

  it('after a search that failed with 400, the later of a start’s two device loads decides', async () => {
    fakeHttp.on('/data/2.5/weather?q=Atlantis&', { status: 400, body: '{"cod":"400"}' });
    await startApp();
    await submitSearch('Atlantis');
    await flushLoads();
    expect(apiLogic.searchStatusCode).toBe(400);
    // The temperature panel's first device load sends the first forecast request.
    const first = fakeHttp.hold(FORECAST_ROUTE);
    lines.length = 0;
    fakeHttp.requests.length = 0;
    await pullToRefresh();
    await flushLoads();
    expect(readPanels()).toEqual(DEVICE);
    await answer(first, {
      body: '{"cod":"200","list":[{"main":{"temp":7.5},"dt_txt":"2022-08-30 18:00:00"}]}',
    });
    expect(readPanels()).toEqual(DEVICE);
    expect(panelLines()).toEqual(['FROM THE CO-ORDINATES']);
    expect(fakeHttp.requests.filter((url) => url.includes(FORECAST_ROUTE))).toHaveLength(4);
  });
});
