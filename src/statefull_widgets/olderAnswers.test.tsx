/**
 * @jest-environment ./src/testing/timeZoneEnvironment.js
 */
// Answers in the style of older ones, with reals where integers are read, through the real
// fetches and the whole page.
import { captureLog } from '../testing/captureLog';
import { fakeHttp, fixtureBytes } from '../testing/fakeHttp';
import { readPanels, submitSearch } from '../testing/page';
import { flushLoads, startApp } from '../testing/panelFakes';
import { startFromScratch } from '../testing/wholePage';

// Jest lifts this call above the imports, so the factory has to load the fake itself. The app and
// this test then share one `fakeHttp`, and routes set below answer the app's requests.
jest.mock('../platform/http', () => jest.requireActual('../testing/fakeHttp'));
jest.mock('../platform/location', () => jest.requireActual('../testing/panelFakes').locationFake());

const lines = captureLog();

beforeEach(() => {
  // One reply serves both the device's coordinates and the London search, so ZÜRICH in the first
  // test comes from the faked place lookup and GB in the second from this answer.
  const current = { body: fixtureBytes('current-weather-reals.json') };
  fakeHttp.reset();
  fakeHttp
    .on('/data/2.5/weather?lat=', current)
    .on('/data/2.5/forecast?', { body: fixtureBytes('forecast-reals.json') })
    .on('/data/2.5/weather?q=London&', current);
  startFromScratch();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('an answer with reals in integer fields', () => {
  it('shows and logs them cut toward zero, on the tiles, the icon and the mood', async () => {
    await startApp();
    // Cutting differs from rounding here: a minimum logged as 16.9 shows as 16°, where rounding
    // would give 17°.
    expect(readPanels()).toEqual({
      region: 'ZÜRICH',
      country: 'Kreis 1',
      digits: '7',
      today: 'TODAY 16° - 19°',
      icon: 'Weather: light rain',
      mood: 'Let the rain wash your worries away',
      // No "feels_like" in answers of that age.
      tiles: ['1008 hPa', '0.0°c', '87%', '358°', '3.06 m/s', '9999 m'],
    });
    for (const line of [
      'PRESSURE ::: 1008',
      'HUMIDITY ::: 87',
      'WIND DIRECTION ::: 358',
      'VISIBILITY ::: 9999',
      'LOGO CODE ==::== 500',
      'WEATHER CODE FETCHED : 500',
      'MIN TEMP ::: 16.9',
      'MAX TEMP ::: 19.04',
    ]) {
      expect(lines).toContain(line);
    }
  });

  it('gives a searched city the integer condition id', async () => {
    await startApp();
    // Emptied in place, because the log sink keeps pushing to this same array. Without it, the
    // start's own "WEATHER CODE FETCHED : 500" would satisfy the last check even if the search
    // logged nothing.
    lines.length = 0;
    await submitSearch('London');
    await flushLoads();
    expect(readPanels()).toMatchObject({ region: 'LONDON', country: 'GB', digits: '7' });
    expect(lines).toContain('STATUS : 500 \n');
    expect(lines).toContain('WEATHER CODE FETCHED : 500');
  });
});
