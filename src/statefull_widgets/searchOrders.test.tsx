/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// The device's loads and searches of the location and temperature panels, with the real fetches
// over the fake HTTP layer, their answers held and then given, cut off or failed in every order:
// a failed search changes nothing, and nothing of a slow search shows beside a newer one.
import { captureLog } from '../testing/captureLog';
import { fakeHttp, FakeReply, HeldRequest } from '../testing/fakeHttp';
import { ZURICH_PLACE } from '../testing/fakeLocation';
import { Panels, pullToRefresh, readPanels, submitSearch } from '../testing/page';
import { deviceFake, flushLoads, startApp } from '../testing/panelFakes';
import {
  answerDeviceAndCities,
  ANSWERS,
  cityRoute,
  CURRENT_ROUTE,
  FIXTURE_PANELS as DEVICE,
  startFromScratch,
} from '../testing/wholePage';

jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

const { current: CURRENT, notFound: NOT_FOUND, london: LONDON, tokyo: TOKYO } = ANSWERS;

const LONDON_SHOWN = { region: 'LONDON', country: 'GB', digits: '8', icon: 'Weather: drizzle' };
const TOKYO_TEMPERATURE = { digits: '14', icon: 'Weather: cloudy' };

const NOT_FOUND_LINE = 'Unhandled Exception: Exception: Failed to fetch weather data';
const CUT_OFF_LINE = 'Unhandled Exception: TypeError: Network request failed';
const cutOff = (held: HeldRequest) => held.fail(new TypeError('Network request failed'));

beforeEach(() => {
  answerDeviceAndCities();
  startFromScratch();
});

afterEach(() => {
  jest.restoreAllMocks();
});

type Events = Record<string, () => unknown>;
type Give = (held: HeldRequest) => void;
const answer =
  (reply: FakeReply): Give =>
  (held) =>
    held.answer(reply);

/** The device's loads a row holds until its event answers them. */
const DEVICE_HOLDS = {
  /** The device's three weather requests. */
  weather: {
    event: 'device weather answers',
    hold() {
      const held = [0, 1, 2].map(() => fakeHttp.hold(CURRENT_ROUTE));
      return () => held.forEach((each) => each.answer(CURRENT));
    },
  },
  /** Every place lookup, the weather panels' too. */
  place: {
    event: 'device place answers',
    hold() {
      deviceFake.holdingPlaces = true;
      return () => deviceFake.releasePlaces([ZURICH_PLACE]);
    },
  },
};

/** A search whose two requests, the location panel's first, wait for the events named. */
interface HeldSearch {
  name: string;
  place: [event: string, give: Give];
  temperature: [event: string, give: Give];
}

interface Row {
  name: string;
  /** The device's loads held from the start, if any. */
  held?: keyof typeof DEVICE_HOLDS;
  /** Submitted one after the other once the app has started. */
  searches: HeldSearch[];
  shows: Panels;
  /** The panels' "FROM THE" lines after the start, in any order. */
  panelLines: string[];
  /** The failures logged after the start, in any order. */
  failures: string[];
  /** What must not show at any moment. */
  never?: Partial<Panels>;
}

/** The row's events in the order a case numbers them: the device's first, then each search's. */
const eventsOf = (row: Row): string[] => [
  ...(row.held === undefined ? [] : [DEVICE_HOLDS[row.held].event]),
  ...row.searches.flatMap(({ place, temperature }) => [place[0], temperature[0]]),
];

/** Sets up the row's holds, starts the app and submits its searches; gives the events. */
async function start(row: Row): Promise<Events> {
  const events: Events = {};
  if (row.held !== undefined) {
    const { event, hold } = DEVICE_HOLDS[row.held];
    events[event] = hold();
  }
  await startApp();
  for (const { name, place, temperature } of row.searches) {
    const [forPlace, forTemperature] = [name, name].map((each) => fakeHttp.hold(cityRoute(each)));
    await submitSearch(name);
    events[place[0]] = () => place[1](forPlace);
    events[temperature[0]] = () => temperature[1](forTemperature);
  }
  return events;
}

const searchA: HeldSearch = {
  name: 'London',
  place: ['A place', answer(LONDON)],
  temperature: ['A temperature', answer(LONDON)],
};

const ROWS: Row[] = [
  {
    name: 'device weather waiting; a search fails in both panels',
    held: 'weather',
    searches: [
      {
        name: 'Nowhere',
        place: ['place: 404', answer(NOT_FOUND)],
        temperature: ['temperature: cut off', cutOff],
      },
    ],
    shows: DEVICE,
    panelLines: ['FROM THE CO-ORDINATES'],
    failures: [NOT_FOUND_LINE, CUT_OFF_LINE],
  },
  {
    name: 'device place waiting; a search fails in both panels',
    held: 'place',
    searches: [
      {
        name: 'Nowhere',
        place: ['place: cut off', cutOff],
        temperature: ['temperature: 404', answer(NOT_FOUND)],
      },
    ],
    shows: DEVICE,
    panelLines: ['FROM THE CO-ORDINATES'],
    failures: [CUT_OFF_LINE, NOT_FOUND_LINE],
  },
  {
    name: 'device place waiting; a search’s place request cut off, its temperature answered',
    held: 'place',
    searches: [
      {
        name: 'London',
        place: ['place: cut off', cutOff],
        temperature: ['temperature: London', answer(LONDON)],
      },
    ],
    // The device's place beside the city's temperature; the line for today is the device's.
    shows: { ...DEVICE, digits: '8', icon: 'Weather: drizzle' },
    panelLines: ['FROM THE CO-ORDINATES', 'FROM THE SEARCHED LOCATION'],
    failures: [CUT_OFF_LINE],
  },
  {
    name: 'search A slow; search B’s place request cut off, its temperature answered',
    searches: [
      searchA,
      {
        name: 'Tokyo',
        place: ['B place: cut off', cutOff],
        temperature: ['B temperature', answer(TOKYO)],
      },
    ],
    shows: { ...DEVICE, ...TOKYO_TEMPERATURE },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    failures: [CUT_OFF_LINE],
    never: { region: 'LONDON', digits: '8' },
  },
  {
    name: 'search A slow; search B fails in both panels',
    searches: [
      searchA,
      {
        name: 'Nowhere',
        place: ['B place: 404', answer(NOT_FOUND)],
        temperature: ['B temperature: cut off', cutOff],
      },
    ],
    shows: { ...DEVICE, ...LONDON_SHOWN },
    panelLines: ['FROM THE SEARCHED LOCATION'],
    failures: [NOT_FOUND_LINE, CUT_OFF_LINE],
  },
  {
    name: 'search A answered; the device loads that started before it complete late',
    held: 'place',
    searches: [searchA],
    // The device load still brings the line for today and the tiles.
    shows: { ...DEVICE, ...LONDON_SHOWN },
    panelLines: ['FROM THE CO-ORDINATES', 'FROM THE SEARCHED LOCATION'],
    failures: [],
  },
];

/** Every order of the numbers below `count`. */
function orders(count: number): number[][] {
  if (count === 0) return [[]];
  return orders(count - 1).flatMap((order) =>
    Array.from({ length: count }, (_, at) => [
      ...order.slice(0, at),
      count - 1,
      ...order.slice(at),
    ]),
  );
}

const panelLines = () =>
  lines.filter((line) => /^FROM THE (CO-ORDINATES|SEARCHED LOCATION)$/.test(line)).sort();
const failures = () => lines.filter((line) => line.startsWith('Unhandled Exception: ')).sort();

/** The row's events in `order`, each followed by its effects; a pull first when `pullAt` is reached. */
async function play(row: Row, order: number[], pullAt: number | null = null): Promise<void> {
  const events = await start(row);
  await flushLoads();
  lines.length = 0;
  const names = eventsOf(row);
  for (const [step, index] of order.entries()) {
    if (step === pullAt) {
      lines.length = 0;
      await pullToRefresh();
      await flushLoads();
    }
    await events[names[index]]();
    await flushLoads();
    if (row.never !== undefined) {
      const seen = readPanels();
      for (const [key, value] of Object.entries(row.never)) {
        const after = names[index];
        expect({ after, [key]: seen[key as keyof Panels] }).not.toEqual({ after, [key]: value });
      }
    }
  }
}

describe('device loads and searches answered in every order', () => {
  const cases = ROWS.flatMap((row) =>
    orders(eventsOf(row).length).map((order) => ({ row, order, name: row.name })),
  );

  it.each(cases)('$name, events in order $order', async ({ row, order }) => {
    await play(row, order);
    expect(readPanels()).toEqual(row.shows);
    expect(panelLines()).toEqual([...row.panelLines].sort());
    expect(failures()).toEqual([...row.failures].sort());
  });
});

describe('a pull while the loads and searches are on their way', () => {
  const cases = ROWS.flatMap((row) =>
    eventsOf(row).map((_, pullAt) => ({ row, pullAt, name: row.name })),
  );

  // Only the new panels' own loads show: the device's values, the searches' answers nowhere.
  it.each(cases)('$name, the pull before event $pullAt', async ({ row, pullAt }) => {
    await play(row, [...eventsOf(row).keys()], pullAt);
    expect(readPanels()).toEqual(DEVICE);
    expect(panelLines()).toEqual(['FROM THE CO-ORDINATES']);
  });
});
