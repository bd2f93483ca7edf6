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
  boundedLogTextOf,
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

/** Days from 1970-01-01 to the given date of the proleptic Gregorian calendar (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

const DT_TXT_FORM = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** The two digits of `text` at `at` as a number. */
function twoDigits(text: string, at: number): number {
  return text.charCodeAt(at) * 10 + text.charCodeAt(at + 1) - 528;
}

/**
 * A forecast entry's "dt_txt" ("2022-08-30 15:00:00", a UTC date and time) in milliseconds since
 * the epoch; NaN when it is not one, also for fields out of range such as Feb 30 or 24:00:00.
 */
function forecastTimeMs(text: string): number {
  if (!DT_TXT_FORM.test(text)) return NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  return ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000;
}

/** A moment as a "dt_txt" would write it; texts of that form sort as their moments do. */
function dtTxtOf(ms: number): string | null {
  const iso = new Date(ms).toISOString();
  return iso.length === 24 ? `${iso.slice(0, 10)} ${iso.slice(11, 19)}` : null;
}

const DT_TXT_PATH = ['dt_txt'];
const TEMP_PATH = ['main', 'temp'];

/** The first moment of the local date `day` days after that of `now`. */
function localMidnightMs(now: Date, day: number): number {
  const midnight = new Date(now.getTime());
  midnight.setDate(now.getDate() + day);
  // A midnight that a clock change skips becomes the first moment of that day.
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/**
 * Today's lowest and highest temperature among the forecast entries whose time falls on today's
 * local date, 0.0 for both when none does. An entry without a usable "dt_txt", or of today
 * without a number at "main" → "temp", is passed over. Today is worked out once, as the moments
 * from its local midnight to the next (23 or 25 hours apart on a clock-change day).
 */
export function todaysTemperatureRange(
  entries: readonly JsonValue[],
  now: Date,
): { min: number; max: number } {
  const from = localMidnightMs(now, 0);
  const until = localMidnightMs(now, 1);
  // Most entries are of other days: a comparison of texts passes over them before any parsing.
  const fromText = dtTxtOf(from) ?? '';
  const untilText = dtTxtOf(until) ?? '\uffff';
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    const text = textAt(entry, DT_TXT_PATH, '');
    if (text < fromText || text >= untilText) continue;
    const time = forecastTimeMs(text);
    if (!(time >= from && time < until)) continue;
    const temp = realAt(entry, TEMP_PATH, NaN);
    if (Number.isNaN(temp)) continue;
    if (temp < min) min = temp;
    if (temp > max) max = temp;
  }
  return { min: min === Infinity ? 0.0 : min, max: max === -Infinity ? 0.0 : max };
}

/**
 * The longest forecast text logged. A forecast can be up to 8 MiB: a log line of megabytes helps
 * nobody, and only the logged part of the text is written, so writing it costs what the cut does.
 */
export const FORECAST_TEXT_LIMIT = 256 * 1024;

/**
 * The weather at the device's position, with today's range from the forecast. When `signal`
 * aborts, a request still waiting fails with RequestAbortedError and the call with it.
 */
export async function currentLocationTemp(signal?: AbortSignal): Promise<WeatherResult> {
  const location = new GeolocatorFetchingLocation();
  await location.fetchingUserLocation(signal);
  const { latitude, longitude } = location;
  print(`LATI>>>>>> ${realText(latitude)}\n`);
  print(`LONGI>>>>> ${realText(longitude)}`);

  const currentRequest = currentWeatherUrl(readSettings(), latitude, longitude);
  const forecastRequest = forecastUrl(readSettings(), latitude, longitude);
  const current = await sendGet(currentRequest, signal);
  const forecast = await sendGet(forecastRequest, signal);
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
    // Every entry counts, also of the 150,000 that fit under the body limit.
    const { min, max } = todaysTemperatureRange(arrayAt(answer.json, ['list']), readClock());
    lastWeatherValues.locationMinTemp = min;
    lastWeatherValues.locationMaxTemp = max;
    print(`MIN TEMP ::: ${realText(min)}`);
    print(`MAX TEMP ::: ${realText(max)}`);
    const forecastText = boundedLogTextOf(answer, FORECAST_TEXT_LIMIT);
    print(forecastText.text);
    if (forecastText.cut)
      print(`Forecast text cut to its first ${intText(FORECAST_TEXT_LIMIT)} characters`);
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
export async function userSearchedLocationWeather(
  city: string,
  signal?: AbortSignal,
): Promise<SearchedWeatherResult> {
  const answer = await sendGet(cityWeatherUrl(readSettings(), city), signal);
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
