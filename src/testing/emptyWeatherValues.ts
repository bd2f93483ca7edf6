import type { LastWeatherValues } from '../components/api_logic';

/** `lastWeatherValues` before any status-200 answer: every slot empty. */
export const EMPTY_WEATHER_VALUES: Readonly<LastWeatherValues> = Object.freeze({
  locationMinTemp: null,
  locationMaxTemp: null,
  weatherLogo: null,
  airPressure: null,
  feelsLike: null,
  humidity: null,
  windDirection: null,
  windSpeed: null,
  visibility: null,
});
