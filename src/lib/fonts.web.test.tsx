// The browser build's fonts: loaded at run time, the page held out of sight until then.
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { isLoaded, loadAsync, useFonts } from './webFontFaces';

import { main, WeatherApp } from '../main';
import { captureLog } from '../testing/captureLog';
import { deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';

jest.mock('./fontLoading', () => jest.requireActual('./fontLoading.web'));
jest.mock('./webFontFaces', () => ({
  APP_FONTS: jest.requireActual('./webFontFaces').APP_FONTS,
  useFonts: jest.fn(),
  isLoaded: jest.fn(),
  loadAsync: jest.fn(),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(false)),
  hide: jest.fn(),
}));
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

describe('app fonts in the browser', () => {
  it('holds the page out of sight until the fonts have loaded, its loads already started', async () => {
    fontsHook.mockReturnValue([false, null]);
    fontLoaded.mockReturnValue(false);
    render(<WeatherApp />);
    await flushLoads();
    // The root's and the location panel's lookups, and the other three panels' weather fetches.
    expect(deviceFake.lookups).toBe(2);
    expect(weatherFake.currentCalls).toBe(3);
    const page = screen.getByTestId('page', { includeHiddenElements: true });
    expect(page).toHaveStyle({ opacity: 0, pointerEvents: 'none' });
    expect(screen.queryByText('V.1.9.0')).toBeNull();
    expect(screen.getByText('V.1.9.0', { includeHiddenElements: true })).toBeTruthy();

    fontsHook.mockReturnValue([true, null]);
    fontLoaded.mockReturnValue(true);
    screen.rerender(<WeatherApp />);
    expect(screen.getByTestId('page')).not.toHaveStyle({ opacity: 0 });
    expect(screen.getByTestId('location-region')).toHaveStyle({ fontFamily: 'Jura_700Bold' });
    expect(screen.getByText('V.1.9.0')).toBeOnTheScreen();
    // Shown, not built again: no load starts twice.
    expect(deviceFake.lookups).toBe(2);
    expect(weatherFake.currentCalls).toBe(3);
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
