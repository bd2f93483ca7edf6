/*
 * Checks the six detail tiles in the whole started app with faked weather: their look, value
 * texts, spoken names and log lines. Values come from weatherFake, either set before the start or
 * held and released later. The central rule under test is that a load fills all six tiles or none,
 * so failing cases expect every tile empty, no panel lines in the log, and one reported error.
 */
import { screen, within } from '@testing-library/react-native';

import type { WeatherResult } from '../components/api_logic';
import { captureLog } from '../testing/captureLog';
import { pullToRefresh } from '../testing/page';
import {
  DEVICE_WEATHER,
  deviceFake,
  flushLoads,
  startApp,
  weatherFake,
} from '../testing/panelFakes';

jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

/**
 * These labels, the spoken names and the keys below share one order, that of the tiles on the
 * page, and the tests pair them by index.
 */
const LABELS = ['Pressure', 'Feels like', 'Humidity', 'WIND WD', 'WIND WS', 'Visibility'];
const SPOKEN = ['Pressure', 'Feels like', 'Humidity', 'Wind direction', 'Wind speed', 'Visibility'];

const KEYS = ['airPressure', 'feelsLike', 'humidity', 'windDirection', 'windSpeed', 'visibility'];

/** The value texts of the six tiles, row by row. */
function values(): string[] {
  return KEYS.map((key) => String(screen.getByTestId(`${key}-value`).props.children));
}

const EMPTY = ['--', '--', '--', '--', '--', '--'];

/**
 * Picks this panel's lines out of the log of the whole app. The mood line's "LOGO CODE ==::==" has
 * no " ::: " in it and is left out.
 */
const panelLines = () => lines.filter((line) => / ::: |^FROM THE MOREDETAILSWIDGET :$/.test(line));

describe('MoreDetailsWidget', () => {
  it('shows six 110×110 tiles with icon, label and "--" until the details are in', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    expect(values()).toEqual(EMPTY);
    for (const [index, spoken] of SPOKEN.entries()) {
      // Finding the tile by its spoken name and the icon inside it ties each icon to the right
      // label.
      const tile = screen.getByRole('group', { name: `${spoken}, not loaded yet` });
      expect(tile).toHaveStyle({
        width: 110,
        height: 110,
        borderWidth: 2,
        borderColor: '#060606',
        borderRadius: 20,
      });
      const icon = within(tile).getByTestId(`${KEYS[index]}-icon`);
      // All icons are 40 wide; only the one for the felt temperature is taller.
      expect([icon.props.width, icon.props.height]).toEqual([
        40,
        spoken === 'Feels like' ? 43 : 40,
      ]);
    }
    for (const label of LABELS) {
      expect(screen.getByText(label)).toHaveStyle({ fontSize: 18, fontFamily: 'Jura_700Bold' });
    }
    expect(screen.getByTestId('airPressure-value')).toHaveStyle({
      fontSize: 18,
      fontFamily: 'Jura_700Bold',
    });
  });

  it('shows the details with their units, 0 as 0, and logs them visibility first', async () => {
    await startApp();
    // The wind direction of 0 must show as a number, since "--" is only for a value not loaded.
    // "4.0" keeps its decimal as a real number, while "10000" has none as an integer.
    expect(values()).toEqual(['1012 hPa', '21.5°c', '64%', '0°', '4.0 m/s', '10000 m']);
    const groups = screen.getAllByRole('group').map((group) => group.props['aria-label']);
    // The temperature and the line for today come first on the page.
    expect(groups.slice(2)).toEqual([
      'Pressure, 1012 hectopascals',
      'Feels like, 21.5 degrees Celsius',
      'Humidity, 64 percent',
      'Wind direction, 0 degrees',
      'Wind speed, 4.0 metres per second',
      'Visibility, 10000 metres',
    ]);
    // The header comes first, then the values in the reverse of the tile order.
    expect(panelLines()).toEqual([
      'FROM THE MOREDETAILSWIDGET :',
      'VISIBILITY ::: 10000',
      'WIND SPEED ::: 4.0',
      'WIND DIRECTION ::: 0',
      'HUMIDITY ::: 64',
      'FEELS LIKE ::: 21.5',
      'PRESSURE ::: 1012',
    ]);
  });

  // Covers the wording that differs from the shown text: "minus" for a negative number and the
  // singular unit for exactly 1, where "percent" stays the same.
  it.each<[Partial<WeatherResult>, string[]]>([
    [
      { airPressure: 1012, feelsLike: 10.82, humidity: 88, windDirection: 240 },
      [
        'Pressure, 1012 hectopascals',
        'Feels like, 10.82 degrees Celsius',
        'Humidity, 88 percent',
        'Wind direction, 240 degrees',
      ],
    ],
    [
      { feelsLike: -3.5, windSpeed: 3.09, visibility: 8000 },
      [
        'Feels like, minus 3.5 degrees Celsius',
        'Wind speed, 3.09 metres per second',
        'Visibility, 8000 metres',
      ],
    ],
    [
      { airPressure: 1, humidity: 1, windDirection: 1, visibility: 1 },
      [
        'Pressure, 1 hectopascal',
        'Humidity, 1 percent',
        'Wind direction, 1 degree',
        'Visibility, 1 metre',
      ],
    ],
  ])('speaks each tile as one element, its value in words: %o', async (change, spoken) => {
    // The values not named in the row stay valid, which they must, as a single bad one would empty
    // every tile.
    weatherFake.current = { ...DEVICE_WEATHER, ...change };
    await startApp();
    for (const name of spoken) {
      const tile = screen.getByRole('group', { name });
      // The tile is the one element read: nothing in it, its icon included, has a name of its own.
      const named = within(tile).queryAllByLabelText(/.*/);
      expect(named.filter((element) => element !== tile)).toHaveLength(0);
    }
  });

  // Each row spoils one value and leaves five good ones, yet nothing may be stored. A fraction is
  // refused where an integer is due, and NaN is refused although its type is number.
  it.each<[string, Partial<WeatherResult>, string]>([
    ['pressure', { airPressure: null }, 'airPressure is not an integer: null'],
    ['pressure', { airPressure: 1012.5 }, 'airPressure is not an integer: 1012.5'],
    ['felt temperature', { feelsLike: null }, 'feelsLike is not a number: null'],
    ['humidity', { humidity: 64.2 }, 'humidity is not an integer: 64.2'],
    ['wind direction', { windDirection: null }, 'windDirection is not an integer: null'],
    ['wind speed', { windSpeed: Number.NaN }, 'windSpeed is not a number: NaN'],
    ['visibility', { visibility: null }, 'visibility is not an integer: null'],
  ])('stores nothing when the %s is %o', async (_name, change, message) => {
    weatherFake.current = { ...DEVICE_WEATHER, ...change };
    await startApp();
    expect(values()).toEqual(EMPTY);
    expect(panelLines()).toEqual([]);
    // The message names the field at fault, so it also shows which check stopped the load.
    expect(lines).toContain(`Unhandled Exception: Error: ${message}`);
  });

  it('stores nothing when the fetch fails', async () => {
    weatherFake.current = new Error('Location permission denied forever..');
    await startApp();
    expect(values()).toEqual(EMPTY);
    expect(panelLines()).toEqual([]);
    expect(lines).toContain('Unhandled Exception: Error: Location permission denied forever..');
  });

  it('shows "--" again after a refresh until the new load is in', async () => {
    await startApp();
    expect(values()[0]).toBe('1012 hPa');
    // Holds the refreshed page's load, so that its tiles can be seen before it has values. They
    // must be empty and not carry over the old page's numbers.
    weatherFake.holdingCurrent = true;
    await pullToRefresh();
    await flushLoads();
    expect(values()).toEqual(EMPTY);

    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, airPressure: 998 });
    expect(values()[0]).toBe('998 hPa');
  });

  it('ignores, and does not log, a load that completes after its page was refreshed away', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    // The first page's load stays held; the refreshed page's load completes and fills the tiles.
    weatherFake.holdingCurrent = false;
    await pullToRefresh();
    await flushLoads();
    // Removes the lines the refreshed page has logged, so that any panel line found below would
    // come from the late load.
    lines.length = 0;

    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, humidity: 12 });
    // 64 is the refreshed page's humidity; the late answer's 12 must not replace it.
    expect(values()[2]).toBe('64%');
    expect(panelLines()).toEqual([]);
  });
});
