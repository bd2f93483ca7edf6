// The weather service's two settings. Expo inlines EXPO_PUBLIC_ variables when it bundles the app,
// from the environment or a git-ignored .env; neither setting has a built-in value.
import { addSecret } from '../lib/log';
import { ipv6Groups } from '../platform/origin';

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

// Plain http is for a weather service on this machine only, and in a development build also for
// one on the local network (10/8, 172.16/12, 192.168/16), where a phone reaches the demo's.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
const PRIVATE_LAN = /^(10\.|172\.(1[6-9]|2[0-9]|3[01])\.|192\.168\.)/;

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
// A DNS label: letters, digits and inner hyphens, at most 63. International names come in the
// ASCII form that the URL parser gives them (xn--...).
const DNS_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4_PART = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);
// The URL parser takes a host whose last label is a number (0, 256, 0x7f) for an IPv4 address.
const NUMBER_LABEL = /^([0-9]+|0x[0-9A-Fa-f]*)$/;

/** A DNS name, a dotted IPv4 address, or a bracketed IPv6 address without a zone. */
function isValidHost(host: string): boolean {
  if (host.startsWith('[') && host.endsWith(']')) return ipv6Groups(host.slice(1, -1)) !== null;
  const labels = host.split('.');
  if (NUMBER_LABEL.test(labels[labels.length - 1])) return IPV4.test(host);
  return host.length <= 253 && labels.every((label) => DNS_LABEL.test(label));
}

function isValidPort(digits: string): boolean {
  return /^[0-9]{1,5}$/.test(digits) && Number(digits) >= 1 && Number(digits) <= 65535;
}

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
  if (!isValidHost(host)) {
    throw new SettingsError(`${BASE_URL} has no valid host name`);
  }
  if (port !== null && !isValidPort(port[1])) {
    throw new SettingsError(`${BASE_URL} has an invalid port`);
  }
  const plainHttpAllowed =
    LOOPBACK_HOSTS.has(host.toLowerCase()) ||
    (__DEV__ && IPV4.test(host) && PRIVATE_LAN.test(host));
  if (protocol === 'http' && !plainHttpAllowed) {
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
