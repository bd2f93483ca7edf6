import { act, render, screen } from '@testing-library/react-native';

import { captureLog } from './testing/captureLog';
import { FakeLocationOptions } from './testing/fakeLocation';
import { pullToRefresh } from './testing/page';

const device = { options: {} as FakeLocationOptions, lookups: 0 };
jest.mock('./platform/location', () => ({
  get deviceLocation() {
    const { fakeLocation: make } = jest.requireActual('./testing/fakeLocation');
    const { service } = make(device.options);
    return {
      ...service,
      isLocationServiceEnabled: () => {
        device.lookups += 1;
        return service.isLocationServiceEnabled();
      },
    };
  },
}));

// eslint-disable-next-line import/first
import { WeatherApp } from './main';

const lines = captureLog();

async function startApp(options: FakeLocationOptions = {}) {
  device.options = options;
  device.lookups = 0;
  render(<WeatherApp />);
  await act(async () => {});
}

describe('WeatherApp', () => {
  it('shows the page with its footer and logs the granted permission once per start', async () => {
    await startApp();
    expect(screen.getByText('Developed by Quorvin')).toBeOnTheScreen();
    expect(screen.getByText('V.1.9.0')).toBeOnTheScreen();
    expect(lines).toContain('LOCATION PERMISSION GRANTED...');
    const lookupsAtStart = device.lookups;

    await pullToRefresh();
    await pullToRefresh();
    expect(lines.filter((line) => line === 'LOCATION PERMISSION GRANTED...')).toHaveLength(1);
    expect(device.lookups).toBe(lookupsAtStart);
  });

  it('logs the refresh lines in order, and two refreshes leave one set of panels', async () => {
    await startApp();
    lines.length = 0;
    await pullToRefresh();
    await pullToRefresh();
    expect(lines.slice(0, 2)).toEqual([
      'Pull-to-refresh triggered',
      'Data refreshed successfully.',
    ]);
    expect(lines.filter((line) => line === 'Pull-to-refresh triggered')).toHaveLength(2);
    expect(screen.getAllByText('Developed by Quorvin')).toHaveLength(1);
    expect(screen.getAllByText('Hope your having a greate day ;)')).toHaveLength(1);
  });

  it('still shows the page when the location service is off', async () => {
    await startApp({ enabled: false });
    expect(screen.getByText('Developed by Quorvin')).toBeOnTheScreen();
    expect(lines).toContain('Error: Location is not enabled');
    expect(lines).not.toContain('LOCATION PERMISSION GRANTED...');
  });
});
