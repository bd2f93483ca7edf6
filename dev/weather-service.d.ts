export interface Fault {
  /** Answer with this status; the body is `body`/`bodyBase64` or the service's usual body for it. */
  status?: number;
  body?: string;
  bodyBase64?: string;
  /** null sends no Content-Type header at all. */
  contentType?: string | null;
  latencyMs?: number;
  hang?: boolean;
  drop?: boolean;
  resetMidBody?: boolean;
  /** A status-200 body that never ends, plain or gzip-compressed. */
  endlessBody?: 'identity' | 'gzip';
  /** Redirect to the same path and query on this host name (another origin). */
  redirectToHost?: string;
  /** Apply to the next N requests of the path only. */
  times?: number;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query as received, appid included. */
  url: string;
  pathname: string;
  time: number;
}

export interface CityCurrent {
  weatherId: number;
  temp: number;
  feels_like: number;
  temp_min: number;
  temp_max: number;
  pressure: number;
  humidity: number;
  sea_level: number;
  grnd_level: number;
  visibility: number;
  wind: { speed: number; deg: number; gust?: number };
  clouds: number;
  rain1h?: number;
  snow1h?: number;
}

export interface City {
  id: number;
  /** One postal code of the city, as the zip lookups take it (with the country code). */
  zip: string;
  name: string;
  country: string;
  state?: string;
  lat: number;
  lon: number;
  /** Shift from UTC in seconds. */
  timezone: number;
  population: number;
  localNames: Record<string, string>;
  /** Local clock times, "HH:MM". */
  sunrise: string;
  sunset: string;
  stationId: number;
  /** Current weather in metric units. */
  current: CityCurrent;
  /** Condition ids the forecast cycles through. */
  forecast: number[];
}

export interface WeatherServiceOptions {
  appKey: string;
  port?: number;
  host?: string;
  now?: () => Date;
  /** Added before every answer of the weather endpoints. */
  latencyMs?: number;
  /** Receives one line per request, the key masked. */
  log?: ((line: string) => void) | null;
  /** Positions farther than this from every city have no place; 300 unless given. */
  nearKm?: number;
}

export interface WeatherService {
  readonly url: string | null;
  /** The one key the service accepts. */
  readonly appKey: string;
  /**
   * Made anew at each start; the fault controls at `${url}/__faults` answer only a request with
   * the header `Authorization: Bearer ${faultToken}`. null while stopped.
   */
  readonly faultToken: string | null;
  readonly requests: ReceivedRequest[];
  start(): Promise<{ url: string }>;
  stop(): Promise<void>;
  setFault(pathname: string, fault: Fault | null): void;
  clearFaults(): void;
  setLatency(ms: number): void;
  resetRequests(): void;
}

export function createWeatherService(options: WeatherServiceOptions): WeatherService;
export const CITIES: readonly City[];
