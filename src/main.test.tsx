/*
 * Checks the root of the app: what the page shows, what is logged, and what a pull-to-refresh
 * rebuilds. Each test starts the app on fake weather and location modules and reads the captured
 * log lines. A spy counts the root's own location lookup, which separates what stays with the root
 * from what is thrown away with the page.
 */
import { screen } from '@testing-library/react-native';

import { _WeatherAppState } from './main';
import { captureLog } from './testing/captureLog';
import { pullToRefresh } from './testing/page';
import { deviceFake, startApp, weatherFake } from './testing/panelFakes';

jest.mock('./components/api_logic', () =>
  jest.requireActual('./testing/panelFakes').apiLogicFake(),
);
jest.mock('./platform/location', () => jest.requireActual('./testing/panelFakes').locationFake());

const lines = captureLog();
/**
 * Spying on the prototype catches the call that initState makes on an instance created later; the
 * real method still runs.
 */
const rootLookups = jest.spyOn(_WeatherAppState.prototype, 'requestLocationPermission');

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
  rootLookups.mockClear();
});

describe('WeatherApp', () => {
  it('shows the page with its footer and runs the root lookup once per start, not per refresh', async () => {
    await startApp();
    expect(screen.getByText('Developed by Quorvin')).toBeOnTheScreen();
    expect(screen.getByText('V.1.9.0')).toBeOnTheScreen();
    expect(lines).toContain('LOCATION PERMISSION GRANTED...');

    await pullToRefresh();
    await pullToRefresh();
    // A refresh changes only the key of the page below the root, so the root state and its single
    // lookup stay.
    expect(rootLookups).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line === 'LOCATION PERMISSION GRANTED...')).toHaveLength(1);
  });

  it('logs the refresh lines before anything loads again, and two refreshes leave one set of panels', async () => {
    await startApp();
    const callsBefore = weatherFake.currentCalls;
    weatherFake.holdingCurrent = true;
    // Empties the captured array in place, so the refresh lines start at index 0.
    lines.length = 0;
    await pullToRefresh();
    expect(lines.slice(0, 2)).toEqual([
      'Pull-to-refresh triggered',
      'Data refreshed successfully.',
    ]);
    await pullToRefresh();
    expect(lines.filter((line) => line === 'Pull-to-refresh triggered')).toHaveLength(2);
    // Each new page starts its three weather loads again.
    expect(weatherFake.currentCalls).toBe(callsBefore + 6);
    expect(screen.getAllByText('Developed by Quorvin')).toHaveLength(1);
    expect(screen.getAllByText('Hope your having a greate day ;)')).toHaveLength(1);
    expect(screen.getAllByLabelText('Search City')).toHaveLength(1);
  });

  it('still shows the page when the location service is off', async () => {
    deviceFake.options = { enabled: false };
    await startApp();
    expect(screen.getByText('Developed by Quorvin')).toBeOnTheScreen();
    // The failed lookup ends in the root's own catch, which logs it and leaves the page standing.
    expect(lines).toContain('Error: Location is not enabled');
    expect(lines).not.toContain('LOCATION PERMISSION GRANTED...');
  });
});
