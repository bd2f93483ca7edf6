// What the tests of the whole page over the fake HTTP layer start from: the real fetches with
// their settings set, the weather slots of a fresh process, a fixed time and place, and the first
// mood text of each group. A test file mocks '../platform/http' with '../testing/fakeHttp' and
// '../platform/location' with the device fake, and runs in ./src/testing/timeZoneEnvironment.js.
import * as apiLogic from '../components/api_logic';
import { EMPTY_WEATHER_VALUES } from './emptyWeatherValues';
import { fakeHttp, FakeReply, fixtureBytes } from './fakeHttp';
import { TEST_APP_KEY } from './keyWatch';
import type { Panels } from './page';
import { deviceFake } from './panelFakes';

export const BASE_URL = 'https://api.openweathermap.org';

/** current-weather-metric.json with today's range of forecast-metric.json, at the phone's place. */
export const FIXTURE_PANELS: Panels = {
  region: 'ZÜRICH',
  country: 'Kreis 1',
  digits: '25',
  today: 'TODAY 19° - 23°',
  icon: 'Weather: rain',
  mood: 'Let the rain wash your worries away',
  tiles: ['1015 hPa', '25.59°c', '64%', '349°', '0.62 m/s', '10000 m'],
};

/** For beforeEach; the test file's afterEach restores the mocks (jest.restoreAllMocks). */
export function startFromScratch(): void {
  deviceFake.reset();
  process.env.EXPO_PUBLIC_WEATHER_BASE_URL = BASE_URL;
  process.env.EXPO_PUBLIC_WEATHER_APP_KEY = TEST_APP_KEY;
  Object.assign(apiLogic.lastWeatherValues, EMPTY_WEATHER_VALUES);
  (globalThis as unknown as { setTimeZone(zone: string): void }).setTimeZone('UTC');
  apiLogic.setClock(() => new Date('2022-08-30T16:00:00Z'));
  jest.spyOn(Math, 'random').mockReturnValue(0);
}

/** A city's current weather with only the fields a search reads. */
export const cityAnswer = (name: string, country: string, temp: number, id: number): FakeReply => ({
  body: `{"name":"${name}","sys":{"country":"${country}"},"main":{"temp":${temp}},"weather":[{"id":${id}}]}`,
});

/** The answers of `answerDeviceAndCities`. */
export const ANSWERS = {
  current: { body: fixtureBytes('current-weather-metric.json') },
  forecast: { body: fixtureBytes('forecast-metric.json') },
  notFound: { status: 404, body: fixtureBytes('error-404.json') },
  london: cityAnswer('London', 'GB', 8.52, 300),
  tokyo: cityAnswer('Tokyo', 'JP', 14.2, 803),
} satisfies Record<string, FakeReply>;

export const CURRENT_ROUTE = '/data/2.5/weather?lat=';
export const FORECAST_ROUTE = '/data/2.5/forecast?';
export const cityRoute = (name: string) => `/data/2.5/weather?q=${name}&`;

/**
 * For beforeEach, with `startFromScratch`: the fake HTTP layer answers the device's weather and
 * forecast with the fixtures, London and Tokyo with their weather, and any other city with 404.
 */
export function answerDeviceAndCities(): void {
  fakeHttp.reset();
  fakeHttp
    .on(CURRENT_ROUTE, ANSWERS.current)
    .on(FORECAST_ROUTE, ANSWERS.forecast)
    .on('/data/2.5/weather?q=', ANSWERS.notFound)
    .on(cityRoute('London'), ANSWERS.london)
    .on(cityRoute('Tokyo'), ANSWERS.tokyo);
}
