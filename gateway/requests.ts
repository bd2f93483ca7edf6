// The app's four requests, read from the raw request target. Whatever is not one of them is a
// refusal; what is becomes a cell (the cache key) and the request to send upstream.

export type RouteName = 'current' | 'forecast' | 'city' | 'reverse';

export interface AppRequest {
  route: RouteName;
  /** The app token the client sent as its key. */
  token: string;
  /** Same for every request that the cache may answer with one answer. */
  cell: string;
  /** Path and query for the service, without the key (added by the upstream client). */
  upstreamPath: string;
}

export interface Refusal {
  status: number;
  message: string;
}

/** A city text longer than this (after decoding) is no city. */
export const MAX_CITY_LENGTH = 200;
const MAX_TARGET_LENGTH = 2048;
const NUMBER = /^-?[0-9]{1,20}(\.[0-9]{1,30})?([eE][+-]?[0-9]{1,3})?$/;

const PATHS: Record<string, RouteName | 'coordinates'> = {
  '/data/2.5/weather': 'coordinates',
  '/data/2.5/forecast': 'forecast',
  '/geo/1.0/reverse': 'reverse',
};

export const KNOWN_PATHS = new Set(Object.keys(PATHS));

/** A query part as text; null when its percent escapes are malformed. */
function decodePart(part: string): string | null {
  // Most parts have no escape at all.
  if (!part.includes('%')) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The query's parameters, decoded; null when one is malformed or given twice. */
function readQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  if (query === '') return params;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    const equals = query.indexOf('=', start);
    if (equals < 0 || equals > end) return null;
    const name = decodePart(query.slice(start, equals));
    const value = decodePart(query.slice(equals + 1, end));
    if (name === null || value === null || params.has(name)) return null;
    params.set(name, value);
    start = end + 1;
  }
  return params;
}

function hasExactly(params: Map<string, string>, names: string[]): boolean {
  return params.size === names.length && names.every((name) => params.has(name));
}

function degrees(text: string | undefined, limit: number): number | null {
  if (text === undefined || !NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Two decimals, about 1.1 km: what the service's own edge cache keys on. */
export function roundedDegrees(value: number): string {
  const text = (Math.round(value * 100) / 100).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The cache's form of a city text: NFC, trimmed, inner spaces collapsed, lower-cased. */
export function cityKey(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

const refuse = (status: number, message: string): Refusal => ({ status, message });

/** Reads a GET request's target (path and query as received). */
export function readAppRequest(target: string): AppRequest | Refusal {
  if (target.length > MAX_TARGET_LENGTH) return refuse(414, 'request address too long');
  const at = target.indexOf('?');
  const path = at < 0 ? target : target.slice(0, at);
  const kind = PATHS[path];
  if (kind === undefined) return refuse(404, 'not found');
  const params = readQuery(at < 0 ? '' : target.slice(at + 1));
  if (params === null) return refuse(400, 'malformed or repeated query parameter');
  const token = params.get('appid');
  if (token === undefined) return refuse(401, 'no app token given');
  if (params.has('units') && params.get('units') !== 'metric') {
    return refuse(400, 'units must be metric');
  }

  if (kind === 'coordinates' && params.has('q')) {
    if (!hasExactly(params, ['q', 'units', 'appid'])) return refuse(400, 'unexpected parameters');
    const city = params.get('q') as string;
    if (city.length > MAX_CITY_LENGTH) return refuse(400, 'city text too long');
    const key = cityKey(city);
    if (key === '') return refuse(400, 'Nothing to geocode');
    return {
      route: 'city',
      token,
      cell: `city:${key}`,
      upstreamPath: `/data/2.5/weather?q=${encodeURIComponent(city)}&units=metric`,
    };
  }

  const names =
    kind === 'reverse' ? ['lat', 'lon', 'limit', 'appid'] : ['lat', 'lon', 'appid', 'units'];
  if (!hasExactly(params, names)) return refuse(400, 'unexpected parameters');
  if (kind === 'reverse' && params.get('limit') !== '1') return refuse(400, 'limit must be 1');
  const lat = degrees(params.get('lat'), 90);
  const lon = degrees(params.get('lon'), 180);
  if (lat === null) return refuse(400, 'lat must be a number from -90 to 90');
  if (lon === null) return refuse(400, 'lon must be a number from -180 to 180');
  const position = `lat=${roundedDegrees(lat)}&lon=${roundedDegrees(lon)}`;
  const route: RouteName = kind === 'coordinates' ? 'current' : kind;
  const upstreamPath =
    route === 'reverse'
      ? `/geo/1.0/reverse?${position}&limit=1`
      : `${path}?${position}&units=metric`;
  return { route, token, cell: `${route}:${position}`, upstreamPath };
}

export function isRefusal(value: AppRequest | Refusal): value is Refusal {
  return 'status' in value;
}
