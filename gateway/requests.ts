// A client's request, read from the raw request target, becomes the one request the gateway sends
// upstream for it: its parameters in one order, each value in one spelling. That request without
// the key is also the cache key, so nothing reaches the service that is not in the key, and
// whatever cannot be put in it is refused.
import { LRUCache } from 'lru-cache';

import {
  ENDPOINTS,
  type Endpoint,
  type Format,
  type Freshness,
  LANGUAGES,
  type Option,
} from './routes';

export { KNOWN_PATHS } from './routes';
export type { Format, Freshness } from './routes';

/** For metrics and the log: weather by position, weather by place, forecast, and the geocoders. */
export type RouteName = 'current' | 'city' | 'forecast' | 'reverse' | 'direct' | 'zip';

export interface AppRequest {
  route: RouteName;
  freshness: Freshness;
  /** A 404 here says the place is unknown, which is worth keeping for a while. */
  keepsNotFound: boolean;
  /** The kind of body the service answers with. */
  format: Format;
  /** The app token the client sent as its key. */
  token: string;
  /**
   * Path and query for the service, without the key (added by the upstream client), and so also
   * the cache key: nothing reaches the service that is not in the key.
   */
  cell: string;
  /** What the log may show of the place: the rounded position, or null for a name, id or zip. */
  logCell: string | null;
  /** A request by position: its rounded cell and its kind; null for a name, id or zip. */
  position: CellPosition | null;
}

export interface CellPosition {
  /** The rounded degrees, as in the cache key. */
  lat: string;
  lon: string;
  /** The request without its position: path and the other parameters. */
  kind: string;
}

/** The cache key of a request of `kind` at a cell: the position comes first, as ORDER has it. */
export function cellAt(kind: string, lat: string, lon: string): string {
  const at = kind.indexOf('?');
  const rest = kind.slice(at + 1);
  return `${kind.slice(0, at)}?lat=${lat}&lon=${lon}${rest === '' ? '' : `&${rest}`}`;
}

export interface Refusal {
  status: number;
  message: string;
}

/** A city text longer than this (after decoding) is no city. */
export const MAX_CITY_LENGTH = 200;
const MAX_ZIP_LENGTH = 40;
const MAX_TARGET_LENGTH = 2048;
const NUMBER = /^-?[0-9]{1,20}(\.[0-9]{1,30})?([eE][+-]?[0-9]{1,3})?$/;
const WHOLE = /^[0-9]{1,12}$/;
const CONTROL = /[\p{Cc}\p{Cf}]/u;
// Upstream parameters stand in this order, whatever order the client wrote them in.
const ORDER = ['lat', 'lon', 'q', 'id', 'zip', 'cnt', 'limit', 'mode', 'units', 'lang'] as const;
type Name = (typeof ORDER)[number];

const refuse = (status: number, message: string): Refusal => ({ status, message });

export function isRefusal<T>(value: T | Refusal): value is Refusal {
  return typeof value === 'object' && value !== null && 'status' in value && 'message' in value;
}

/** Form decoding of one name or value: `+` is a space; null when a percent escape is malformed. */
function decodePart(part: string): string | null {
  const spaced = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

/**
 * The query's parameters, decoded, with `appid` in any letter case under that name; empty parts
 * are skipped. A refusal when a part is malformed or a name comes twice.
 */
function readQuery(query: string): Map<string, string> | Refusal {
  const params = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const rawName = equals < 0 ? part : part.slice(0, equals);
    const name = decodePart(rawName);
    const value = equals < 0 ? '' : decodePart(part.slice(equals + 1));
    if (name === null || value === null) return refuse(400, 'malformed query parameter');
    const key = name.toLowerCase() === 'appid' ? 'appid' : name;
    if (params.has(key)) return refuse(400, 'repeated query parameter');
    params.set(key, value);
  }
  return params;
}

function degrees(text: string, limit: number): number | null {
  if (!NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Two decimals, about 1.1 km: what the service's own edge cache keys on. */
export function roundedDegrees(value: number): string {
  const text = (Math.round(value * 100) / 100).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** White space trimmed and each run of it one space, in NFC. */
function folded(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/** The one spelling of a city text: NFC, trimmed, inner white space one space, lower-cased. */
export function cityKey(text: string): string {
  return folded(text).toLowerCase().normalize('NFC');
}

function wholeNumber(text: string, min: number, max: number): string | null {
  if (!WHOLE.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? String(value) : null;
}

type Canonical = Partial<Record<Name, string>>;

function readLocation(
  endpoint: Endpoint,
  params: Map<string, string>,
  out: Canonical,
): 'position' | 'place' | Refusal {
  const forms = endpoint.locations.filter((form) =>
    form === 'position' ? params.has('lat') || params.has('lon') : params.has(form),
  );
  if (forms.length === 0) return refuse(400, 'Nothing to geocode');
  if (forms.length > 1) return refuse(400, 'give one location: lat and lon, q, id or zip');
  const [form] = forms;
  if (form === 'position') {
    if (!params.has('lat') || !params.has('lon')) return refuse(400, 'give both lat and lon');
    const lat = degrees(params.get('lat') as string, 90);
    const lon = degrees(params.get('lon') as string, 180);
    if (lat === null) return refuse(400, 'lat must be a number from -90 to 90');
    if (lon === null) return refuse(400, 'lon must be a number from -180 to 180');
    out.lat = roundedDegrees(lat);
    out.lon = roundedDegrees(lon);
    return 'position';
  }
  const text = params.get(form) as string;
  if (form === 'id') {
    const id = wholeNumber(text, 1, 999_999_999);
    if (id === null) return refuse(400, 'id must be a city id');
    out.id = id;
    return 'place';
  }
  const limit = form === 'q' ? MAX_CITY_LENGTH : MAX_ZIP_LENGTH;
  if (text.length > limit) return refuse(400, form === 'q' ? 'city text too long' : 'zip too long');
  const value = form === 'q' ? cityKey(text) : folded(text);
  if (value === '') return refuse(400, 'Nothing to geocode');
  if (CONTROL.test(value)) return refuse(400, `${form} holds a control character`);
  if (form === 'q') {
    // "city", "city,country" or "city,state,country"
    if (value.split(',').length > 3) return refuse(400, 'q takes at most city,state,country');
    out.q = value;
    return 'place';
  }
  // "zip" or "zip,country"; the country code in one case as in q.
  const match = /^([\p{L}\p{N}][\p{L}\p{N} -]*)(?:,([A-Za-z]{2}))?$/u.exec(value);
  if (match === null) return refuse(400, 'zip must be a postal code and a country code');
  out.zip = match[2] === undefined ? match[1] : `${match[1]},${match[2].toLowerCase()}`;
  return 'place';
}

/** The options the endpoint takes, each in its one spelling; defaults are left out. */
function readOptions(
  endpoint: Endpoint,
  params: Map<string, string>,
  out: Canonical,
): Format | Refusal {
  let format: Format = 'json';
  const has = (name: Option) => endpoint.options.includes(name) && params.has(name);
  if (has('cnt')) {
    const cnt = wholeNumber(params.get('cnt') as string, 1, 40);
    if (cnt === null) return refuse(400, 'cnt must be a whole number from 1 to 40');
    out.cnt = cnt;
  }
  if (has('limit')) {
    const limit = wholeNumber(params.get('limit') as string, 1, 5);
    if (limit === null) return refuse(400, 'limit must be a whole number from 1 to 5');
    out.limit = limit;
  }
  if (has('mode')) {
    const mode = params.get('mode') as Format;
    if (!endpoint.modes.includes(mode)) {
      return refuse(400, `mode must be one of ${endpoint.modes.join(', ')}`);
    }
    format = mode;
    if (mode !== 'json') out.mode = mode;
  }
  if (has('units')) {
    const units = params.get('units') as string;
    if (units !== 'standard' && units !== 'metric' && units !== 'imperial') {
      return refuse(400, 'units must be standard, metric or imperial');
    }
    if (units !== 'standard') out.units = units;
  }
  if (has('lang')) {
    const lang = (params.get('lang') as string).toLowerCase();
    if (!LANGUAGES.has(lang)) return refuse(400, 'lang is not a language the service offers');
    out.lang = lang;
  }
  return format;
}

function routeOf(path: string, location: 'position' | 'place'): RouteName {
  if (path === '/data/2.5/weather') return location === 'position' ? 'current' : 'city';
  if (path === '/data/2.5/forecast') return 'forecast';
  if (path === '/geo/1.0/reverse') return 'reverse';
  return path === '/geo/1.0/direct' ? 'direct' : 'zip';
}

/** Reads a GET request's target (path and query as received). */
export function readAppRequest(target: string): AppRequest | Refusal {
  if (target.length > MAX_TARGET_LENGTH) return refuse(414, 'request address too long');
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
  if (endpoint === undefined) return refuse(404, 'not found');
  const params = readQuery(at < 0 ? '' : target.slice(at + 1));
  if (isRefusal(params)) return params;
  const token = params.get('appid');
  if (token === undefined) return refuse(401, 'no app token given');
  for (const name of params.keys()) {
    if (!endpoint.accepted.has(name)) {
      const shown = /^[A-Za-z_]{1,20}$/.test(name) ? ` ${name}` : '';
      return refuse(400, `unexpected parameter${shown}`);
    }
  }

  const canonical: Canonical = {};
  const location = readLocation(endpoint, params, canonical);
  if (isRefusal(location)) return location;
  const format = readOptions(endpoint, params, canonical);
  if (isRefusal(format)) return format;

  const query = ORDER.filter((name) => canonical[name] !== undefined)
    .map((name) => `${name}=${encodeURIComponent(canonical[name] as string)}`)
    .join('&');
  const upstreamPath = `${path}?${query}`;
  const route = routeOf(path, location);
  const position =
    location === 'position'
      ? {
          lat: canonical.lat as string,
          lon: canonical.lon as string,
          kind: `${path}?${query.split('&').slice(2).join('&')}`,
        }
      : null;
  return {
    route,
    freshness: endpoint.freshness,
    keepsNotFound: location === 'place',
    format,
    token,
    cell: upstreamPath,
    logCell: location === 'position' ? `${route}:lat=${canonical.lat}&lon=${canonical.lon}` : null,
    position,
  };
}

/**
 * `readAppRequest` with its latest results kept by target: the app asks for the same few cells
 * again and again, and reading one costs more than the rest of a cache hit. Results are never
 * changed by their users, so one object serves every request with that target.
 */
export function createRequestReader(maxEntries = 1000): (target: string) => AppRequest | Refusal {
  const read = new LRUCache<string, AppRequest | Refusal>({ max: maxEntries });
  return (target) => {
    let result = read.get(target);
    if (result === undefined) {
      result = Object.freeze(readAppRequest(target));
      // A target past the limit is refused whole, and is not worth room.
      if (target.length <= MAX_TARGET_LENGTH) read.set(target, result);
    }
    return result;
  };
}
