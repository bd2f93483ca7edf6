// The weather service's two settings. Expo inlines EXPO_PUBLIC_ variables when it bundles the app,
// from the environment or a git-ignored .env; neither setting has a built-in value.
import { addSecret } from '../lib/log';

export interface WeatherSettings {
  /** The service's origin, such as https://api.openweathermap.org. */
  baseUrl: string;
  appKey: string;
}

/** A missing or malformed setting. The message names the setting, never its value. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const BASE_URL = 'EXPO_PUBLIC_WEATHER_BASE_URL';
const APP_KEY = 'EXPO_PUBLIC_WEATHER_APP_KEY';

// Plain http is for a weather service on this machine only.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const HOST_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
const IPV6_HOST = /^\[[0-9A-Fa-f:.]+\]$/;

/** Both settings, read and checked anew on every call; the key is kept out of logs from then on. */
export function readSettings(): WeatherSettings {
  const baseUrl = checkedBaseUrl(process.env.EXPO_PUBLIC_WEATHER_BASE_URL);
  const appKey = checkedAppKey(process.env.EXPO_PUBLIC_WEATHER_APP_KEY);
  addSecret(appKey);
  return { baseUrl, appKey };
}

function checkedBaseUrl(value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${BASE_URL} is not set`);
  const scheme = SCHEME.exec(value);
  if (scheme === null) {
    throw new SettingsError(`${BASE_URL} is not an address of the form https://host`);
  }
  const protocol = scheme[1].toLowerCase();
  if (protocol !== 'https' && protocol !== 'http') {
    throw new SettingsError(`${BASE_URL} must use https`);
  }
  const rest = value.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  if (tail === '/') throw new SettingsError(`${BASE_URL} must not end with a slash`);
  if (tail.startsWith('/')) throw new SettingsError(`${BASE_URL} must not have a path`);
  if (tail.startsWith('?')) throw new SettingsError(`${BASE_URL} must not have a query`);
  if (tail.startsWith('#')) throw new SettingsError(`${BASE_URL} must not have a fragment`);
  if (authority.includes('@')) {
    throw new SettingsError(`${BASE_URL} must not hold a user name or password`);
  }
  const port = /:(\d*)$/.exec(authority);
  const host = port === null ? authority : authority.slice(0, port.index);
  if (!HOST_NAME.test(host) && !IPV6_HOST.test(host)) {
    throw new SettingsError(`${BASE_URL} has no valid host name`);
  }
  if (port !== null && !(port[1].length > 0 && port[1].length <= 5 && Number(port[1]) <= 65535)) {
    throw new SettingsError(`${BASE_URL} has an invalid port`);
  }
  if (protocol === 'http' && !LOOPBACK_HOSTS.has(host.toLowerCase())) {
    throw new SettingsError(
      `${BASE_URL} must use https (plain http only for 127.0.0.1, [::1] or localhost)`,
    );
  }
  return value;
}

function checkedAppKey(value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${APP_KEY} is not set`);
  if (!/^[0-9a-f]{32}$/.test(value)) {
    throw new SettingsError(`${APP_KEY} must be 32 lowercase hexadecimal characters`);
  }
  return value;
}
