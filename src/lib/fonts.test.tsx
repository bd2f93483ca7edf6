import { render, screen } from '@testing-library/react-native';
import { isLoaded, useFonts } from 'expo-font';

import { WeatherApp } from '../main';
import { captureLog } from '../testing/captureLog';
import { deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';

jest.mock('expo-font', () => ({ useFonts: jest.fn(), isLoaded: jest.fn() }));
jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

captureLog();

const fontsHook = jest.mocked(useFonts);
const fontLoaded = jest.mocked(isLoaded);

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
  weatherFake.holdingCurrent = true;
  deviceFake.holdingPlaces = true;
});

describe('app fonts', () => {
  it('keeps the page back until the fonts have loaded', async () => {
    fontsHook.mockReturnValue([false, null]);
    fontLoaded.mockReturnValue(false);
    render(<WeatherApp />);
    await flushLoads();
    expect(screen.queryByText('V.1.9.0')).toBeNull();
    expect(screen.queryByTestId('search-field')).toBeNull();

    fontsHook.mockReturnValue([true, null]);
    screen.rerender(<WeatherApp />);
    expect(await screen.findByText('V.1.9.0')).toBeOnTheScreen();
  });

  it('uses the loaded family of each weight', async () => {
    fontsHook.mockReturnValue([true, null]);
    fontLoaded.mockReturnValue(true);
    await startApp();
    expect(screen.getByTestId('location-region')).toHaveStyle({ fontFamily: 'Jura_700Bold' });
    expect(screen.getByTestId('temperature-digits')).toHaveStyle({
      fontFamily: 'Jura_400Regular',
    });
    // Jura has no heavier file than 700.
    expect(screen.getByTestId('airPressure-value')).toHaveStyle({ fontFamily: 'Jura_700Bold' });
    expect(screen.getByTestId('mood-line')).toHaveStyle({ fontFamily: 'Michroma_400Regular' });
  });

  it('shows the page in the system font with the asked weights when the fonts fail', async () => {
    fontsHook.mockReturnValue([false, new Error('font file missing')]);
    fontLoaded.mockReturnValue(false);
    await startApp();
    const region = screen.getByTestId('location-region');
    expect(region).toHaveStyle({ fontWeight: '700' });
    expect(region).not.toHaveStyle({ fontFamily: 'Jura_700Bold' });
    expect(screen.getByTestId('airPressure-value')).toHaveStyle({ fontWeight: '900' });
  });
});
