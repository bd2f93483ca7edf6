// The gateway on the in-process stores, over real HTTP on 127.0.0.1, with the local weather
// service as the upstream; its request log counts the upstream calls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { WeatherService } from '../dev/weather-service';
import { createMetrics, createMetricsServer } from './metrics';
import { parseSettings } from './settings';
import {
  answering,
  type Answering,
  GOOD_BODY,
  type HostileService,
  startHostileService,
} from './hostileService';
import {
  appPaths,
  createClock,
  fetchAnswer,
  newSecret,
  LogLines,
  startGatewayForTest,
  startService,
  testSettings,
  type TestClock,
  type TestGateway,
  upstreamCalls,
  waitFor,
} from './testHelpers';

const MINUTE = 60_000;
const ZURICH = ['47.3667', '8.55'];
// About 300 m away, in the same cell of two decimals.
const NEIGHBOUR = ['47.3691', '8.5482'];

const log = new LogLines();
let service: WeatherService;
const gateways: TestGateway[] = [];

async function gatewayWith(
  overrides: Parameters<typeof testSettings>[1] = {},
  clock: TestClock = createClock(),
): Promise<TestGateway> {
  const gateway = await startGatewayForTest(testSettings(service, overrides), { log, clock });
  gateways.push(gateway);
  return gateway;
}

beforeAll(async () => {
  service = await startService();
});

beforeEach(() => {
  service.resetRequests();
  service.clearFaults();
  service.setLatency(0);
});

afterAll(async () => {
  await Promise.all(gateways.map((gateway) => gateway.app.close()));
  await service.stop();
  // The real key and the app tokens never reach a line, in any spelling.
  const secrets = [service.appKey, ...gateways.flatMap((g) => g.settings.appTokens)];
  for (const line of log.lines) {
    for (const secret of secrets) expect(line.toLowerCase()).not.toContain(secret);
  }
  expect(log.lines.length).toBeGreaterThan(0);
});

describe('caching by cell', () => {
  test('a page build costs two upstream calls, a repeat and a neighbour none', async () => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    service.setLatency(100);
    const pageBuild = (lat: string, lon: string) =>
      Promise.all(
        [0, 1, 2].flatMap(() => [
          gateway.get(appPaths.current(lat, lon, token)),
          gateway.get(appPaths.forecast(lat, lon, token)),
        ]),
      );

    const first = await pageBuild(ZURICH[0], ZURICH[1]);
    expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(service.requests.map((r) => r.url.replace(/appid=\w+/, 'appid=KEY')).sort()).toEqual([
      '/data/2.5/forecast?lat=47.37&lon=8.55&units=metric&appid=KEY',
      '/data/2.5/weather?lat=47.37&lon=8.55&units=metric&appid=KEY',
    ]);

    const again = await pageBuild(ZURICH[0], ZURICH[1]);
    const neighbour = await pageBuild(NEIGHBOUR[0], NEIGHBOUR[1]);
    expect(upstreamCalls(service)).toBe(2);
    for (const answer of [...again, ...neighbour]) {
      expect(answer.headers.get('x-gateway-cache')).toBe('hit');
      expect(answer.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    }
    expect(again[0].body.equals(first[0].body)).toBe(true);
    expect(neighbour[1].body.equals(first[1].body)).toBe(true);
  });

  test('300 concurrent requests for one new cell cost one upstream call', async () => {
    const gateway = await gatewayWith();
    service.setLatency(200);
    const path = appPaths.current('-23.5475', '-46.6361', gateway.settings.appTokens[1]);
    const answers = await Promise.all(Array.from({ length: 300 }, () => gateway.get(path)));
    expect(upstreamCalls(service)).toBe(1);
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`)).size).toBe(1);
    expect(answers[0].status).toBe(200);
  });

  test('a search written three ways is one cell; upstream gets the text in its one spelling', async () => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const spellings = ['Z%C3%BCrich', '%20%20zu%CC%88RICH%20', 'Z%C3%BCrich%20'];
    const answers = [];
    for (const text of spellings) answers.push(await gateway.get(appPaths.city(text, token)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.map((a) => a.headers.get('x-gateway-cache'))).toEqual(['miss', 'hit', 'hit']);
    expect(service.requests.map((r) => r.url.split('&')[0])).toEqual([
      '/data/2.5/weather?q=z%C3%BCrich',
    ]);

    const unknown = await gateway.get(appPaths.city('Atlantis', token));
    const unknownAgain = await gateway.get(appPaths.city('atlantis', token));
    expect([unknown.status, unknownAgain.status]).toEqual([404, 404]);
    expect(unknownAgain.text).toBe('{"cod":"404","message":"city not found"}');
    expect(upstreamCalls(service)).toBe(2);
  });

  test('freshness ends after the route’s time; a 404 is kept for five minutes', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ ttlCurrent: 600, ttlForecast: 1800 }, clock);
    const [token] = gateway.settings.appTokens;
    const current = appPaths.current(ZURICH[0], ZURICH[1], token);
    const forecast = appPaths.forecast(ZURICH[0], ZURICH[1], token);
    const unknown = appPaths.city('Atlantis', token);
    const outcomes = async (...paths: string[]) => {
      const answers = [];
      for (const path of paths) answers.push(await gateway.get(path));
      return answers.map((a) => a.headers.get('x-gateway-cache'));
    };
    expect(await outcomes(current, forecast, unknown)).toEqual(['miss', 'miss', 'miss']);
    clock.advance(6.5 * MINUTE);
    expect(await outcomes(current, forecast, unknown)).toEqual(['hit', 'hit', 'miss']);
    clock.advance(5.5 * MINUTE);
    expect(await outcomes(current, forecast)).toEqual(['miss', 'hit']);
    clock.advance(20 * MINUTE);
    expect(await outcomes(forecast)).toEqual(['miss']);
    expect(upstreamCalls(service, '/data/2.5/weather')).toBe(4);
    expect(upstreamCalls(service, '/data/2.5/forecast')).toBe(2);
  });
});

describe('what passes through', () => {
  // Bodies the app's charset and number rules depend on, with the header as the service sent it.
  // Only what says it is JSON is cached.
  const cases: { name: string; body: Buffer; contentType: string | null; cached?: false }[] = [
    {
      name: 'a real 0.0',
      body: Buffer.from('{"list":[{"main":{"temp_kf":0.0}}]}'),
      contentType: 'application/json; charset=utf-8',
    },
    { name: 'no charset', body: Buffer.from('{"name":"Zürich"}'), contentType: 'application/json' },
    {
      name: 'no Content-Type at all: passed on, not cached',
      body: Buffer.from('{"name":"São"}'),
      contentType: null,
      cached: false,
    },
    {
      name: 'a charset in capitals',
      body: Buffer.from('{"name":"Kraków"}'),
      contentType: 'application/json; charset=UTF-8',
    },
  ];
  test.each(cases)('$name: the body bytes and the Content-Type as sent', async (sample) => {
    const gateway = await gatewayWith();
    const path = appPaths.forecast('10.0', '20.0', gateway.settings.appTokens[0]);
    service.setFault('/data/2.5/forecast', {
      bodyBase64: sample.body.toString('base64'),
      contentType: sample.contentType,
      times: sample.cached === false ? 2 : 1,
    });
    for (const cache of ['miss', sample.cached === false ? 'miss' : 'hit']) {
      const answer = await gateway.get(path);
      expect(answer.status).toBe(200);
      expect(answer.body.equals(sample.body)).toBe(true);
      expect(answer.headers.get('content-type')).toBe(sample.contentType);
      expect(answer.headers.get('x-gateway-cache')).toBe(cache);
    }
  });

  test('a client’s headers are not passed on', async () => {
    const seen: string[] = [];
    const spy = http.createServer((req, res) => {
      seen.push(...Object.keys(req.headers));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => spy.listen(0, '127.0.0.1', resolve));
    const port = (spy.address() as { port: number }).port;
    const spied = await gatewayWith({ upstreamUrl: `http://127.0.0.1:${port}` });
    await spied.get(appPaths.current('1.0', '2.0', spied.settings.appTokens[0]), {
      headers: { cookie: 'session=1', authorization: 'Bearer x', 'x-forwarded-for': '192.0.2.9' },
    });
    await new Promise<void>((resolve) => spy.close(() => resolve()));
    expect(seen.length).toBeGreaterThan(0);
    for (const name of ['cookie', 'authorization', 'x-forwarded-for']) {
      expect(seen).not.toContain(name);
    }
  });
});

describe('refusals', () => {
  test('only a configured app token is let in, compared whole', async () => {
    const gateway = await gatewayWith();
    const [first, second] = gateway.settings.appTokens;
    const refused = [
      'f'.repeat(32),
      first.toUpperCase(),
      first.slice(0, 31),
      `${first}0`,
      service.appKey,
      '',
    ];
    for (const token of refused) {
      const answer = await gateway.get(appPaths.current('1.0', '2.0', token));
      expect([token.length, answer.status, answer.json()]).toEqual([
        token.length,
        401,
        { cod: 401, message: 'Invalid API key' },
      ]);
    }
    expect(upstreamCalls(service)).toBe(0);
    for (const token of [first, second]) {
      expect((await gateway.get(appPaths.current('1.0', '2.0', token))).status).toBe(200);
    }
  });

  test('anything but the app’s requests gets a 4xx in the service’s shape and costs nothing', async () => {
    const gateway = await gatewayWith();
    const t = gateway.settings.appTokens[0];
    const table: [string, string, number][] = [
      ['GET', '/', 404],
      ['GET', '/data/2.5/onecall?lat=1.0&lon=2.0&appid=' + t, 404],
      ['GET', '/data/2.5/weather/?lat=1.0&lon=2.0&appid=' + t + '&units=metric', 404],
      ['POST', appPaths.current('1.0', '2.0', t), 405],
      ['DELETE', appPaths.forecast('1.0', '2.0', t), 405],
      ['HEAD', appPaths.current('1.0', '2.0', t), 405],
      ['GET', appPaths.current('90.5', '2.0', t), 400],
      ['GET', appPaths.current('-91', '2.0', t), 400],
      ['GET', appPaths.forecast('1.0', '180.01', t), 400],
      ['GET', appPaths.forecast('1.0', '-1e3', t), 400],
      ['GET', appPaths.current('NaN', '2.0', t), 400],
      ['GET', appPaths.current('Infinity', '2.0', t), 400],
      ['GET', appPaths.current('1e999', '2.0', t), 400],
      ['GET', appPaths.current('0x10', '2.0', t), 400],
      ['GET', appPaths.current('', '2.0', t), 400],
      ['GET', appPaths.current('1.0%20', '2.0', t), 400],
      ['GET', `${appPaths.current('1.0', '2.0', t)}&lat=3.0`, 400],
      ['GET', appPaths.reverse('1.0', '2.0', t).replace('limit=1', 'limit=6'), 400],
      ['GET', appPaths.current('1.0', '2.0', t).replace('metric', 'kelvin'), 400],
      ['GET', `${appPaths.current('1.0', '2.0', t)}&cnt=1`, 400],
      ['GET', `${appPaths.current('1.0', '2.0', t)}&appid=${t}`, 400],
      ['GET', `/data/2.5/weather?lat=1.0&appid=${t}&units=metric`, 400],
      ['GET', appPaths.city('x'.repeat(201), t), 400],
      ['GET', appPaths.city('%E0%A4%A', t), 400],
      ['GET', appPaths.city('%20%20', t), 400],
      ['GET', `${appPaths.city('London', t)}&lat=1.0`, 400],
      ['GET', `/data/2.5/weather?q=${'x'.repeat(3000)}&units=metric&appid=${t}`, 414],
      ['GET', '/data/2.5/weather?lat=1.0&lon=2.0&units=metric', 401],
    ];
    const results = [];
    for (const [method, path, status] of table) {
      const answer = await gateway.get(path, { method });
      const body = method === 'HEAD' ? { cod: status } : answer.json();
      results.push([method, path.slice(0, 80), answer.status, (body as { cod: number }).cod]);
      expect(answer.status).toBe(status);
      if (method !== 'HEAD') {
        expect(answer.json()).toEqual({ cod: status, message: expect.any(String) });
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    }
    expect(results.filter((r) => r[2] !== r[3])).toEqual([]);
    // A body past the limit: Fastify's own refusal, in the same shape, with its own words.
    const big = await gateway.get(appPaths.current('1.0', '2.0', t), {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x'.repeat(2000),
    });
    expect([big.status, big.json()]).toEqual([413, { cod: 413, message: 'payload too large' }]);
    expect(upstreamCalls(service)).toBe(0);
  });

  test('where it connects is fixed: a request cannot point it at another host', async () => {
    const gateway = await gatewayWith();
    const t = gateway.settings.appTokens[0];
    // A proxy's absolute-form target, as a client could send one.
    const { port } = new URL(gateway.url);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port,
            path: `http://192.0.2.1${appPaths.current('1.0', '2.0', t)}`,
            headers: { host: '192.0.2.1' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(404);
    const answer = await gateway.get(appPaths.current('1.0', '2.0', t), {
      headers: { host: 'attacker.example' },
    });
    expect(answer.status).toBe(200);
    expect(upstreamCalls(service)).toBe(1);
  });
});

describe('failures upstream', () => {
  test('stale answers during 500s and hangs; a cell never cached gets the failure', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ timing: { upstreamTimeoutMs: 300 } }, clock);
    const [token] = gateway.settings.appTokens;
    const cached = appPaths.current(ZURICH[0], ZURICH[1], token);
    const fresh = await gateway.get(cached);
    clock.advance(11 * MINUTE);

    service.setFault('/data/2.5/weather', { status: 500 });
    const duringErrors = await gateway.get(cached);
    expect([duringErrors.status, duringErrors.headers.get('x-gateway-cache')]).toEqual([
      200,
      'stale',
    ]);
    expect(duringErrors.body.equals(fresh.body)).toBe(true);
    const never = await gateway.get(appPaths.current('1.0', '2.0', token));
    expect([never.status, never.text]).toEqual([500, '{"cod":"500","message":"Internal error"}']);

    service.setFault('/data/2.5/weather', { hang: true });
    const [duringHang, neverDuringHang] = await Promise.all([
      gateway.get(cached),
      gateway.get(appPaths.current('3.0', '4.0', token)),
    ]);
    expect(duringHang.headers.get('x-gateway-cache')).toBe('stale');
    expect(duringHang.body.equals(fresh.body)).toBe(true);
    expect(neverDuringHang.status).toBe(504);
    expect(neverDuringHang.json()).toEqual({ cod: 504, message: expect.any(String) });

    service.setFault('/data/2.5/weather', { drop: true });
    expect((await gateway.get(cached)).headers.get('x-gateway-cache')).toBe('stale');
    expect((await gateway.get(appPaths.current('5.0', '6.0', token))).status).toBe(502);

    // Past two hours an answer no longer stands in.
    clock.advance(2 * 60 * MINUTE);
    service.setFault('/data/2.5/weather', { status: 503 });
    expect((await gateway.get(cached)).status).toBe(503);
    service.clearFaults();
    expect((await gateway.get(cached)).headers.get('x-gateway-cache')).toBe('miss');
  });

  test('shortly after freshness ends the old answer is served while one refresh runs', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({}, clock);
    const path = appPaths.forecast(ZURICH[0], ZURICH[1], gateway.settings.appTokens[0]);
    await gateway.get(path);
    clock.advance(30 * MINUTE + 10_000);
    service.setLatency(300);
    const during = await Promise.all([gateway.get(path), gateway.get(path), gateway.get(path)]);
    expect(during.map((a) => a.headers.get('x-gateway-cache'))).toEqual([
      'stale',
      'stale',
      'stale',
    ]);
    await waitFor(() => upstreamCalls(service) === 2);
    await waitFor(async () => (await gateway.get(path)).headers.get('x-gateway-cache') === 'hit');
    expect(upstreamCalls(service)).toBe(2);
  });

  test('after a 429 no upstream call for ten minutes; stale where there is one', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({}, clock);
    const [token] = gateway.settings.appTokens;
    const cached = appPaths.current(ZURICH[0], ZURICH[1], token);
    await gateway.get(cached);
    clock.advance(15 * MINUTE);
    service.setFault('/data/2.5/forecast', { status: 429, times: 1 });
    const limited = await gateway.get(appPaths.forecast('1.0', '2.0', token));
    expect(limited.status).toBe(429);
    expect(limited.json()).toMatchObject({ cod: 429 });
    expect(upstreamCalls(service)).toBe(2);

    clock.advance(9 * MINUTE);
    const stale = await gateway.get(cached);
    const uncached = await gateway.get(appPaths.current('7.0', '8.0', token));
    expect(stale.headers.get('x-gateway-cache')).toBe('stale');
    expect(uncached.status).toBe(429);
    expect(Number(uncached.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(uncached.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(upstreamCalls(service)).toBe(2);

    clock.advance(MINUTE + 1000);
    expect((await gateway.get(appPaths.current('7.0', '8.0', token))).status).toBe(200);
    expect(upstreamCalls(service)).toBe(3);
  });
  test('a burst over many cells while answers are slow, lost and failing, some cached', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ timing: { upstreamTimeoutMs: 400 } }, clock);
    const [token] = gateway.settings.appTokens;
    const cells = Array.from({ length: 12 }, (_, i) => [`${10 + i}.25`, '20.0']);
    // Half the cells' forecasts were fetched before and are past their freshness now.
    for (const [lat, lon] of cells.slice(0, 6))
      await gateway.get(appPaths.forecast(lat, lon, token));
    clock.advance(45 * MINUTE);
    service.resetRequests();
    service.setLatency(150);
    service.setFault('/data/2.5/forecast', { hang: true, times: 12 });
    service.setFault('/data/2.5/weather', { status: 502, times: 3 });
    const burst = cells.flatMap(([lat, lon]) =>
      [0, 1, 2].flatMap(() => [
        gateway.get(appPaths.forecast(lat, lon, token)),
        gateway.get(appPaths.current(lat, lon, token)),
      ]),
    );
    const started = Date.now();
    const answers = await Promise.all(burst);
    expect(Date.now() - started).toBeLessThan(3000);
    // One call per cell and route, whatever became of it.
    expect(upstreamCalls(service, '/data/2.5/forecast')).toBe(12);
    expect(upstreamCalls(service, '/data/2.5/weather')).toBe(12);
    const forecasts = answers.filter((_, index) => index % 2 === 0);
    const current = answers.filter((_, index) => index % 2 === 1);
    const seen = (list: typeof answers) =>
      list.map((a) => `${a.status} ${a.headers.get('x-gateway-cache')}`);
    // The cached forecasts stand in; the others time out, in our shape.
    expect(seen(forecasts)).toEqual([
      ...Array(18).fill('200 stale'),
      ...Array(18).fill('504 null'),
    ]);
    expect(forecasts[18].json()).toEqual({ cod: 504, message: expect.any(String) });
    // Three cells' current weather fails with the service's own 502, three requests each.
    expect(seen(current).filter((s) => s === '502 miss')).toHaveLength(9);
    expect(seen(current).filter((s) => s === '200 miss')).toHaveLength(27);
  });
});

describe('limits', () => {
  test('a client may make GATEWAY_CLIENT_RATE requests in any minute', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ clientRate: 5 }, clock);
    const [mine, other] = gateway.settings.appTokens;
    const path = (token: string) => appPaths.current('1.0', '2.0', token);
    for (let i = 0; i < 5; i += 1) {
      expect((await gateway.get(path(mine))).status).toBe(200);
      clock.advance(10_000);
    }
    const refused = await gateway.get(path(mine));
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({ cod: 429, message: expect.any(String) });
    // The first of the five leaves the minute in 10 s.
    expect(refused.headers.get('retry-after')).toBe('10');
    expect((await gateway.get(path(other))).status).toBe(200);
    // No fixed windows: just past a minute boundary the count still holds.
    clock.advance(9_000);
    expect((await gateway.get(path(mine))).status).toBe(429);
    clock.advance(1_000);
    expect((await gateway.get(path(mine))).status).toBe(200);
    expect((await gateway.get(path(mine))).status).toBe(429);
  });

  test('the upstream budget holds under a flood of new cells; stale answers where there are any', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ upstreamRate: 4 }, clock);
    const [token] = gateway.settings.appTokens;
    const cached = appPaths.current(ZURICH[0], ZURICH[1], token);
    await gateway.get(cached);
    clock.advance(20 * MINUTE);
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => gateway.get(appPaths.current(`${i}.0`, '1.0', token))),
    );
    expect(upstreamCalls(service)).toBe(5);
    expect(flood.filter((a) => a.status === 200)).toHaveLength(4);
    const refused = flood.filter((a) => a.status === 429);
    expect(refused).toHaveLength(36);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await gateway.get(cached)).headers.get('x-gateway-cache')).toBe('stale');
    clock.advance(MINUTE);
    expect((await gateway.get(appPaths.current('50.0', '1.0', token))).status).toBe(200);
    expect(upstreamCalls(service)).toBe(6);
  });

  test('the budget counts each call a moment longer than a minute, as the service counts it when it arrives', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ upstreamRate: 2, timing: { budgetMarginMs: 2000 } }, clock);
    const [token] = gateway.settings.appTokens;
    const cell = (lat: number) => appPaths.current(`${lat}.5`, '1.0', token);
    const statuses = [];
    let elapsed = 0;
    for (const [at, lat] of [
      [0, 1],
      [0, 2],
      [MINUTE, 3],
      [MINUTE + 1900, 4],
      [MINUTE + 2001, 5],
      [MINUTE + 2002, 6],
      [MINUTE + 2003, 7],
    ]) {
      clock.advance(at - elapsed);
      elapsed = at;
      statuses.push((await gateway.get(cell(lat))).status);
    }
    // A call taken just after the minute could reach the service before it ends there.
    expect(statuses).toEqual([200, 200, 429, 429, 200, 200, 429]);
    expect(upstreamCalls(service)).toBe(4);
  });
});

describe('what a client may spend', () => {
  // The limits as shipped, each client its own address behind one trusted proxy.
  const shipped = parseSettings({
    WEATHER_UPSTREAM_KEY: newSecret(),
    GATEWAY_APP_TOKENS: newSecret(),
  });
  const limits = {
    clientRate: shipped.clientRate,
    clientMissRate: shipped.clientMissRate,
    upstreamRate: shipped.upstreamRate,
    trustProxyHops: 1,
  };
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  /** The browser build's requests for one page: a place lookup, five current and five forecasts. */
  const pageBuild = (gateway: TestGateway, lat: string, lon: string, address: string) => {
    const [token] = gateway.settings.appTokens;
    return Promise.all([
      gateway.get(appPaths.reverse(lat, lon, token), from(address)),
      ...[0, 1, 2, 3, 4].flatMap(() => [
        gateway.get(appPaths.current(lat, lon, token), from(address)),
        gateway.get(appPaths.forecast(lat, lon, token), from(address)),
      ]),
    ]);
  };

  test('one client spending random city texts leaves the budget to everyone else', async () => {
    const clock = createClock();
    const gateway = await gatewayWith(limits, clock);
    const [token] = gateway.settings.appTokens;
    const hostile = '203.0.113.7';
    const randomCities = () =>
      Array.from({ length: 130 }, () =>
        gateway.get(appPaths.city(newSecret().slice(0, 12), token), from(hostile)),
      );
    const others = Array.from({ length: 12 }, (_, i) =>
      pageBuild(gateway, `${10 + i}.5`, '20.5', `198.51.100.${i + 1}`),
    );
    const [first, ...builds] = await Promise.all([Promise.all(randomCities()), ...others]);
    expect(first.filter((a) => a.status !== 429)).toHaveLength(10);
    const refused = first.find((a) => a.status === 429);
    expect(refused?.json()).toEqual({
      cod: 429,
      message: 'too many new places from this client; try again later',
    });
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    for (const build of builds) expect(build.map((a) => a.status)).toEqual(Array(11).fill(200));
    // 10 of the client's cities and three cells a page build.
    expect(upstreamCalls(service)).toBe(10 + 12 * 3);

    // Going on half a minute later changes nothing; what is cached stays cheap for it.
    clock.advance(30_000);
    const again = await Promise.all(randomCities());
    expect(again.every((a) => a.status === 429)).toBe(true);
    const cached = await gateway.get(appPaths.current('10.5', '20.5', token), from(hostile));
    expect(cached.headers.get('x-gateway-cache')).toBe('hit');
    const late = await pageBuild(gateway, '40.5', '20.5', '198.51.100.99');
    expect(late.map((a) => a.status)).toEqual(Array(11).fill(200));
    expect(upstreamCalls(service)).toBe(10 + 13 * 3);
  });

  test('a page build counts each of its cells once; the next new cell waits', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ ...limits, clientMissRate: 3 }, clock);
    const [token] = gateway.settings.appTokens;
    const build = await pageBuild(gateway, '47.37', '8.55', '192.0.2.1');
    expect(build.map((a) => a.status)).toEqual(Array(11).fill(200));
    clock.advance(20_000);
    const next = await gateway.get(appPaths.current('48.0', '8.55', token), from('192.0.2.1'));
    expect(next.status).toBe(429);
    expect(next.headers.get('retry-after')).toBe('40');
    // A new cell next to one it has is answered from there, without a call.
    const beside = await gateway.get(appPaths.current('47.38', '8.55', token), from('192.0.2.1'));
    expect([beside.status, beside.headers.get('x-gateway-cache')]).toEqual([200, 'nearby']);
    expect(upstreamCalls(service)).toBe(3);
    clock.advance(40_000);
    expect(
      (await gateway.get(appPaths.current('48.0', '8.55', token), from('192.0.2.1'))).status,
    ).toBe(200);
  });

  test('eight people behind one address get their pages; one client at ten times a phone’s rate meets 429', async () => {
    const clock = createClock();
    const gateway = await gatewayWith(limits, clock);
    const nat = '100.64.0.1';
    const place = (person: number) => (52.5 + person / 100).toFixed(2);
    // A warm cache: the eight places were asked for from elsewhere.
    for (let person = 0; person < 8; person += 1) {
      await pageBuild(gateway, place(person), '13.40', `198.51.100.${person + 1}`);
    }
    // Each of the eight builds ten pages in the minute: 880 requests from one address.
    const statuses: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      for (let person = 0; person < 8; person += 1) {
        const build = await pageBuild(gateway, place(person), '13.40', nat);
        statuses.push(...build.map((a) => a.status));
        clock.advance(600);
      }
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    // A phone at its busiest sends about 120 a minute (ten page builds); this one sends 1,200.
    clock.advance(MINUTE);
    const greedy: number[] = [];
    for (let i = 0; i < 1200 / 12; i += 1) {
      const [token] = gateway.settings.appTokens;
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          gateway.get(appPaths.current('52.52', '13.40', token), from('192.0.2.77')),
        ),
      );
      greedy.push(...answers.map((a) => a.status));
      clock.advance(MINUTE / 100);
    }
    expect(greedy.filter((s) => s === 200)).toHaveLength(shipped.clientRate);
    expect(greedy.filter((s) => s === 429)).toHaveLength(1200 - shipped.clientRate);
  });
});

describe('operating it', () => {
  test('health, readiness and metrics', async () => {
    const gateway = await gatewayWith();
    expect((await gateway.get('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await gateway.get('/readyz')).json()).toEqual({ status: 'ready', stores: 'memory' });
    const token = gateway.settings.appTokens[0];
    await gateway.get(appPaths.current('1.0', '2.0', token));
    await gateway.get(appPaths.current('1.0', '2.0', token));
    await gateway.get(appPaths.current('1.0', '2.0', 'a'.repeat(32)));
    const text = await gateway.app.metrics.registry.metrics();
    expect(text).toContain('gateway_requests_total{route="current",status="200"} 2');
    expect(text).toContain('gateway_requests_total{route="current",status="401"} 1');
    expect(text).toContain('gateway_cache_total{route="current",outcome="hit"} 1');
    expect(text).toContain('gateway_upstream_calls_total{route="current",status="200"} 1');
    expect(text).toMatch(/gateway_upstream_seconds_count\{route="current"\} 1/);
    expect(text).not.toContain(token);
    // Without Redis there is nothing to say up or down.
    expect(text).not.toContain('gateway_redis_up ');

    // Draining: the load balancer is told first, requests are still answered.
    gateway.app.startDraining();
    const draining = await gateway.get('/readyz');
    expect([draining.status, draining.json()]).toEqual([503, { cod: 503, message: 'draining' }]);
    expect((await gateway.get('/healthz')).status).toBe(200);
    expect((await gateway.get(appPaths.current('1.0', '2.0', token))).status).toBe(200);
  });

  test('the metrics port answers GET /metrics; anything else is refused in the service’s shape', async () => {
    const server = createMetricsServer(createMetrics(false).registry);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const scraped = await fetchAnswer(`${origin}/metrics`);
      expect([scraped.status, scraped.text]).toEqual([200, expect.stringContaining('# HELP')]);
      const table: [string, string, number, string][] = [
        ['GET', '/', 404, 'not found'],
        ['GET', '/metrics?x=1', 404, 'not found'],
        ['POST', '/metrics', 405, 'method not allowed'],
      ];
      for (const [method, path, status, message] of table) {
        const answer = await fetchAnswer(`${origin}${path}`, { method });
        expect([answer.status, answer.json()]).toEqual([status, { cod: status, message }]);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('one JSON line per request, with the key masked however appid is spelt', async () => {
    const gateway = await gatewayWith();
    const [token] = gateway.settings.appTokens;
    const from = log.lines.length;
    const paths = [
      appPaths.current('1.0', '2.0', token),
      `/data/2.5/weather?lat=1.0&lon=2.0&%61ppid=${token}&units=metric`,
      `/data/2.5/weather?lat=1.0&lon=2.0&APPID=${token.toUpperCase()}&units=metric`,
      `/data/2.5/weather?q=${token}&units=metric&appid=x`,
      `/nowhere?key=${[...token].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}`,
    ];
    for (const path of paths) await gateway.get(path);
    const lines = log
      .parsed()
      .slice(from)
      .filter((line) => line.msg === 'request');
    expect(lines).toHaveLength(paths.length);
    expect(lines[0]).toMatchObject({
      route: 'current',
      status: 200,
      cache: 'miss',
      upstreamMs: expect.any(Number),
    });
    expect(lines[0].cell).toBe('current:lat=1.00&lon=2.00');
    for (const line of log.lines.slice(from)) {
      expect(line.toLowerCase()).not.toContain(token);
      expect(line).not.toContain(service.appKey);
    }
  });

  test('exact positions and searched texts stay out of the log, whatever the answer', async () => {
    const gateway = await gatewayWith({ clientRate: 4 });
    const [token] = gateway.settings.appTokens;
    const from = log.lines.length;
    const paths = [
      appPaths.current('47.36671', '8.55012', token),
      appPaths.forecast('47.36671', '8.55012', token),
      appPaths.reverse('47.36671', '8.55012', token),
      appPaths.city('Z%C3%BCrich', token),
      // Refused ones: a bad key, a longitude out of range, over the client's limit.
      appPaths.current('47.36671', '8.55012', 'b'.repeat(32)),
      appPaths.current('47.36671', '208.55012', token),
      appPaths.current('47.36671', '8.55012', token),
    ];
    const statuses: number[] = [];
    for (const path of paths) statuses.push((await gateway.get(path)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 401, 400, 429]);
    const lines = log.lines.slice(from);
    expect(lines.filter((line) => JSON.parse(line).msg === 'request')).toHaveLength(paths.length);
    expect(log.parsed().slice(from, from + 3)).toMatchObject([
      { route: 'current', cell: 'current:lat=47.37&lon=8.55' },
      { route: 'forecast', cell: 'forecast:lat=47.37&lon=8.55' },
      { route: 'reverse', cell: 'reverse:lat=47.37&lon=8.55' },
    ]);
    for (const line of lines) {
      for (const exact of ['47.3667', '8.5501', '208.5', 'rich']) {
        expect(line.toLowerCase()).not.toContain(exact);
      }
    }
  });
});

describe('what a hostile service sends', () => {
  let hostile: HostileService;
  beforeAll(async () => {
    hostile = await startHostileService();
  });
  afterAll(() => hostile.stop());
  beforeEach(() => {
    hostile.answerWith(answering.good);
    hostile.calls = 0;
  });

  const refusedCount = async (gateway: TestGateway, reason: string) => {
    const text = await gateway.app.metrics.registry.metrics();
    const line = text
      .split('\n')
      .find((l) =>
        l.startsWith(`gateway_upstream_refused_total{route="current",reason="${reason}"}`),
      );
    return line === undefined ? 0 : Number(line.split(' ').pop());
  };

  /** Upstream calls that came to an end, whatever their end. */
  const callsMade = async (gateway: TestGateway) => {
    const text = await gateway.app.metrics.registry.metrics();
    const line = text.split('\n').find((l) => l.startsWith('gateway_upstream_seconds_count'));
    return line === undefined ? 0 : Number(line.split(' ').pop());
  };

  // Each is a failed call: a stale answer where there is one, else the gateway's own 502; nothing
  // of it is cached, the key never leaves, and the next request is served.
  const faults: [string, Answering, string | null][] = [
    ['a redirect', answering.redirect, 'redirect'],
    ['a gzip answer', answering.gzip, 'encoding'],
    ['a body that errors mid-stream', answering.midStreamError, null],
    ['status 600', answering.status600, 'status'],
    ['a 200 HTML page with a script', answering.htmlPage, 'type'],
    ['a 200 echoing the key', answering.echo, 'key'],
    ['a 400 echoing the key', answering.echo400, 'key'],
    ['a 503 page echoing the key in capitals', answering.echo503Page, 'key'],
  ];
  test.each(faults)(
    '%s: many waiting on one call, stale where cached, 502 where not',
    async (_name, fault, reason) => {
      const clock = createClock();
      const gateway = await gatewayWith({ upstreamUrl: hostile.url }, clock);
      const [token] = gateway.settings.appTokens;
      const cached = appPaths.current('47.37', '8.55', token);
      const never = appPaths.current('12.0', '34.0', token);
      const from = log.lines.length;
      expect((await gateway.get(cached)).text).toBe(GOOD_BODY);
      // Past freshness and the minute of refreshing in the background: the requests wait.
      clock.advance(12 * MINUTE);

      hostile.answerWith(fault, 150);
      hostile.calls = 0;
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => [gateway.get(cached), gateway.get(never)]).flat(),
      );
      expect(hostile.calls).toBe(2);
      const seen = answers.map((a) => `${a.status} ${a.headers.get('x-gateway-cache')} ${a.text}`);
      const failure =
        '502 null {"cod":502,"message":"the weather service sent an answer that is not passed on"}';
      const lost = '502 null {"cod":502,"message":"the weather service could not be reached"}';
      expect(seen).toEqual(
        Array.from({ length: 10 }, () => [
          `200 stale ${GOOD_BODY}`,
          reason === null ? lost : failure,
        ]).flat(),
      );
      for (const answer of answers) expect(answer.text.toLowerCase()).not.toContain(service.appKey);
      if (reason !== null) expect(await refusedCount(gateway, reason)).toBe(2);
      // No crash of the request either: nothing logged but the requests.
      const lines = log.parsed().slice(from);
      expect(lines.filter((line) => line.msg !== 'request')).toEqual([]);

      hostile.answerWith(answering.good);
      const after = [await gateway.get(never), await gateway.get(cached)];
      expect(after.map((a) => `${a.status} ${a.headers.get('x-gateway-cache')}`)).toEqual([
        '200 miss',
        '200 miss',
      ]);
      expect(hostile.calls).toBe(4);
    },
  );

  test('what is passed on once and what is kept: a city not found only as JSON', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ upstreamUrl: hostile.url }, clock);
    const [token] = gateway.settings.appTokens;
    const twice = async (path: string) => {
      const answers = [await gateway.get(path), await gateway.get(path)];
      return answers.map((a) => `${a.status} ${a.headers.get('x-gateway-cache')} ${a.text}`);
    };
    const notFound = '{"cod":"404","message":"city not found"}';
    hostile.answerWith(answering.status(404, notFound));
    expect(await twice(appPaths.city('Atlantis', token))).toEqual([
      `404 miss ${notFound}`,
      `404 hit ${notFound}`,
    ]);
    expect(hostile.calls).toBe(1);

    hostile.answerWith(answering.status(404, '<h1>Not Found</h1>', 'text/html'));
    expect(await twice(appPaths.city('Lemuria', token))).toEqual([
      '404 miss <h1>Not Found</h1>',
      '404 miss <h1>Not Found</h1>',
    ]);
    expect(hostile.calls).toBe(3);

    // The service refusing our key is no outage: passed on, never cached, no stale answer for it.
    const cached = appPaths.current('47.37', '8.55', token);
    hostile.answerWith(answering.good);
    await gateway.get(cached);
    clock.advance(12 * MINUTE);
    const refused = '{"cod":401,"message":"Invalid API key"}';
    hostile.answerWith(answering.status(401, refused));
    expect(await twice(cached)).toEqual([`401 miss ${refused}`, `401 miss ${refused}`]);
    expect(hostile.calls).toBe(6);
  });

  test('a 429 echoing the key: the pause holds and the key stays in', async () => {
    const gateway = await gatewayWith({ upstreamUrl: hostile.url });
    const [token] = gateway.settings.appTokens;
    hostile.answerWith((req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json' }).end(`{"url":"${req.url}"}`);
    });
    const limited = await gateway.get(appPaths.forecast('1.0', '2.0', token));
    expect([limited.status, limited.json()]).toEqual([
      502,
      { cod: 502, message: expect.any(String) },
    ]);
    expect(limited.text).not.toContain(service.appKey);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(500);
    const paused = await gateway.get(appPaths.current('3.0', '4.0', token));
    expect(paused.status).toBe(429);
    expect(hostile.calls).toBe(1);
    expect(await refusedCount(gateway, 'key')).toBe(0);
    expect(await gateway.app.metrics.registry.metrics()).toContain(
      'gateway_upstream_refused_total{route="forecast",reason="key"} 1',
    );
  });

  test('a refresh in the background that meets them leaves the old answer standing', async () => {
    const clock = createClock();
    const gateway = await gatewayWith({ upstreamUrl: hostile.url }, clock);
    const path = appPaths.current('47.37', '8.55', gateway.settings.appTokens[0]);
    await gateway.get(path);
    // Within the minute after freshness ends: the old answer, one refresh behind it.
    clock.advance(10 * MINUTE);
    const faults = [answering.redirect, answering.gzip, answering.midStreamError, answering.echo];
    for (const fault of faults) {
      clock.advance(10_000);
      hostile.answerWith(fault);
      const calls = await callsMade(gateway);
      const during = await gateway.get(path);
      expect([during.status, during.headers.get('x-gateway-cache'), during.text]).toEqual([
        200,
        'stale',
        GOOD_BODY,
      ]);
      await waitFor(async () => (await callsMade(gateway)) === calls + 1);
    }
    expect(hostile.calls).toBe(5);
    expect(await refusedCount(gateway, 'key')).toBe(1);
    hostile.answerWith(answering.good);
    await gateway.get(path);
    await waitFor(async () => (await gateway.get(path)).headers.get('x-gateway-cache') === 'hit');
    expect(hostile.calls).toBe(6);
  });
});
