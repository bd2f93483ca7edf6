/*
 * Checks the counters that the diagnostics object reads from the running app, and when main() puts
 * that object on the global scope. The app runs on fake weather and location modules; panels and
 * search listeners are counted at the start, after repeated refreshes and searches, and after
 * unmounting.
 */
import { act, screen } from '@testing-library/react-native';

import type * as Main from './main';
import { captureLog } from './testing/captureLog';
import { pullToRefresh, submitSearch } from './testing/page';
import { deviceFake, flushLoads, startApp, weatherFake } from './testing/panelFakes';

jest.mock('./components/api_logic', () =>
  jest.requireActual('./testing/panelFakes').apiLogicFake(),
);
jest.mock('./platform/location', () => jest.requireActual('./testing/panelFakes').locationFake());
// main() would start a second app beside the one each test renders.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

captureLog();
/**
 * The import of main above is for types only and leaves no code, so the values are taken here; the
 * mocks still apply to what main loads.
 */
const { diagnostics, main } = jest.requireActual<typeof Main>('./main');
const ONE_SET = { search: 1, location: 1, temperature: 1, comments: 1, details: 1 };

beforeEach(() => {
  weatherFake.reset();
  deviceFake.reset();
});

describe('diagnostics', () => {
  it('counts the two search listeners and one set of panels through refreshes and searches', async () => {
    await startApp();
    expect(diagnostics.searchListeners()).toBe(2);
    expect(diagnostics.mountedPanels()).toEqual(ONE_SET);
    for (let round = 0; round < 5; round++) {
      await pullToRefresh();
      await submitSearch('London');
      await flushLoads();
    }
    // Each refresh builds a new page, so five rounds would end at 12 listeners if the old pages
    // kept their two.
    expect(diagnostics.searchListeners()).toBe(2);
    expect(diagnostics.mountedPanels()).toEqual(ONE_SET);
  });

  it('counts nothing once the page is gone', async () => {
    await startApp();
    act(() => screen.unmount());
    expect(diagnostics.searchListeners()).toBe(0);
    expect(Object.values(diagnostics.mountedPanels())).toEqual([0, 0, 0, 0, 0]);
  });

  it('puts the hook on the page only in a build made with EXPO_PUBLIC_DIAGNOSTICS=1', () => {
    const scope = globalThis as { __weatherDiagnostics?: unknown };
    // The finally block clears the variable and the global even when an expectation fails, so
    // neither reaches a later test.
    try {
      delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
      main();
      expect(scope.__weatherDiagnostics).toBeUndefined();
      process.env.EXPO_PUBLIC_DIAGNOSTICS = '1';
      main();
      expect(scope.__weatherDiagnostics).toBe(diagnostics);
    } finally {
      delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
      delete scope.__weatherDiagnostics;
    }
  });
});
