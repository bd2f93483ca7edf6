// A real 2.5 client library from npm, pointed once at the gateway (an app token as its key) and
// once at the local weather service itself (the real key): the answers it reads must be the same,
// in every unit system and language, and none may be another unit system's or language's.
import path from 'node:path';

import { type Language, OpenWeatherAPI } from 'openweather-api-node';

import { createWeatherService, type WeatherService } from '../dev/weather-service';
import {
  fetchAnswer,
  LogLines,
  newSecret,
  startGatewayForTest,
  testSettings,
  type TestGateway,
} from './testHelpers';

// The library reads its base address from this export at every call; its package exports only
// the main module, so the file is loaded by its path (the same module the library uses).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const constants: { API_ENDPOINT: string } = require(
  path.join(path.dirname(require.resolve('openweather-api-node')), 'constants.js'),
);

type Units = 'standard' | 'metric' | 'imperial';

let service: WeatherService;
let gateway: TestGateway;
let token: string;

beforeAll(async () => {
  // A fixed clock, so that the two roads to the service are asked at the same moment.
  const at = new Date('2026-01-15T12:34:56Z');
  service = createWeatherService({ appKey: newSecret(), nearKm: Infinity, now: () => at });
  await service.start();
  gateway = await startGatewayForTest(testSettings(service), { log: new LogLines() });
  [token] = gateway.settings.appTokens;
});

afterAll(async () => {
  await gateway.app.close();
  await service.stop();
});

/** Runs the client's calls with its base address set to `origin`. */
async function through<T>(origin: string, calls: () => Promise<T>): Promise<T> {
  const before = constants.API_ENDPOINT;
  constants.API_ENDPOINT = `${origin}/`;
  try {
    return await calls();
  } finally {
    constants.API_ENDPOINT = before;
  }
}

// The gateway rounds positions to two decimals, and the service echoes the position it was asked
// for: positions here have two decimals already, and a place found by name or zip is compared
// without the position of the answer.
const ZURICH = { lat: 47.37, lon: 8.55 };
const withoutPosition = <T extends { lat?: unknown; lon?: unknown }>(value: T) => ({
  ...value,
  lat: undefined,
  lon: undefined,
});

async function everyCall(origin: string, key: string, units: Units, lang: Language | undefined) {
  return through(origin, async () => {
    const client = new OpenWeatherAPI({ key, units, ...(lang ? { lang } : {}) });
    const current = await client.getCurrent({ coordinates: ZURICH });
    const forecast = await client.getForecast(Infinity, { coordinates: ZURICH });
    const byName = await client.getCurrent({ locationName: 'New York' });
    const byZip = await client.getForecast(3, { zipCode: '8001,CH' });
    const place = await client.getLocation({ coordinates: ZURICH });
    const places = await client.getAllLocations('London');
    return {
      current,
      forecast,
      byName: withoutPosition(byName),
      byZip: byZip.map(withoutPosition),
      place,
      places,
    };
  });
}

const combinations: [Units, Language | undefined][] = [
  ['metric', undefined],
  ['imperial', undefined],
  ['standard', undefined],
  ['metric', 'de'],
  ['imperial', 'fr'],
];

test('openweather-api-node reads through the gateway what it reads from the service itself', async () => {
  const seen = new Map<string, Awaited<ReturnType<typeof everyCall>>>();
  for (const [units, lang] of combinations) {
    const direct = await everyCall(service.url as string, service.appKey, units, lang);
    const viaGateway = await everyCall(gateway.url, token, units, lang);
    expect(viaGateway).toEqual(direct);
    seen.set(`${units} ${lang ?? ''}`, viaGateway);
  }

  // The answers differ where units and languages should make them differ, so none was shared.
  const temp = (key: string) => seen.get(key)?.current.weather.temp.cur as number;
  const metric = temp('metric ');
  expect(temp('imperial ')).toBeCloseTo((metric * 9) / 5 + 32, 1);
  expect(temp('standard ')).toBeCloseTo(metric + 273.15, 1);
  expect(temp('metric de')).toBe(metric);
  const description = (key: string) => seen.get(key)?.current.weather.description;
  expect(new Set(['metric ', 'metric de', 'imperial fr'].map(description)).size).toBe(3);
  expect(seen.get('metric de')?.forecast[0].weather.description).not.toBe(
    seen.get('metric ')?.forecast[0].weather.description,
  );
  expect(seen.get('imperial ')?.byZip).toHaveLength(3);
  expect(seen.get('metric ')?.place?.name).toBe('Zürich');
  expect(seen.get('metric ')?.places.map((p) => p.country)).toEqual(['GB']);
  // And they came through the gateway, every kind of call.
  const metrics = await gateway.app.metrics.registry.metrics();
  for (const route of ['current', 'forecast', 'direct', 'zip', 'reverse']) {
    expect(metrics).toMatch(
      new RegExp(`gateway_requests_total\\{route="${route}",status="200"\\} [1-9]`),
    );
  }
});

test('the calls it does not make itself: by city, id and zip, cnt, XML and HTML, APPID', async () => {
  const queries = [
    '/data/2.5/weather?q=New+York,NY,US&units=imperial&lang=de',
    '/data/2.5/weather?id=2657896&mode=xml&lang=fr',
    '/data/2.5/weather?zip=10001,us&mode=html&units=metric',
    '/data/2.5/forecast?q=Z%C3%BCrich,ch&cnt=4&units=metric&mode=xml',
    '/data/2.5/forecast?id=5128581&cnt=2&lang=FR',
    '/data/2.5/forecast?zip=EC1A,GB&cnt=1&units=imperial',
    '/data/2.5/weather?q=Atlantis&mode=xml',
    '/geo/1.0/direct?q=Krak%C3%B3w&limit=3',
    '/geo/1.0/zip?zip=8001,CH',
    '/geo/1.0/zip?zip=99999,US',
    '/geo/1.0/reverse?lat=35.69&lon=139.69&limit=5',
  ];
  for (const query of queries) {
    for (const appid of ['appid', 'APPID']) {
      const direct = await fetchAnswer(`${service.url}${query}&${appid}=${service.appKey}`);
      const viaGateway = await fetchAnswer(`${gateway.url}${query}&${appid}=${token}`);
      expect([query, viaGateway.status, viaGateway.headers.get('content-type')]).toEqual([
        query,
        direct.status,
        direct.headers.get('content-type'),
      ]);
      expect(viaGateway.text).toBe(direct.text);
    }
  }
});
