import { screen } from '@testing-library/react-native';

import { captureLog } from '../testing/captureLog';
import { pullToRefresh } from '../testing/page';
import { deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';
import { SearchBarWidget } from './SearchBarWidget';

jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

/** The two lines beside the pin, big line first. */
function placeLines(): string[] {
  const region = screen.getByTestId('location-region');
  const country = screen.getByTestId('location-country');
  return [region, country].map((line) => String(line.props.children));
}

function search(): void {
  const checker = SearchBarWidget.checker;
  checker.value = true;
  checker.value = !checker.value;
}

describe('LocationWidget', () => {
  it('shows the pin and "Loading..." twice until the device place is in', async () => {
    deviceFake.holdingPlaces = true;
    await startApp();
    expect(placeLines()).toEqual(['Loading...', 'Loading...']);
    expect(screen.getByLabelText('Location')).toHaveProp('width', 60);
    expect(screen.getByTestId('location-region')).toHaveStyle({
      fontSize: 25,
      fontFamily: 'Jura_700Bold',
    });
    expect(screen.getByTestId('location-country')).toHaveStyle({
      fontSize: 15,
      fontFamily: 'Jura_700Bold',
    });
  });

  it.each([
    ['the city in upper case over its area', 'Zürich', 'Kreis 1', ['ZÜRICH', 'Kreis 1']],
    ['upper case independent of the language', 'istanbul', 'Fatih', ['ISTANBUL', 'Fatih']],
    ['"Loading..." for an empty area', 'Köln', '', ['KÖLN', 'Loading...']],
    ['"Loading..." for an empty city', '', 'Mitte', ['Loading...', 'Mitte']],
  ])('shows %s', async (_case, locality, subLocality, expected) => {
    deviceFake.options = { places: [{ locality, subLocality }] };
    await startApp();
    expect(placeLines()).toEqual(expected);
  });

  it('keeps "Loading..." when the device lookup fails, and logs the failure', async () => {
    deviceFake.options = { enabled: false };
    await startApp();
    expect(placeLines()).toEqual(['Loading...', 'Loading...']);
    expect(lines).toContain('Unhandled Exception: Location is not enabled');
  });

  it('shows the searched city in upper case and its country code as received', async () => {
    await startApp();
    weatherFake.city = { locationTemp: 25.1, region: 'São Paulo', country: 'br', code: 800 };
    search();
    await flushLoads();
    expect(placeLines()).toEqual(['SÃO PAULO', 'br']);
  });

  it('keeps the place when the search fails', async () => {
    await startApp();
    weatherFake.city = new Error('Failed to fetch weather data');
    search();
    await flushLoads();
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
    expect(lines).toContain('Unhandled Exception: Error: Failed to fetch weather data');
  });

  it('shows the device place again after a refresh, whatever was searched', async () => {
    await startApp();
    search();
    await flushLoads();
    expect(placeLines()).toEqual(['LONDON', 'GB']);

    await pullToRefresh();
    await flushLoads();
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
  });

  it('ignores a lookup of the old page that completes after a refresh', async () => {
    deviceFake.holdingPlaces = true;
    await startApp();
    deviceFake.holdingPlaces = false;
    await pullToRefresh();
    await flushLoads();
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);

    await deviceFake.releasePlaces([{ locality: 'Bern', subLocality: 'Länggasse' }]);
    expect(placeLines()).toEqual(['ZÜRICH', 'Kreis 1']);
  });
});
