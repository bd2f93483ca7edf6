/*
 * Runs the app's start with expo-font and the launch screen mocked, to check when the page appears
 * and which font families its texts use. Each test first sets which faces count as loaded and what
 * useFonts answers, then calls main() and renders the app, because main() acts before the first
 * render. Three situations are covered: fonts built into the app, fonts still loading at run time,
 * and fonts that fail. A last test rejects the request to hold the launch screen.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { isLoaded, loadAsync, useFonts } from 'expo-font';
import { hide, preventAutoHideAsync } from 'expo-splash-screen';
import { Platform } from 'react-native';

import { main, WeatherApp } from '../main';
import { captureLog } from '../testing/captureLog';
import { deviceFake, flushLoads, startApp, weatherFake } from '../testing/panelFakes';

jest.mock('expo-font', () => ({ useFonts: jest.fn(), isLoaded: jest.fn(), loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));
// The rest of expo stays real. Only the registration is replaced, so main() mounts nothing and the
// tests render WeatherApp themselves.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('../components/api_logic', () =>
  jest.requireActual('../testing/panelFakes').apiLogicFake(),
);
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const log = captureLog();

const fontsHook = jest.mocked(useFonts);
const fontLoaded = jest.mocked(isLoaded);
const fontLoad = jest.mocked(loadAsync);
/**
 * Kept in alphabetical order, because one test compares it with a sorted list of keys.
 */
const FONT_NAMES = ['Jura_300Light', 'Jura_400Regular', 'Jura_700Bold', 'Michroma_400Regular'];

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so what a test sets through loadedAre
  // and fontsAre lasts into the next one. Each test therefore sets both itself.
  jest.clearAllMocks();
  weatherFake.reset();
  deviceFake.reset();
  weatherFake.holdingCurrent = true;
  deviceFake.holdingPlaces = true;
  fontLoad.mockResolvedValue(undefined);
});

/** The families a loaded face has: the given names, and nothing else. */
function loadedAre(families: string[]): void {
  fontLoaded.mockImplementation((family) => families.includes(family));
}

/** useFonts as expo-font has it: ready when there is nothing to load, else as `state` says. */
function fontsAre(state: [boolean, Error | null]): void {
  // The empty map matters: an app that has nothing left to load must not be kept waiting by a
  // `state` of false.
  fontsHook.mockImplementation((map) =>
    Object.keys(map as object).length === 0 ? [true, null] : state,
  );
}

/**
 * Looks at one text for each of the bold, regular and Michroma faces. The light face is not looked
 * at, so callers may leave it out.
 */
function expectFamilies(families: Record<string, string>): void {
  expect(screen.getByTestId('location-region')).toHaveStyle({ fontFamily: families.bold });
  expect(screen.getByTestId('temperature-digits')).toHaveStyle({ fontFamily: families.regular });
  // Jura has no heavier file than 700.
  expect(screen.getByTestId('airPressure-value')).toHaveStyle({ fontFamily: families.bold });
  expect(screen.getByTestId('mood-line')).toHaveStyle({ fontFamily: families.michroma });
}

/**
 * Without a loaded family the weight has to come from the style, so the region asks for 700 and
 * the pressure value for 900.
 */
function expectSystemFont(): void {
  const region = screen.getByTestId('location-region');
  expect(region).toHaveStyle({ fontWeight: '700' });
  expect(region).not.toHaveStyle({ fontFamily: 'Jura_700Bold' });
  expect(screen.getByTestId('airPressure-value')).toHaveStyle({ fontWeight: '900' });
}

describe('fonts on the phone', () => {
  // Built into the app: Android names them by file, iOS by the names inside the files.
  const builtIn =
    Platform.OS === 'ios'
      ? {
          bold: 'Jura-Bold',
          regular: 'Jura-Regular',
          light: 'Jura-Light',
          michroma: 'Michroma-Regular',
        }
      : {
          bold: 'Jura_700Bold',
          regular: 'Jura_400Regular',
          light: 'Jura_300Light',
          michroma: 'Michroma_400Regular',
        };

  it('holds the launch screen from the start and shows the built-in fonts at once, loading nothing', async () => {
    loadedAre(Object.values(builtIn));
    // useFonts would answer "not ready" for any font it is given, so the page can show at once
    // only if the app does not wait for the built-in ones.
    fontsAre([false, null]);
    main();
    // Jest numbers calls across all mocks in one sequence, so the smaller number is the earlier
    // call. The launch screen must be held before the app is registered.
    expect(jest.mocked(preventAutoHideAsync).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(registerRootComponent).mock.invocationCallOrder[0],
    );
    expect(hide).not.toHaveBeenCalled();

    render(<WeatherApp />);
    expect(screen.getByTestId('page')).not.toHaveStyle({ opacity: 0 });
    expectFamilies(builtIn);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(fontLoad).not.toHaveBeenCalled();
  });

  it('keeps the launch screen up while fonts that are not built in load, then shows the page', async () => {
    // As in Expo Go: the fonts load at run time under their own names.
    loadedAre([]);
    fontsAre([false, null]);
    main();
    expect(Object.keys(fontLoad.mock.calls[0][0] as object).sort()).toEqual(FONT_NAMES);

    render(<WeatherApp />);
    await flushLoads();
    // The query includes hidden elements so that it finds the page even while it is hidden from
    // accessibility.
    expect(screen.getByTestId('page', { includeHiddenElements: true })).toHaveStyle({
      opacity: 0,
    });
    expect(hide).not.toHaveBeenCalled();
    // The loads do not wait for the fonts.
    expect(weatherFake.currentCalls).toBe(3);

    loadedAre(FONT_NAMES);
    fontsAre([true, null]);
    // The mocks cannot tell React that their answers changed, so the new font state is only seen
    // on another render.
    screen.rerender(<WeatherApp />);
    expect(screen.getByTestId('page')).not.toHaveStyle({ opacity: 0 });
    expect(hide).toHaveBeenCalledTimes(1);
    expectFamilies({
      bold: 'Jura_700Bold',
      regular: 'Jura_400Regular',
      michroma: 'Michroma_400Regular',
    });
    // The count is the same as before the fonts were ready, so revealing the page starts no second
    // round of weather calls.
    expect(weatherFake.currentCalls).toBe(3);
  });

  it('lets the launch screen go and shows the system font when the fonts fail', async () => {
    loadedAre([]);
    fontsAre([false, new Error('font file missing')]);
    await startApp();
    expect(hide).toHaveBeenCalledTimes(1);
    expectSystemFont();
  });

  it('logs a launch screen that cannot be held and goes on', async () => {
    // Only the next call rejects. Later calls return to the resolving mock.
    jest.mocked(preventAutoHideAsync).mockRejectedValueOnce(new Error('no launch screen'));
    loadedAre(Object.values(builtIn));
    fontsAre([false, null]);
    main();
    // The rejection arrives after main() has returned, so pending promises must run before the log
    // is read.
    await flushLoads();
    expect(log).toContain('Launch screen not held: Error: no launch screen');
    // The failure may appear only under its own message, not also as a bare error line.
    expect(log.filter((line) => line.startsWith('Error: '))).toEqual([]);
    expect(registerRootComponent).toHaveBeenCalled();
  });
});
