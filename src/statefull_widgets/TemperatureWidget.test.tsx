import { screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { captureLog } from '../testing/captureLog';
import { fireEvent, pullToRefresh } from '../testing/page';
import {
  DEVICE_WEATHER,
  deviceFake,
  flushLoads,
  startApp,
  weatherFake,
} from '../testing/panelFakes';
import { SearchBarWidget } from './SearchBarWidget';
import { weatherLogoFor } from './TemperatureWidget';
import { MIN_DIGITS_SIZE, MIN_TODAY_SIZE, temperatureRow } from '../lib/displayRules';

jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

const digits = () => screen.getByTestId('temperature-digits');
const today = () => screen.getByTestId('temperature-today');
const icon = () => screen.getByTestId('weather-icon');

/** What the panel shows: the large digits, the line for today and the icon's spoken label. */
function shown(): [string, string, string] {
  return [
    String(digits().props.children),
    String(today().props.children),
    String(icon().props.accessibilityLabel),
  ];
}

const INITIAL: [string, string, string] = ['--', 'loading...', 'Weather: unknown'];

/** The panel's own log lines: from the first "FROM THE" line on, without the other panels'. */
function panelLines(): string[] {
  return lines.filter((line) =>
    /^(FROM THE (CO-ORDINATES|SEARCHED LOCATION)$|CHECKER IS SET TO : |(MIN |MAX )?TEMPERATURE FETCHED : |WEATHER CODE FETCHED : )/.test(
      line,
    ),
  );
}

/** Starts the app with the device weather at `temp`, today from `min` to `max`. */
async function startWithDeviceWeather(temp: number, min: number | null, max: number | null) {
  weatherFake.current = {
    ...DEVICE_WEATHER,
    locationTemp: temp,
    locationMinTemp: min,
    locationMaxTemp: max,
  };
  await startApp();
}

function search(): void {
  const checker = SearchBarWidget.checker;
  checker.value = true;
  checker.value = !checker.value;
}

describe('TemperatureWidget', () => {
  it('shows "--", the default icon and "loading..." until the device weather is in', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    expect(shown()).toEqual(INITIAL);
    expect(digits()).toHaveStyle({ fontSize: 200, fontFamily: 'Jura_400Regular' });
    expect(digits()).not.toHaveStyle({ lineHeight: 160 });
    expect(today()).toHaveStyle({ fontSize: 25 });
    expect(screen.getByTestId('temperature-today-line')).toHaveStyle({
      position: 'absolute',
      left: 13,
      bottom: 10,
    });
    expect(icon()).toHaveProp('width', '100%');
  });

  it.each([
    [21.9, 12.6, 19.2, ['21', 'TODAY 12° - 19°', 'Weather: clear sky']],
    [-3.7, -8.2, -0.4, ['-3', 'TODAY -8° - 0°', 'Weather: clear sky']],
    [-0.4, null, null, ['0', 'TODAY 0° - 0°', 'Weather: clear sky']],
  ])('shows %p with today from %p to %p as whole numbers', async (temp, min, max, expected) => {
    await startWithDeviceWeather(temp, min, max);
    expect(shown()).toEqual(expected);
  });

  it('speaks "not loaded yet" until the device weather is in', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    const groups = screen.getAllByRole('group').map((group) => group.props['aria-label']);
    expect(groups.slice(0, 2)).toEqual(['Temperature, not loaded yet', 'Today, not loaded yet']);
  });

  it.each([
    [11.2, 10.4, 14.9, '11 degrees Celsius', 'Today, lowest 10, highest 14 degrees'],
    [-3.7, -8.2, -0.4, 'minus 3 degrees Celsius', 'Today, lowest minus 8, highest 0 degrees'],
    [1.5, -1.2, 1.9, '1 degree Celsius', 'Today, lowest minus 1, highest 1 degrees'],
  ])(
    'speaks %p with its unit and today from %p to %p',
    async (temp, min, max, spoken, todaySpoken) => {
      await startWithDeviceWeather(temp, min, max);
      const group = (name: string) => screen.getByRole('group', { name });
      expect(within(group(spoken)).getByTestId('temperature-digits')).toBe(digits());
      expect(within(group(todaySpoken)).getByTestId('temperature-today')).toBe(today());
      expect(icon()).toHaveProp('accessibilityRole', 'image');
    },
  );

  it('keeps digits of 1e308 to one line within the screen, beside the icon, over today', async () => {
    weatherFake.current = { ...DEVICE_WEATHER, locationTemp: 1e308 };
    await startApp();
    const { width } = Dimensions.get('window');
    const row = temperatureRow(String(digits().props.children), width);
    expect(String(digits().props.children)).toHaveLength(309);
    expect(digits()).toHaveProp('numberOfLines', 1);
    expect(digits()).toHaveStyle({ fontSize: MIN_DIGITS_SIZE });
    // The digits give way and end in an ellipsis; the icon keeps its width.
    expect(row.digitsFit).toBe(false);
    expect(screen.getByTestId('weather-icon-box')).toHaveStyle({ width: 120, flexShrink: 0 });
    expect(row.digits.fontSize).toBe(MIN_DIGITS_SIZE);
    expect(today()).toHaveProp('children', 'TODAY 12° - 19°');
    expect(today()).toHaveStyle({ fontSize: 25 });
    expect(screen.getByTestId('temperature-today-line')).toHaveStyle({
      left: 13,
      // Less the pixel that the browser's whole-pixel layout positions may be off.
      width: width - 13 - 1,
    });
  });

  it('keeps a line for today of 309-digit temperatures at its smallest size, cut with an ellipsis', async () => {
    await startWithDeviceWeather(21.9, -1.797e308, 1.797e308);
    expect(String(today().props.children)).toMatch(/^TODAY -1\d{308}° - 1\d{308}°$/);
    expect(today()).toHaveStyle({ fontSize: MIN_TODAY_SIZE });
    expect(today()).toHaveProp('numberOfLines', 1);
    expect(today()).toHaveProp('maxFontSizeMultiplier', 1);
  });

  it('gives the line for today the room from where the row lies to the right edge', async () => {
    await startApp();
    const { width } = Dimensions.get('window');
    const line = () => screen.getByTestId('temperature-today-line');
    // Until the row is laid out, it is taken to be centred.
    const row = temperatureRow('21', width);
    expect(line()).toHaveStyle({ width: width - (width - row.width) / 2 - 13 - 1 });
    fireEvent(line(), 'layout', {
      nativeEvent: { layout: { x: 30, y: 0, width: 250, height: 200 } },
    });
    expect(line()).toHaveStyle({ width: width - 30 - 13 - 1 });
  });

  it('logs the device load with the signal object and the stored values', async () => {
    weatherFake.current = { ...DEVICE_WEATHER, locationTemp: 20, locationMinTemp: null };
    await startApp();
    const checkerText = String(SearchBarWidget.checker);
    expect(checkerText).toMatch(/^ValueNotifier<bool>#\d+\(false\)$/);
    expect(panelLines()).toEqual([
      'FROM THE CO-ORDINATES',
      `CHECKER IS SET TO : ${checkerText}`,
      'TEMPERATURE FETCHED : 20.0',
      'MIN TEMPERATURE FETCHED : 0.0',
      'MAX TEMPERATURE FETCHED : 19.2',
      'WEATHER CODE FETCHED : 800',
    ]);
  });

  it.each([
    [
      'without a current temperature',
      { ...DEVICE_WEATHER, locationTemp: null },
      'Unhandled Exception: Error: locationTemp is not a number: null',
    ],
    [
      'without a weather id',
      { ...DEVICE_WEATHER, weatherLogo: null },
      'Unhandled Exception: Error: weatherLogo is not an integer: null',
    ],
    [
      'when the fetch fails',
      new Error('Location permission denied'),
      'Unhandled Exception: Error: Location permission denied',
    ],
  ])('changes nothing %s', async (_case, answer, logged) => {
    weatherFake.current = answer;
    await startApp();
    expect(shown()).toEqual(INITIAL);
    expect(panelLines()).toEqual([]);
    expect(lines).toContain(logged);
  });

  it('shows a searched city’s temperature and icon, keeping the line for today', async () => {
    await startApp();
    lines.length = 0;
    weatherFake.city = { locationTemp: -2.5, region: 'Oslo', country: 'NO', code: 601 };
    search();
    await flushLoads();
    expect(shown()).toEqual(['-2', 'TODAY 12° - 19°', 'Weather: unknown']);
    expect(panelLines()).toEqual([
      'FROM THE SEARCHED LOCATION',
      'TEMPERATURE FETCHED : -2.5',
      'MIN TEMPERATURE FETCHED : 12.6',
      'MAX TEMPERATURE FETCHED : 19.2',
      'WEATHER CODE FETCHED : 601',
    ]);
  });

  it('logs null for today while a city comes in before the device weather', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    search();
    await flushLoads();
    expect(shown()).toEqual(['8', 'loading...', 'Weather: rain']);
    expect(panelLines()).toContain('MIN TEMPERATURE FETCHED : null');

    // The device load started first, so it brings only the line for today.
    await weatherFake.releaseCurrent(DEVICE_WEATHER);
    expect(shown()).toEqual(['8', 'TODAY 12° - 19°', 'Weather: rain']);
  });

  it('keeps what it showed when the search fails', async () => {
    await startApp();
    weatherFake.city = new Error('Failed to fetch weather data');
    search();
    await flushLoads();
    expect(shown()).toEqual(['21', 'TODAY 12° - 19°', 'Weather: clear sky']);
    expect(panelLines()).not.toContain('FROM THE SEARCHED LOCATION');
  });

  it.each([
    [null, 1],
    [404, 1],
    [400, 2],
  ])('with searchStatusCode %p, starts with %p device loads', async (status, loads) => {
    weatherFake.searchStatusCode = status;
    await startApp();
    // The comment and details panels make one device fetch each.
    expect(weatherFake.currentCalls).toBe(2 + loads);
    // Answered in the order they started, each load sets the fields and writes its lines.
    expect(panelLines().filter((line) => line === 'FROM THE CO-ORDINATES')).toHaveLength(loads);
  });

  it('starts again from its initial display after a refresh, whatever was searched', async () => {
    await startApp();
    search();
    await flushLoads();
    expect(shown()[0]).toBe('8');

    weatherFake.holdingCurrent = true;
    await pullToRefresh();
    await flushLoads();
    expect(shown()).toEqual(INITIAL);

    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, locationTemp: 30.2, weatherLogo: 200 });
    expect(shown()).toEqual(['30', 'TODAY 12° - 19°', 'Weather: thunderstorm']);
  });

  it('ignores a device load that completes after its page was refreshed away', async () => {
    weatherFake.holdingCurrent = true;
    await startApp();
    weatherFake.holdingCurrent = false;
    await pullToRefresh();
    await flushLoads();
    expect(shown()).toEqual(['21', 'TODAY 12° - 19°', 'Weather: clear sky']);
    lines.length = 0;

    await weatherFake.releaseCurrent({ ...DEVICE_WEATHER, locationTemp: -15, weatherLogo: 600 });
    expect(shown()).toEqual(['21', 'TODAY 12° - 19°', 'Weather: clear sky']);
    expect(panelLines()).toEqual([]);
  });
});

describe('weatherLogoFor', () => {
  it.each([
    [[200, 201, 202, 230, 231, 232], 'assets/weatherLogo/200-232.svg'],
    [[233], 'assets/weatherLogo/233.svg'],
    [[300, 301, 302], 'assets/weatherLogo/300-302.svg'],
    [[500], 'assets/weatherLogo/500.svg'],
    [[501, 502], 'assets/weatherLogo/501-502.svg'],
    [[511, 520, 521, 522], 'assets/weatherLogo/511-522.svg'],
    [[600, 602, 621, 622, 623], 'assets/weatherLogo/600-602_621-623.svg'],
    [[611, 612], 'assets/weatherLogo/611-612.svg'],
    [[700, 741, 751], 'assets/weatherLogo/700_741-751.svg'],
    [[711], 'assets/weatherLogo/711.svg'],
    [[800], 'assets/weatherLogo/800.svg'],
    [[801], 'assets/weatherLogo/801.svg'],
    [[802], 'assets/weatherLogo/802.svg'],
    [[803, 804], 'assets/weatherLogo/803-804.svg'],
    // The ranges in the names are not the lists.
    [
      [210, 211, 212, 221, 601, 0, 299, 503, 701, 805, 233.5],
      'assets/weatherLogo/smiley-default.svg',
    ],
  ])('gives %p the icon %s', (ids, path) => {
    expect(ids.map(weatherLogoFor)).toEqual(ids.map(() => path));
  });

  it('gives the default icon while there is no id', () => {
    expect(weatherLogoFor(null)).toBe('assets/weatherLogo/smiley-default.svg');
  });
});
