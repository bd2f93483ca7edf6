import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { isLoaded, loadAsync, useFonts } from 'expo-font';

import { main, WeatherApp } from '../main';
import { captureLog } from '../testing/captureLog';
import { deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';

jest.mock('expo-font', () => ({ useFonts: jest.fn(), isLoaded: jest.fn(), loadAsync: jest.fn() }));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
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

  it('starts loading the four fonts at start, before the app is registered', () => {
    const load = jest.mocked(loadAsync).mockRejectedValue(new Error('offline'));
    main();
    expect(Object.keys(load.mock.calls[0][0] as object).sort()).toEqual([
      'Jura_300Light',
      'Jura_400Regular',
      'Jura_700Bold',
      'Michroma_400Regular',
    ]);
    expect(load.mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(registerRootComponent).mock.invocationCallOrder[0],
    );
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
