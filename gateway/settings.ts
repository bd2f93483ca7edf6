// The gateway's settings, read once from the environment at start. A missing or malformed variable
// stops the start with a message that names the variable and never its value.
import type { LimitSettings } from './stores';

export interface GatewaySettings {
  /** The weather service's origin, such as https://api.openweathermap.org. */
  upstreamUrl: string;
  /** The real application key; only the upstream requests carry it. */
  upstreamKey: string;
  /** The tokens the app may send as its key (32 lowercase hex each), from the environment. */
  appTokens: string[];
  /** A file of more tokens, one a line with an optional name; read at start and on SIGHUP. */
  appTokensFile: string | null;
  host: string;
  port: number;
  metricsHost: string;
  metricsPort: number;
  redisUrl: string | null;
  /** Redis found through Sentinel instead of at one address (never both). */
  redisSentinel: RedisSentinelSettings | null;
  /**
   * Requests one client (app token and address) may make in any minute, cache hits included. Every
   * install sends the same token, so a client is everyone behind one address.
   */
  clientRate: number;
  /** Requests of one client in any minute that need an upstream call. */
  clientMissRate: number;
  /** Upstream calls a minute, all instances together. */
  upstreamRate: number;
  /** Freshness of current weather (and of city answers), in seconds. */
  ttlCurrent: number;
  ttlForecast: number;
  /** Proxies in front of the gateway whose X-Forwarded-For is believed (0: none). */
  trustProxyHops: number;
  /** Under budget pressure, a cell without an answer may be given one this near (0: never). */
  nearbyKm: number;
  /** Seconds a client has to send a whole request; a connection that trickles is closed then. */
  clientTimeout: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** Open connections this process takes; more are closed as they come. */
  maxConnections: number;
  /** Seconds from SIGTERM until the last connections are cut. */
  drainTimeout: number;
  /** Fixed by the service's rules rather than by the environment; tests shorten them. */
  timing: GatewayTiming;
}

export interface RedisSentinelSettings {
  sentinels: { host: string; port: number }[];
  /** The name the sentinels monitor the primary under. */
  name: string;
  /** For the primary and its replicas; null when they ask for none. */
  password: string | null;
  sentinelPassword: string | null;
}

export interface GatewayTiming {
  upstreamTimeoutMs: number;
  maxBodyBytes: number;
  /** How old an answer may be when it stands in for a failed call. */
  staleLimitMs: number;
  /** After freshness ends, how long an answer is still served while one refresh runs. */
  revalidateMs: number;
  notFoundTtlMs: number;
  geocodingTtlMs: number;
  /** No upstream call for this long after the service answered 429. */
  pauseAfter429Ms: number;
  /** The span both limits count in. */
  windowMs: number;
  /**
   * The budget's span is longer by this much: the service counts a call when it arrives, a
   * little after it was taken here, so two calls taken a window apart can arrive within one.
   */
  budgetMarginMs: number;
  /** A client's new cell is counted once however often it asks for it in this time. */
  sameCellMs: number;
}

export function defaultTiming(): GatewayTiming {
  return {
    upstreamTimeoutMs: 10_000,
    maxBodyBytes: 8 * 1024 * 1024,
    staleLimitMs: 2 * 60 * 60 * 1000,
    revalidateMs: 60 * 1000,
    notFoundTtlMs: 5 * 60 * 1000,
    geocodingTtlMs: 24 * 60 * 60 * 1000,
    pauseAfter429Ms: 10 * 60 * 1000,
    windowMs: 60 * 1000,
    budgetMarginMs: 2000,
    sameCellMs: 5000,
  };
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const DEFAULT_UPSTREAM_URL = 'https://api.openweathermap.org';

const HEX_32 = /^[0-9a-f]{32}$/;
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

type Env = Record<string, string | undefined>;

function present(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function required(env: Env, name: string): string {
  const value = present(env, name);
  if (value === undefined) throw new SettingsError(`${name} is not set`);
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = present(env, name);
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function origin(env: Env, name: string, fallback: string): string {
  const text = present(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http(s) origin`);
  }
  const plainOnLoopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (
    (url.protocol !== 'https:' && !plainOnLoopback) ||
    url.username !== '' ||
    url.password !== '' ||
    url.origin !== text.replace(/\/$/, '')
  ) {
    throw new SettingsError(
      `${name} must be an https origin with no path or query (http only on a loopback host)`,
    );
  }
  return url.origin;
}

function host(env: Env, name: string, fallback: string): string {
  const text = present(env, name) ?? fallback;
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(text)) {
    throw new SettingsError(`${name} must be a host name or an IP address`);
  }
  return text;
}

function redisUrl(env: Env, name: string): string | null {
  const text = present(env, name);
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be a redis:// or rediss:// address`);
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError(`${name} must be a redis:// or rediss:// address`);
  }
  return text;
}

function redisSentinel(env: Env): RedisSentinelSettings | null {
  const list = present(env, 'REDIS_SENTINELS');
  if (list === undefined) {
    for (const name of ['REDIS_SENTINEL_NAME', 'REDIS_PASSWORD', 'REDIS_SENTINEL_PASSWORD']) {
      if (present(env, name) !== undefined) {
        throw new SettingsError(`${name} is used only with REDIS_SENTINELS`);
      }
    }
    return null;
  }
  if (present(env, 'REDIS_URL') !== undefined) {
    throw new SettingsError('REDIS_SENTINELS and REDIS_URL cannot both be set');
  }
  const sentinels = list.split(',').map((entry) => {
    const match = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\]):([0-9]{1,5})$/.exec(
      entry.trim(),
    );
    const port = Number(match?.[2]);
    if (!match || port < 1 || port > 65535) {
      throw new SettingsError(
        'REDIS_SENTINELS must be a comma-separated list of host:port (a port from 1 to 65535)',
      );
    }
    return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port };
  });
  const name = required(env, 'REDIS_SENTINEL_NAME');
  if (!/^[A-Za-z0-9._-]{1,100}$/.test(name)) {
    throw new SettingsError(
      'REDIS_SENTINEL_NAME must be letters, digits, dots, dashes or underscores',
    );
  }
  return {
    sentinels,
    name,
    // Passwords are taken as they are, spaces included; a blank one means none.
    password: present(env, 'REDIS_PASSWORD') === undefined ? null : (env.REDIS_PASSWORD as string),
    sentinelPassword:
      present(env, 'REDIS_SENTINEL_PASSWORD') === undefined
        ? null
        : (env.REDIS_SENTINEL_PASSWORD as string),
  };
}

export function parseSettings(env: Env): GatewaySettings {
  const upstreamKey = required(env, 'WEATHER_UPSTREAM_KEY');
  if (!HEX_32.test(upstreamKey)) {
    throw new SettingsError('WEATHER_UPSTREAM_KEY must be 32 lowercase hexadecimal characters');
  }
  const appTokensFile = present(env, 'GATEWAY_APP_TOKENS_FILE') ?? null;
  const appTokens =
    appTokensFile !== null && present(env, 'GATEWAY_APP_TOKENS') === undefined
      ? []
      : required(env, 'GATEWAY_APP_TOKENS')
          .split(',')
          .map((token) => token.trim());
  if (!appTokens.every((token) => HEX_32.test(token))) {
    throw new SettingsError(
      'GATEWAY_APP_TOKENS must be a comma-separated list of tokens of 32 lowercase hexadecimal characters',
    );
  }
  if (appTokens.includes(upstreamKey)) {
    throw new SettingsError('GATEWAY_APP_TOKENS must not hold WEATHER_UPSTREAM_KEY');
  }
  const upstreamRate = integer(env, 'GATEWAY_UPSTREAM_RATE', 50, 1, 1_000_000);
  return {
    upstreamUrl: origin(env, 'WEATHER_UPSTREAM_URL', DEFAULT_UPSTREAM_URL),
    upstreamKey,
    appTokens: [...new Set(appTokens)],
    appTokensFile,
    host: host(env, 'GATEWAY_HOST', '127.0.0.1'),
    port: integer(env, 'GATEWAY_PORT', 8080, 0, 65535),
    metricsHost: host(env, 'GATEWAY_METRICS_HOST', '127.0.0.1'),
    metricsPort: integer(env, 'GATEWAY_METRICS_PORT', 9464, 0, 65535),
    redisUrl: redisUrl(env, 'REDIS_URL'),
    redisSentinel: redisSentinel(env),
    clientRate: integer(env, 'GATEWAY_CLIENT_RATE', 1000, 1, 1_000_000),
    clientMissRate: integer(env, 'GATEWAY_CLIENT_MISS_RATE', 10, 1, 1_000_000),
    upstreamRate,
    ttlCurrent: integer(env, 'GATEWAY_TTL_CURRENT', 600, 1, 86_400),
    ttlForecast: integer(env, 'GATEWAY_TTL_FORECAST', 1800, 1, 86_400),
    trustProxyHops: integer(env, 'GATEWAY_TRUST_PROXY_HOPS', 0, 0, 10),
    nearbyKm: integer(env, 'GATEWAY_NEARBY_KM', 5, 0, 50),
    clientTimeout: integer(env, 'GATEWAY_CLIENT_TIMEOUT', 30, 1, 600),
    keepAliveTimeout: integer(env, 'GATEWAY_KEEPALIVE_TIMEOUT', 5, 1, 600),
    maxConnections: integer(env, 'GATEWAY_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    drainTimeout: integer(env, 'GATEWAY_DRAIN_TIMEOUT', 20, 1, 3600),
    timing: defaultTiming(),
  };
}

/** What the stores' limits need of the settings. */
export function limitSettings(settings: GatewaySettings): LimitSettings {
  return {
    clientRate: settings.clientRate,
    clientMissRate: settings.clientMissRate,
    upstreamRate: settings.upstreamRate,
    windowMs: settings.timing.windowMs,
    budgetWindowMs: settings.timing.windowMs + settings.timing.budgetMarginMs,
    sameCellMs: settings.timing.sameCellMs,
  };
}
