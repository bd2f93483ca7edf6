// The two weather fetches and the values they keep at module level.
import { print } from '../lib/log';
import { intText, realText } from '../lib/numberText';
import { GeolocatorFetchingLocation } from './geolocator';
import {
  arrayAt,
  cityWeatherUrl,
  currentWeatherUrl,
  forecastUrl,
  intAt,
  JsonValue,
  logTextOf,
  readJsonAnswer,
  readJsonBody,
  readSettings,
  realAt,
  sendGet,
  textAt,
} from './weatherProtocol';

/** What `currentLocationTemp` gives; every key is always present, a value may be empty (null). */
export interface WeatherResult {
  locationTemp: number | null;
  locationMinTemp: number | null;
  locationMaxTemp: number | null;
  weatherLogo: number | null;
  airPressure: number | null;
  feelsLike: number | null;
  humidity: number | null;
  windDirection: number | null;
  windSpeed: number | null;
  visibility: number | null;
}

/** What `userSearchedLocationWeather` gives. */
export interface SearchedWeatherResult {
  locationTemp: number;
  region: string;
  country: string;
  code: number;
}

/** The values of the last status-200 answers, shared by all calls; empty until one arrives. */
export type LastWeatherValues = Omit<WeatherResult, 'locationTemp'>;

export const lastWeatherValues: LastWeatherValues = {
  locationMinTemp: null,
  locationMaxTemp: null,
  weatherLogo: null,
  airPressure: null,
  feelsLike: null,
  humidity: null,
  windDirection: null,
  windSpeed: null,
  visibility: null,
};

/** Status code of the last city request whose answer failed; null until one fails. */
export let searchStatusCode: number | null = null;

/** The city fetch's failure; wherever it is logged it reads "Exception: " and the message. */
export class WeatherFetchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherFetchException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

let readClock: () => Date = () => new Date();

/** Replaces the clock that decides which day is today; returns the call that restores it. */
export function setClock(clock: () => Date): () => void {
  const previous = readClock;
  readClock = clock;
  return () => {
    readClock = previous;
  };
}

const DT_TXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A forecast entry's "dt_txt", a UTC date and time; null when it is not one. */
export function forecastTime(text: string): Date | null {
  const parts = DT_TXT.exec(text);
  if (parts === null) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const time = new Date(0);
  time.setUTCFullYear(year, month - 1, day);
  time.setUTCHours(hour, minute, second);
  // Out-of-range fields roll over into the next ones (Feb 30 becomes Mar 2): refuse those.
  const exact =
    time.getUTCFullYear() === year &&
    time.getUTCMonth() === month - 1 &&
    time.getUTCDate() === day &&
    time.getUTCHours() === hour &&
    time.getUTCMinutes() === minute &&
    time.getUTCSeconds() === second;
  return exact ? time : null;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getDate() === b.getDate() &&
    a.getMonth() === b.getMonth() &&
    a.getFullYear() === b.getFullYear()
  );
}

/**
 * Today's lowest and highest temperature among the forecast entries that fall on today's local
 * date, 0.0 for both when none does. An entry without a usable "dt_txt", or of today without a
 * number at "main" → "temp", is passed over.
 */
export function todaysTemperatureRange(
  entries: readonly JsonValue[],
  now: Date,
): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (const entry of entries) {
    const time = forecastTime(textAt(entry, ['dt_txt'], ''));
    if (time === null || !sameLocalDate(time, now)) continue;
    const temp = realAt(entry, ['main', 'temp'], NaN);
    if (Number.isNaN(temp)) continue;
    if (temp < min) min = temp;
    if (temp > max) max = temp;
  }
  return { min: min === Infinity ? 0.0 : min, max: max === -Infinity ? 0.0 : max };
}

/** The weather at the device's position, with today's range from the forecast. */
export async function currentLocationTemp(): Promise<WeatherResult> {
  const location = new GeolocatorFetchingLocation();
  await location.fetchingUserLocation();
  const { latitude, longitude } = location;
  print(`LATI>>>>>> ${realText(latitude)}\n`);
  print(`LONGI>>>>> ${realText(longitude)}`);

  const currentRequest = currentWeatherUrl(readSettings(), latitude, longitude);
  const forecastRequest = forecastUrl(readSettings(), latitude, longitude);
  const current = await sendGet(currentRequest);
  const forecast = await sendGet(forecastRequest);
  // From here to the result nothing waits, so no other call's writes come in between.

  let locationTemp: number | null = null;
  if (current.status === 200) {
    const json = readJsonBody(current);
    locationTemp = realAt(json, ['main', 'temp'], 0.0);
    lastWeatherValues.weatherLogo = intAt(json, ['weather', 0, 'id'], 0);
    lastWeatherValues.humidity = intAt(json, ['main', 'humidity'], 0);
    lastWeatherValues.feelsLike = realAt(json, ['main', 'feels_like'], 0.0);
    lastWeatherValues.windSpeed = realAt(json, ['wind', 'speed'], 0.0);
    lastWeatherValues.windDirection = intAt(json, ['wind', 'deg'], 0);
    lastWeatherValues.visibility = intAt(json, ['visibility'], 0);
    lastWeatherValues.airPressure = intAt(json, ['main', 'pressure'], 0);
  } else {
    print(`Failed to fetch data: ${intText(current.status)}`);
  }

  if (forecast.status === 200) {
    const answer = readJsonAnswer(forecast);
    const { min, max } = todaysTemperatureRange(arrayAt(answer.json, ['list']), readClock());
    lastWeatherValues.locationMinTemp = min;
    lastWeatherValues.locationMaxTemp = max;
    print(`MIN TEMP ::: ${realText(min)}`);
    print(`MAX TEMP ::: ${realText(max)}`);
    print(logTextOf(answer));
  } else {
    print(`Failed to fetch data: ${intText(forecast.status)}`);
  }

  const slots = lastWeatherValues;
  return {
    locationTemp,
    locationMinTemp: slots.locationMinTemp,
    locationMaxTemp: slots.locationMaxTemp,
    weatherLogo: slots.weatherLogo,
    airPressure: slots.airPressure,
    feelsLike: slots.feelsLike,
    humidity: slots.humidity,
    windDirection: slots.windDirection,
    windSpeed: slots.windSpeed,
    visibility: slots.visibility,
  };
}

/** The current weather of a city; `city` is the percent-encoded search text. */
export async function userSearchedLocationWeather(city: string): Promise<SearchedWeatherResult> {
  const answer = await sendGet(cityWeatherUrl(readSettings(), city));
  if (answer.status !== 200) {
    searchStatusCode = answer.status;
    throw new WeatherFetchException('Failed to fetch weather data');
  }
  const json = readJsonBody(answer);
  const result: SearchedWeatherResult = {
    locationTemp: realAt(json, ['main', 'temp'], 0.0),
    region: textAt(json, ['name'], 'NOT FOUND'),
    country: textAt(json, ['sys', 'country'], 'NOT FOUND'),
    code: intAt(json, ['weather', 0, 'id'], 0),
  };
  print(`STATE : ${result.region} \n`);
  print(`COUNTRY : ${result.country} \n`);
  print(`TEMPERATURE : ${realText(result.locationTemp)} \n`);
  print(`STATUS : ${intText(result.code)} \n`);
  return result;
}
