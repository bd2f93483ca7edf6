/** @jest-environment node */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import {
  CITIES,
  createWeatherService,
  type City,
  type Fault,
  type WeatherService,
} from './weather-service';
import { DOMParser } from '@xmldom/xmldom';

import { geoEntry } from './weather-answers';

const KEY = '0123456789abcdef'.repeat(2);
const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_401 =
  '{"cod":401, "message": "Invalid API key. Please see https://openweathermap.org/faq#error401 for more info."}';
const BODY_404 = '{"cod":"404","message":"city not found"}';
const BODY_429 =
  '{"cod": 429, "message": "Your account is temporary blocked due to exceeding of requests limitation of your subscription type. Please choose the proper subscription http://openweathermap.org/price"}';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** false when the connection closed before the whole body arrived */
  complete: boolean;
  json(): any;
}

// A fresh connection per request, so a dropped or reset connection cannot leak into the next test.
function request(
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const options = { method: init.method ?? 'GET', agent: false, headers: init.headers };
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => {});
      res.on('close', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          complete: res.complete,
          json: () => JSON.parse(body.toString('utf8')),
        });
      });
    });
    req.on('error', reject);
    if (init.body !== undefined) {
      req.setHeader('Content-Type', 'application/json');
      req.write(init.body);
    }
    req.end();
  });
}

const cityNamed = (name: string): City => {
  const city = CITIES.find((c) => c.name === name);
  if (!city) throw new Error(`no city ${name} in the table`);
  return city;
};

const isFractional = (x: unknown) =>
  typeof x === 'number' && Number.isFinite(x) && !Number.isInteger(x);

function expectServiceHeaders(reply: Reply) {
  expect(reply.headers['content-type']).toBe(JSON_TYPE);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['access-control-allow-credentials']).toBe('true');
  expect(reply.headers['access-control-allow-methods']).toBe('GET, POST');
  expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
}

describe('weather service', () => {
  let service: WeatherService;
  let base: string;
  let now = new Date('2024-03-10T13:47:12.345Z');

  const api = (
    pathname: string,
    params: Record<string, string | number>,
    appid: string | null = KEY,
  ) => {
    const query = Object.entries({ ...params, ...(appid === null ? {} : { appid }) })
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    return `${base}${pathname}?${query}`;
  };
  const weatherAt = (lat: number, lon: number) =>
    api('/data/2.5/weather', { lat, lon, units: 'metric' });

  beforeAll(async () => {
    service = createWeatherService({ appKey: KEY, now: () => now });
    ({ url: base } = await service.start());
  });
  afterAll(() => service.stop());
  afterEach(() => {
    service.clearFaults();
    service.setLatency(0);
    service.resetRequests();
    now = new Date('2024-03-10T13:47:12.345Z');
  });

  test.each(CITIES.map((city) => [city.name, city] as const))(
    'current weather near %s follows the city table and the documented shape',
    async (_name, city) => {
      const lat = city.lat + 0.01234;
      const lon = city.lon - 0.04321;
      const reply = await request(weatherAt(lat, lon));
      expect(reply.status).toBe(200);
      expectServiceHeaders(reply);
      const w = reply.json();

      const c = city.current;
      expect(Object.keys(w)).toEqual([
        'coord',
        'weather',
        'base',
        'main',
        'visibility',
        'wind',
        ...(c.rain1h !== undefined ? ['rain'] : []),
        ...(c.snow1h !== undefined ? ['snow'] : []),
        'clouds',
        'dt',
        'sys',
        'timezone',
        'id',
        'name',
        'cod',
      ]);
      expect(Object.keys(w.main)).toEqual([
        'temp',
        'feels_like',
        'temp_min',
        'temp_max',
        'pressure',
        'humidity',
        'sea_level',
        'grnd_level',
      ]);
      expect(w.cod).toBe(200);
      expect(w.coord).toEqual({
        lon: Math.round(lon * 1e4) / 1e4,
        lat: Math.round(lat * 1e4) / 1e4,
      });
      expect(w).toMatchObject({
        name: city.name,
        id: city.id,
        timezone: city.timezone,
        dt: Math.floor(now.getTime() / 1000),
        visibility: c.visibility,
        sys: { type: 2, country: city.country },
        main: {
          temp: c.temp,
          feels_like: c.feels_like,
          pressure: c.pressure,
          humidity: c.humidity,
        },
      });
      expect(w.weather).toHaveLength(1);
      expect(Object.keys(w.weather[0])).toEqual(['id', 'main', 'description', 'icon']);
      expect(w.weather[0].id).toBe(c.weatherId);
      expect(w.weather[0].icon).toMatch(/^\d\d[dn]$/);
      expect(w.sys.sunrise).toBeLessThan(w.sys.sunset);

      for (const t of [
        w.main.temp,
        w.main.feels_like,
        w.main.temp_min,
        w.main.temp_max,
        w.wind.speed,
      ]) {
        expect(isFractional(t)).toBe(true);
      }
      for (const n of [
        w.main.pressure,
        w.main.humidity,
        w.main.sea_level,
        w.main.grnd_level,
        w.visibility,
        w.wind.deg,
        w.clouds.all,
      ]) {
        expect(Number.isInteger(n)).toBe(true);
      }
    },
  );

  test('the cities between them show every weather group', async () => {
    const groups = new Set<string>();
    for (const city of CITIES) {
      const { weather } = (
        await request(api('/data/2.5/weather', { q: city.name, units: 'metric' }))
      ).json();
      const id: number = weather[0].id;
      groups.add(id === 800 ? 'clear' : id > 800 ? 'clouds' : `${Math.floor(id / 100)}xx`);
    }
    expect([...groups].sort()).toEqual(['2xx', '3xx', '5xx', '6xx', '7xx', 'clear', 'clouds']);
  });

  test.each([
    ['zurich', 'Zürich'],
    ['ZÜRICH,ch', 'Zürich'],
    ['  Zurich , CH ', 'Zürich'],
    ['sao paulo,BR', 'São Paulo'],
    ['KRAKOW', 'Kraków'],
    ['Krakau', 'Kraków'],
    ['reykjavik,IS', 'Reykjavík'],
    ['London,uk', 'London'],
    ['New York,NY,US', 'New York'],
    ['Zürich,DE', null],
    ['Atlantis', null],
  ])('city name %j finds %j', async (q, expected) => {
    const reply = await request(api('/data/2.5/weather', { q, units: 'metric' }));
    expectServiceHeaders(reply);
    if (expected === null) {
      expect(reply.status).toBe(404);
      expect(reply.body.toString('utf8')).toBe(BODY_404);
    } else {
      expect(reply.status).toBe(200);
      expect(reply.json().name).toBe(expected);
    }
  });

  test.each([
    ['Zürich', 'current weather', () => api('/data/2.5/weather', { q: 'Zürich', units: 'metric' })],
    [
      'São Paulo',
      'geocoder',
      () => api('/geo/1.0/reverse', { lat: -23.55, lon: -46.63, limit: 1 }),
    ],
    ['Kraków', 'geocoder', () => api('/geo/1.0/reverse', { lat: 50.08, lon: 19.92, limit: 1 })],
    ['東京都', 'geocoder', () => api('/geo/1.0/reverse', { lat: 35.69, lon: 139.69, limit: 1 })],
  ])('%s in the %s answer is sent as UTF-8 bytes', async (name, _what, url) => {
    const reply = await request(url());
    expectServiceHeaders(reply);
    expect(reply.body.includes(Buffer.from(JSON.stringify(name), 'utf8'))).toBe(true);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(reply.body)).not.toThrow();
  });

  test.each([
    ['2024-03-10T13:47:12.345Z', '2024-03-10 12:00:00'],
    ['2024-03-10T15:00:00.000Z', '2024-03-10 15:00:00'],
    ['2024-03-10T14:59:59.999Z', '2024-03-10 12:00:00'],
    ['2024-12-31T23:30:00.000Z', '2024-12-31 21:00:00'],
  ])('forecast at %s: 40 entries from %s on, 3 hours apart', async (at, firstText) => {
    now = new Date(at);
    const zurich = cityNamed('Zürich');
    const reply = await request(
      api('/data/2.5/forecast', { lat: zurich.lat, lon: zurich.lon, units: 'metric' }),
    );
    expect(reply.status).toBe(200);
    expectServiceHeaders(reply);
    const f = reply.json();

    expect(Object.keys(f)).toEqual(['cod', 'message', 'cnt', 'list', 'city']);
    expect(f.cod).toBe('200');
    expect(f.message).toBe(0);
    expect(f.cnt).toBe(40);
    expect(f.list).toHaveLength(40);
    expect(Object.keys(f.city)).toEqual([
      'id',
      'name',
      'coord',
      'country',
      'population',
      'timezone',
      'sunrise',
      'sunset',
    ]);
    expect(f.city).toMatchObject({
      id: zurich.id,
      name: 'Zürich',
      country: 'CH',
      timezone: zurich.timezone,
    });

    const first = Date.parse(`${firstText.replace(' ', 'T')}Z`) / 1000;
    f.list.forEach((entry: any, i: number) => {
      const group = Math.floor(entry.weather[0].id / 100);
      expect(Object.keys(entry)).toEqual([
        'dt',
        'main',
        'weather',
        'clouds',
        'wind',
        'visibility',
        'pop',
        ...([2, 3, 5].includes(group) ? ['rain'] : group === 6 ? ['snow'] : []),
        'sys',
        'dt_txt',
      ]);
      expect(Object.keys(entry.main)).toEqual([
        'temp',
        'feels_like',
        'temp_min',
        'temp_max',
        'pressure',
        'sea_level',
        'grnd_level',
        'humidity',
        'temp_kf',
      ]);
      expect(entry.dt).toBe(first + i * 3 * 3600);
      expect(entry.dt_txt).toBe(
        new Date(entry.dt * 1000).toISOString().slice(0, 19).replace('T', ' '),
      );
      expect(isFractional(entry.main.temp)).toBe(true);
      expect(isFractional(entry.wind.speed)).toBe(true);
      for (const n of [
        entry.main.pressure,
        entry.main.humidity,
        entry.visibility,
        entry.wind.deg,
        entry.clouds.all,
      ]) {
        expect(Number.isInteger(n)).toBe(true);
      }
      expect(entry.pop).toBeGreaterThanOrEqual(0);
      expect(entry.pop).toBeLessThanOrEqual(1);
      expect(entry.sys.pod).toMatch(/^[dn]$/);
      expect(entry.weather[0].icon).toBe(entry.weather[0].icon.slice(0, 2) + entry.sys.pod);
    });
    expect(f.list[0].dt_txt).toBe(firstText);
  });

  test.each([
    ['/data/2.5/weather', { lat: 47.37, lon: 8.55, units: 'metric' }],
    ['/data/2.5/weather', { q: 'London', units: 'metric' }],
    ['/data/2.5/forecast', { lat: 47.37, lon: 8.55, units: 'metric' }],
    ['/geo/1.0/reverse', { lat: 47.37, lon: 8.55, limit: 1 }],
  ])('%s %j without the right appid answers 401', async (pathname, params) => {
    for (const appid of [null, '', KEY.toUpperCase(), 'f'.repeat(32)]) {
      const reply = await request(api(pathname, params, appid));
      expect(reply.status).toBe(401);
      expectServiceHeaders(reply);
      expect(reply.body.toString('utf8')).toBe(BODY_401);
    }
  });

  test.each([
    ['/data/2.5/weather', { units: 'metric' }, 'Nothing to geocode'],
    ['/data/2.5/forecast', { lat: 47.37, units: 'metric' }, 'Nothing to geocode'],
    ['/geo/1.0/reverse', { lon: 8.55, limit: 1 }, 'Nothing to geocode'],
    ['/data/2.5/weather', { lat: 91, lon: 8.55 }, 'wrong latitude'],
    ['/data/2.5/forecast', { lat: 'north', lon: 8.55 }, 'wrong latitude'],
    ['/geo/1.0/reverse', { lat: 47.37, lon: 181 }, 'wrong longitude'],
  ])('%s %j answers 400 %s', async (pathname, params, message) => {
    const reply = await request(api(pathname, params));
    expect(reply.status).toBe(400);
    expectServiceHeaders(reply);
    expect(reply.json()).toEqual({ cod: '400', message });
  });

  test.each([
    ['q', { q: 'new york,us' }],
    ['id', { id: 5128581 }],
    ['zip', { zip: '10001' }],
    ['zip with a country', { zip: '10001,US' }],
    ['position', { lat: 40.71, lon: -74.01 }],
  ])('current weather and forecast by %s find the same city', async (_form, place) => {
    for (const pathname of ['/data/2.5/weather', '/data/2.5/forecast']) {
      const reply = await request(api(pathname, { ...place, units: 'metric' }));
      expect(reply.status).toBe(200);
      const body = reply.json();
      expect(body.name ?? body.city.name).toBe('New York');
    }
  });

  test.each([
    ['an unknown id', '/data/2.5/weather', { id: 1 }, 404, BODY_404],
    ['an unknown zip', '/data/2.5/forecast', { zip: '10001,CH' }, 404, BODY_404],
    [
      'an unknown zip, geocoded',
      '/geo/1.0/zip',
      { zip: '99999' },
      404,
      '{"cod":"404","message":"not found"}',
    ],
    ['a name nobody has', '/geo/1.0/direct', { q: 'Atlantis' }, 200, '[]'],
    [
      'an empty name',
      '/geo/1.0/direct',
      { q: ' ' },
      400,
      '{"cod":"400","message":"Nothing to geocode"}',
    ],
  ])('%s: %s answers %s', async (_what, pathname, params, status, body) => {
    const reply = await request(api(pathname, params));
    expect([reply.status, reply.body.toString('utf8')]).toEqual([status, body]);
  });

  test('the geocoders find cities by name and by zip', async () => {
    const direct = await request(api('/geo/1.0/direct', { q: 'Zurich', limit: 5 }));
    expect(direct.json()).toEqual([geoEntry(cityNamed('Zürich'))]);
    const zip = await request(api('/geo/1.0/zip', { zip: '8001,ch' }));
    const zurich = cityNamed('Zürich');
    expect(zip.json()).toEqual({
      zip: '8001',
      name: 'Zürich',
      lat: zurich.lat,
      lon: zurich.lon,
      country: 'CH',
    });
  });

  test('each unit system and language gets its own values; the key’s name may be in capitals', async () => {
    const zurich = cityNamed('Zürich');
    const get = async (params: Record<string, string>, appidName = 'appid') => {
      const query = new URLSearchParams({ q: 'Zürich', ...params, [appidName]: KEY });
      return (await request(`${base}/data/2.5/weather?${query}`)).json();
    };
    const metric = await get({ units: 'metric' });
    const imperial = await get({ units: 'imperial' }, 'APPID');
    const standard = await get({});
    expect(metric.main.temp).toBe(zurich.current.temp);
    expect(imperial.main.temp).toBeCloseTo((zurich.current.temp * 9) / 5 + 32, 1);
    expect(standard.main.temp).toBeCloseTo(zurich.current.temp + 273.15, 1);
    expect(imperial.wind.speed).toBeCloseTo(zurich.current.wind.speed * 2.2369, 1);

    const english = await get({ lang: 'en' });
    const german = await get({ lang: 'de' });
    const french = await get({ lang: 'fr' });
    expect([english.name, german.name, french.name]).toEqual(['Zurich', 'Zürich', 'Zurich']);
    expect(english.weather[0].description).toBe('moderate rain');
    expect(german.weather[0].description).toBe('mäßiger Regen');
    expect(french.weather[0].description).toBe('pluie modérée');
    expect(german.weather[0].main).toBe('Rain');
  });

  test('mode=xml and mode=html render the same values; errors in XML mode are XML', async () => {
    const json = (await request(api('/data/2.5/weather', { id: 2657896, units: 'metric' }))).json();
    const xml = await request(
      api('/data/2.5/weather', { id: 2657896, units: 'metric', mode: 'xml' }),
    );
    expect(xml.headers['content-type']).toBe('application/xml; charset=utf-8');
    const doc = new DOMParser().parseFromString(xml.body.toString('utf8'), 'text/xml');
    const temperature = doc.getElementsByTagName('temperature')[0];
    expect(temperature.getAttribute('value')).toBe(String(json.main.temp));
    expect(temperature.getAttribute('unit')).toBe('celsius');
    expect(doc.getElementsByTagName('city')[0].getAttribute('name')).toBe('Zürich');

    const forecast = await request(
      api('/data/2.5/forecast', { id: 2657896, cnt: 3, mode: 'xml', units: 'imperial' }),
    );
    const times = new DOMParser()
      .parseFromString(forecast.body.toString('utf8'), 'text/xml')
      .getElementsByTagName('time');
    expect(times.length).toBe(3);

    const html = await request(api('/data/2.5/weather', { id: 2657896, mode: 'html', lang: 'de' }));
    expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(html.body.toString('utf8')).toContain('mäßiger Regen');

    const missing = await request(api('/data/2.5/weather', { q: 'Atlantis', mode: 'xml' }));
    expect(missing.status).toBe(404);
    expect(missing.body.toString('utf8')).toContain(
      '<ClientError><cod>404</cod><message>city not found</message></ClientError>',
    );
  });

  test('an unknown path answers 404 JSON', async () => {
    const reply = await request(api('/data/2.5/onecall', { lat: 1, lon: 1 }));
    expect(reply.status).toBe(404);
    expectServiceHeaders(reply);
    expect(reply.json().cod).toBe('404');
  });

  test.each(CITIES.map((city) => [city.name, city] as const))(
    'reverse geocoding near %s names it, with a state only where it has one',
    async (_name, city) => {
      const reply = await request(
        api('/geo/1.0/reverse', { lat: city.lat + 0.05, lon: city.lon - 0.05, limit: 1 }),
      );
      expect(reply.status).toBe(200);
      const places = reply.json();
      expect(places).toHaveLength(1);
      expect(Object.keys(places[0])).toEqual([
        'name',
        'local_names',
        'lat',
        'lon',
        'country',
        ...(city.state ? ['state'] : []),
      ]);
      expect(places[0]).toMatchObject({
        name: city.name,
        lat: city.lat,
        lon: city.lon,
        country: city.country,
      });
      expect(places[0].state).toBe(city.state);
      expect(typeof places[0].local_names.en).toBe('string');
    },
  );

  test('every city has a state, and a place without one is listed without the member', () => {
    for (const city of CITIES) expect(city.state).toMatch(/\S/);
    const { state: _, ...stateless } = cityNamed('Reykjavík');
    expect(Object.keys(geoEntry(stateless))).toEqual([
      'name',
      'local_names',
      'lat',
      'lon',
      'country',
    ]);
    expect(cityNamed('Zürich').state).toBe('Zurich');
    expect(cityNamed('New York').state).toBe('New York');
    expect(cityNamed('São Paulo').state).toBe('São Paulo');
  });

  test.each([
    ['mid-Atlantic', [], 0, -30],
    ['Antarctica', [], -75, 0],
    ['390 km north of Zürich', [], 47.3667 + 3.5, 8.55],
    ['280 km north of Zürich', ['Zürich'], 47.3667 + 2.5, 8.55],
  ])('reverse geocoding %s gives %j', async (_where, names, lat, lon) => {
    const reply = await request(api('/geo/1.0/reverse', { lat, lon, limit: 1 }));
    expect(reply.status).toBe(200);
    expectServiceHeaders(reply);
    expect(reply.json().map((p: { name: string }) => p.name)).toEqual(names);
  });

  const rawBytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22]);
  test.each<[string, Fault, number, string | undefined, (body: Buffer) => void]>([
    [
      'status alone',
      { status: 429 },
      429,
      JSON_TYPE,
      (b) => expect(b.toString('utf8')).toBe(BODY_429),
    ],
    [
      'status with body and type',
      { status: 503, body: '<h1>down</h1>', contentType: 'text/html' },
      503,
      'text/html',
      (b) => expect(b.toString('utf8')).toBe('<h1>down</h1>'),
    ],
    [
      'no content type',
      { contentType: null },
      200,
      undefined,
      (b) => expect(JSON.parse(b.toString('utf8')).name).toBe('Zürich'),
    ],
    [
      'raw bytes',
      { bodyBase64: rawBytes.toString('base64') },
      200,
      JSON_TYPE,
      (b) => expect(b.equals(rawBytes)).toBe(true),
    ],
  ])('fault %s', async (_name, fault, status, contentType, checkBody) => {
    service.setFault('/data/2.5/weather', fault);
    const reply = await request(weatherAt(47.37, 8.55));
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.complete).toBe(true);
    checkBody(reply.body);

    const other = await request(api('/geo/1.0/reverse', { lat: 47.37, lon: 8.55, limit: 1 }));
    expect(other.status).toBe(200);
    expect(other.json()[0].name).toBe('Zürich');
  });

  test('a dropped connection gets no answer at all', async () => {
    service.setFault('/data/2.5/weather', { drop: true });
    await expect(request(weatherAt(47.37, 8.55))).rejects.toThrow();
  });

  test('a reset mid-body sends the headers and part of the body', async () => {
    service.setFault('/data/2.5/forecast', { resetMidBody: true });
    const reply = await request(
      api('/data/2.5/forecast', { lat: 47.37, lon: 8.55, units: 'metric' }),
    );
    expect(reply.status).toBe(200);
    expect(reply.complete).toBe(false);
    expect(reply.body.length).toBeGreaterThan(0);
    expect(reply.body.length).toBeLessThan(Number(reply.headers['content-length']));
  });

  test('a fault with times applies to that many requests, then clears itself', async () => {
    service.setFault('/data/2.5/weather', { status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await request(weatherAt(47.37, 8.55))).status);
    expect(statuses).toEqual([500, 500, 200, 200]);
  });

  test.each([
    ['a latency fault', (s: WeatherService) => s.setFault('/data/2.5/weather', { latencyMs: 250 })],
    ['the service latency', (s: WeatherService) => s.setLatency(250)],
  ])('%s delays the normal answer', async (_name, slowDown) => {
    slowDown(service);
    const started = Date.now();
    const reply = await request(weatherAt(47.37, 8.55));
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(reply.status).toBe(200);
    expect(reply.json().name).toBe('Zürich');
  });

  test('setFault refuses a misspelt member', () => {
    expect(() =>
      service.setFault('/data/2.5/weather', { stauts: 500 } as unknown as Fault),
    ).toThrow(/stauts/);
  });

  test('faults can be switched over HTTP with the token of this start, with no CORS headers', async () => {
    const admin = (init: { method?: string; body?: string }, token = service.faultToken) =>
      request(`${base}/__faults`, { ...init, headers: { Authorization: `Bearer ${token}` } });
    const set = await admin({
      method: 'POST',
      body: JSON.stringify({ path: '/data/2.5/weather', fault: { status: 404 } }),
    });
    expect(set.status).toBe(200);
    const faulted = await request(weatherAt(47.37, 8.55));
    expect(faulted.status).toBe(404);
    expect(faulted.body.toString('utf8')).toBe(BODY_404);

    const misspelt = await admin({
      method: 'POST',
      body: JSON.stringify({ path: '/data/2.5/forecast', fault: { hnag: true } }),
    });
    expect(misspelt.status).toBe(400);

    const cleared = await admin({ method: 'DELETE' });
    expect(cleared.status).toBe(200);
    expect((await request(weatherAt(47.37, 8.55))).status).toBe(200);
    expect(service.requests.map((r) => r.pathname)).toEqual([
      '/data/2.5/weather',
      '/data/2.5/weather',
    ]);
    for (const reply of [set, misspelt, cleared]) {
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
    }
  });

  test.each([
    ['no Authorization header', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['the token without Bearer', 'bare'],
    ['the token of an earlier start', 'earlier'],
  ] as const)('the fault controls refuse %s and change nothing', async (_what, given) => {
    const earlier = createWeatherService({ appKey: KEY });
    await earlier.start();
    const earlierToken = earlier.faultToken;
    await earlier.stop();
    const headers: Record<string, string> =
      given === 'bare'
        ? { Authorization: String(service.faultToken) }
        : given === 'earlier'
          ? { Authorization: `Bearer ${earlierToken}` }
          : { ...given };
    const body = JSON.stringify({ path: '/data/2.5/weather', fault: { status: 500 } });
    for (const method of ['POST', 'GET', 'DELETE', 'OPTIONS']) {
      const reply = await request(`${base}/__faults`, { method, body, headers });
      expect(reply.status).toBe(401);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect((await request(weatherAt(47.37, 8.55))).status).toBe(200);
  });

  test('a new start makes a new token', async () => {
    const other = createWeatherService({ appKey: KEY });
    expect(other.faultToken).toBeNull();
    await other.start();
    const first = other.faultToken;
    await other.stop();
    await other.start();
    expect(other.faultToken).not.toBe(first);
    expect(other.faultToken).not.toBe(service.faultToken);
    expect(other.faultToken).toMatch(/^[\w-]{32}$/);
    await other.stop();
  });

  test('OPTIONS on a service path is answered 204 with CORS headers', async () => {
    const reply = await request(`${base}/data/2.5/weather`, { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toBe('GET, POST');
  });

  test('a malformed request line gets 400, and the service goes on answering', async () => {
    const { port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.end('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await request(weatherAt(47.37, 8.55))).status).toBe(200);
  });

  test('requests are recorded with method and URL until reset', async () => {
    const url = api('/geo/1.0/reverse', { lat: 47.37, lon: 8.55, limit: 1 });
    await request(url);
    expect(service.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        pathname: '/geo/1.0/reverse',
        url: url.slice(base.length),
      }),
    ]);
    service.resetRequests();
    expect(service.requests).toEqual([]);
  });
});

test('a hanging request does not hold up stop()', async () => {
  const service = createWeatherService({ appKey: KEY });
  const { url } = await service.start();
  service.setFault('/data/2.5/weather', { hang: true });
  const pending = request(`${url}/data/2.5/weather?q=London&appid=${KEY}`);
  while (service.requests.length === 0) await new Promise((r) => setTimeout(r, 10));

  const started = Date.now();
  await service.stop();
  expect(Date.now() - started).toBeLessThan(1000);
  await expect(pending).rejects.toThrow();
});

describe('command line', () => {
  const script = path.join(__dirname, 'weather-service.js');

  function run(args: string[], env: Record<string, string>) {
    const child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, EXPO_PUBLIC_WEATHER_APP_KEY: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    return { child, exited, stdout: () => stdout };
  }

  test('takes the key from the environment, prints its address and token, stops on SIGTERM', async () => {
    const proc = run(['--port', '0'], { EXPO_PUBLIC_WEATHER_APP_KEY: KEY });
    while (proc.stdout().split('\n').length < 3) await new Promise((r) => setTimeout(r, 10));
    const match =
      /^Weather service listening on (http:\/\/127\.0\.0\.1:\d+)\nFault controls: \1\/__faults with the header Authorization: Bearer ([\w-]+)\n$/.exec(
        proc.stdout(),
      );
    expect(match).not.toBeNull();
    const faults = await request(`${match![1]}/__faults`, {
      headers: { Authorization: `Bearer ${match![2]}` },
    });
    expect(faults.json()).toEqual({ faults: {} });

    const reply = await request(`${match![1]}/data/2.5/weather?q=London&units=metric&appid=${KEY}`);
    expect(reply.json().name).toBe('London');

    proc.child.kill('SIGTERM');
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    expect(proc.stdout()).toBe(match![0]);
  });

  test('refuses to start without a well-formed key', async () => {
    const proc = run(['--port', '0', '--key', 'not-a-key'], {});
    expect((await proc.exited).code).toBe(2);
    expect(proc.stdout()).toBe('');
  });
});

describe('a service that places every position', () => {
  it('names the nearest city however far it is', async () => {
    const service = createWeatherService({ appKey: KEY, nearKm: Infinity });
    const { url } = await service.start();
    try {
      const reply = await request(`${url}/geo/1.0/reverse?lat=-45&lon=-120&limit=1&appid=${KEY}`);
      const places = reply.json() as { name: string }[];
      expect(places).toHaveLength(1);
      expect(places[0].name).not.toBe('');
    } finally {
      await service.stop();
    }
  });
});

describe('the request log', () => {
  test.each([
    ['plain', 'appid'],
    ['in capitals', 'APPID'],
    ['with a percent-encoded letter', '%61ppid'],
    ['percent-encoded in capitals', 'APP%49D'],
    ['fully percent-encoded', '%61%70%70%69%64'],
  ])('masks the key when the parameter name is %s', async (_how, name) => {
    const lines: string[] = [];
    const service = createWeatherService({ appKey: KEY, log: (line) => lines.push(line) });
    const { url } = await service.start();
    try {
      await request(`${url}/data/2.5/weather?q=London&${name}=${KEY}&units=metric`);
      // The key as the value of some other parameter, and a name that is no appid at all.
      await request(`${url}/data/2.5/weather?q=${KEY}&appid=${KEY}`);
      await request(`${url}/data/2.5/weather?q=London&%2561ppid=${KEY}`);
    } finally {
      await service.stop();
    }
    expect(lines).toEqual([
      `GET /data/2.5/weather?q=London&${name}=***&units=metric`,
      'GET /data/2.5/weather?q=***&appid=***',
      'GET /data/2.5/weather?q=London&%2561ppid=***',
    ]);
  });
});
