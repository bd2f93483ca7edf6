// Nearby answers, on the in-process stores and on a real redis-server (started here on a free
// loopback port): which cell's answer a request without its own gets while the budget is under
// pressure, how far and how old it may be, and that on Redis one instance finds the cells that
// another cached.
import { setTimeout as sleep } from 'node:timers/promises';

import type { WeatherService } from '../dev/weather-service';
import { createLogger } from './log';
import {
  createMemoryNearbyIndex,
  createRedisNearbyIndex,
  distanceKm,
  type NearbyIndex,
} from './nearby';
import { createRedisStores } from './redisStores';
import { createMemoryStores, type Stores } from './stores';
import { limitSettings } from './settings';
import {
  appPaths,
  type Answer,
  createClock,
  LogLines,
  type RedisServer,
  startGatewayForTest,
  startRedis,
  startService,
  testSettings,
  type TestClock,
  type TestGateway,
  upstreamCalls,
  waitFor,
} from './testHelpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The cell every case caches first; cases ask at cells around it. */
const HOME = ['47.37', '8.55'];

const log = new LogLines();
let service: WeatherService;
let redis: RedisServer;
let opened: TestGateway[] = [];
let run = 0;

type StoreKind = 'memory' | 'redis';

/** Gateways on one set of stores: on Redis each its own stores under one prefix, as instances. */
async function gateways(
  kind: StoreKind,
  count: number,
  overrides: Parameters<typeof testSettings>[1] = {},
  clock: TestClock = createClock(),
) {
  const settings = testSettings(service, overrides);
  const limits = limitSettings(settings);
  const prefix = `nearby-${(run += 1)}:`;
  const instances: TestGateway[] = [];
  const shared = kind === 'memory' ? createMemoryStores(limits, clock.now) : null;
  const sharedIndex = kind === 'memory' ? createMemoryNearbyIndex(clock.now) : null;
  for (let i = 0; i < count; i += 1) {
    const logger = createLogger({ secrets: [settings.upstreamKey], destination: log.stream() });
    let stores: Stores;
    let nearby: NearbyIndex;
    if (shared && sharedIndex) {
      // One in-process set for all, closed by nobody: there is nothing to let go of.
      stores = { ...shared, close: async () => {} };
      nearby = sharedIndex;
    } else {
      stores = await createRedisStores({
        url: redis.url,
        limits,
        logger,
        now: clock.now,
        prefix,
      });
      nearby = await createRedisNearbyIndex({ url: redis.url, logger, now: clock.now, prefix });
    }
    instances.push(await startGatewayForTest(settings, { log, clock, stores, nearby }));
  }
  opened.push(...instances);
  return { instances, token: settings.appTokens[0], clock };
}

const outcome = (answer: Answer) =>
  answer.status === 200 ? (answer.headers.get('x-gateway-cache') as string) : answer.status;

beforeAll(async () => {
  [service, redis] = await Promise.all([startService(), startRedis()]);
});

beforeEach(() => {
  service.resetRequests();
  service.clearFaults();
});

afterEach(async () => {
  await Promise.all(opened.map((gateway) => gateway.app.close()));
  opened = [];
});

afterAll(async () => {
  await Promise.all([service.stop(), redis.stop()]);
  for (const line of log.lines) expect(line).not.toContain(service.appKey);
});

test('distances are great-circle, between cell centres', () => {
  const km = (to: string[]) =>
    distanceKm({ lat: HOME[0], lon: HOME[1] }, { lat: to[0], lon: to[1] });
  expect(km(['47.42', '8.55'])).toBeCloseTo(5.56, 2);
  expect(km(['47.37', '8.62'])).toBeCloseTo(5.27, 2);
  // Across the antimeridian, and over a pole.
  expect(distanceKm({ lat: '0.00', lon: '179.99' }, { lat: '0.00', lon: '-179.99' })).toBeCloseTo(
    2.22,
    2,
  );
  expect(distanceKm({ lat: '89.99', lon: '0.00' }, { lat: '89.99', lon: '180.00' })).toBeCloseTo(
    2.22,
    2,
  );
});

test.each<StoreKind>(['memory', 'redis'])(
  'the %s index: across the antimeridian, near a pole, nearest first, by kind, until entries end',
  async (kind) => {
    const clock = createClock();
    const index =
      kind === 'memory'
        ? createMemoryNearbyIndex(clock.now)
        : await createRedisNearbyIndex({
            url: redis.url,
            logger: createLogger({ secrets: [], destination: log.stream() }),
            now: clock.now,
            prefix: `index-${(run += 1)}:`,
          });
    try {
      const KIND = '/data/2.5/weather?units=metric';
      const cells = [
        { lat: '0.02', lon: '179.99' },
        { lat: '0.00', lon: '179.99' },
        { lat: '0.01', lon: '-179.99' },
        { lat: '0.00', lon: '179.90' },
        { lat: '89.99', lon: '0.00' },
      ];
      for (const cell of cells) await index.add(KIND, cell, HOUR);
      await index.add(KIND, { lat: '0.00', lon: '-179.98' }, MINUTE);
      const around = (lat: string, lon: string, km = 5, count = 4) =>
        index.near(KIND, { lat, lon }, km, count);
      const named = (found: { lat: string; lon: string; km: number }[]) =>
        found.map(({ lat, lon, km }) => `${lat},${lon} ${km.toFixed(2)}`);

      expect(named(await around('0.00', '-180.00'))).toEqual([
        '0.00,179.99 1.11',
        '0.01,-179.99 1.57',
        '0.00,-179.98 2.22',
        '0.02,179.99 2.49',
      ]);
      expect(named(await around('89.99', '180.00', 3))).toEqual(['89.99,0.00 2.22']);
      expect(await index.near('/data/2.5/weather?', { lat: '0.00', lon: '179.99' }, 5, 4)).toEqual(
        [],
      );
      expect(await around('0.00', '179.99', 0)).toEqual([]);
      // The entry kept for a minute ends with its answer; the others an hour later.
      clock.advance(MINUTE);
      expect(named(await around('0.00', '-180.00', 3, 2))).toEqual([
        '0.00,179.99 1.11',
        '0.01,-179.99 1.57',
      ]);
      clock.advance(HOUR);
      expect(await around('0.00', '-180.00')).toEqual([]);
    } finally {
      await index.close();
    }
  },
);

// HOME is cached, then after `age` the budget of one call is spent on a far cell, and the case
// asks at `at`: its own call is refused, so it gets HOME's answer or the budget's 429.
const cases: {
  name: string;
  at: string[];
  age?: number;
  path?: (lat: string, lon: string, token: string) => string;
  nearbyKm?: number;
  expected: 'nearby' | 429;
}[] = [
  { name: '4.45 km north', at: ['47.41', '8.55'], expected: 'nearby' },
  { name: '5.56 km north', at: ['47.42', '8.55'], expected: 429 },
  { name: '4.52 km east', at: ['47.37', '8.61'], expected: 'nearby' },
  { name: '5.27 km east', at: ['47.37', '8.62'], expected: 429 },
  { name: '4.49 km north-east', at: ['47.40', '8.59'], expected: 'nearby' },
  {
    name: 'next cell, 1 h 59 min old',
    at: ['47.38', '8.55'],
    age: 119 * MINUTE,
    expected: 'nearby',
  },
  { name: 'next cell, 2 h 1 min old', at: ['47.38', '8.55'], age: 121 * MINUTE, expected: 429 },
  {
    name: 'next cell in other units',
    at: ['47.38', '8.55'],
    path: (lat, lon, token) => `/data/2.5/weather?lat=${lat}&lon=${lon}&appid=${token}`,
    expected: 429,
  },
  { name: 'next cell, forecast', at: ['47.38', '8.55'], path: appPaths.forecast, expected: 429 },
  { name: 'next cell, GATEWAY_NEARBY_KM=0', at: ['47.38', '8.55'], nearbyKm: 0, expected: 429 },
  {
    name: '0.75 km, with GATEWAY_NEARBY_KM=1',
    at: ['47.37', '8.56'],
    nearbyKm: 1,
    expected: 'nearby',
  },
];

describe.each<StoreKind>(['memory', 'redis'])('on %s', (kind) => {
  test.each(cases)('$name: $expected', async ({ at, age, path, nearbyKm, expected }) => {
    const { instances, token, clock } = await gateways(kind, 2, {
      upstreamRate: 1,
      nearbyKm: nearbyKm ?? 5,
    });
    const home = await instances[0].get(appPaths.current(HOME[0], HOME[1], token));
    expect(outcome(home)).toBe('miss');
    clock.advance(age ?? 0);
    // The budget is spent again on a cell with nothing near it.
    if ((age ?? 0) >= MINUTE) {
      expect(outcome(await instances[0].get(appPaths.current('-33.87', '151.21', token)))).toBe(
        'miss',
      );
    }
    const answer = await instances[1].get((path ?? appPaths.current)(at[0], at[1], token));
    expect(outcome(answer)).toBe(expected);
    if (expected === 'nearby') {
      expect(answer.body.equals(home.body)).toBe(true);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    } else expect(answer.headers.get('retry-after')).not.toBeNull();
    expect(upstreamCalls(service)).toBe((age ?? 0) >= MINUTE ? 2 : 1);
  });

  test('under pressure the nearest answered cell serves, without a call; after a quiet minute a cell gets its own', async () => {
    const { instances, token, clock } = await gateways(kind, 3, { upstreamRate: 3 });
    const [a, b, c] = instances;
    const current = (lat: string, lon: string) => appPaths.current(lat, lon, token);
    // Not under pressure: a cell next to an answered one gets its own call.
    const home = await a.get(current(HOME[0], HOME[1]));
    const north = await a.get(current('47.40', '8.55'));
    expect([outcome(home), outcome(north)]).toEqual(['miss', 'miss']);
    expect(outcome(await b.get(current('47.38', '8.55')))).toBe('miss');
    // Spent: the next new cell meets the budget and gets the nearest answer, 1.1 km away
    // (HOME is 2.2 km away), and the budget is under pressure for every instance.
    clock.advance(1000);
    const near = await c.get(current('47.41', '8.55'));
    expect(outcome(near)).toBe('nearby');
    expect(near.body.equals(north.body)).toBe(true);
    expect(upstreamCalls(service)).toBe(3);

    // A minute after the first calls the budget has room again; under pressure it goes to a
    // cell with nothing near, while a cell near answered ones spends none.
    clock.advance(MINUTE - 500);
    expect(outcome(await b.get(current('47.36', '8.55')))).toBe('nearby');
    expect(outcome(await a.get(current('46.95', '7.45')))).toBe('miss');
    expect(upstreamCalls(service)).toBe(4);
    // A window without a refused call: cells get their own answers again.
    clock.advance(MINUTE);
    expect(outcome(await c.get(current('47.36', '8.55')))).toBe('miss');
    expect(upstreamCalls(service)).toBe(5);
  });

  test('a place by name, id or zip never takes a nearby answer, nor does a lookup by name', async () => {
    const { instances, token } = await gateways(kind, 2, { upstreamRate: 1 });
    await instances[0].get(appPaths.current(HOME[0], HOME[1], token));
    const others = [
      appPaths.city('Zurich', token),
      `/data/2.5/weather?id=2657896&units=metric&appid=${token}`,
      `/data/2.5/weather?zip=8001,ch&units=metric&appid=${token}`,
      `/geo/1.0/direct?q=Zurich&limit=1&appid=${token}`,
    ];
    for (const path of others) expect(outcome(await instances[1].get(path))).toBe(429);
    expect(outcome(await instances[1].get(appPaths.current('47.38', '8.55', token)))).toBe(
      'nearby',
    );
    expect(upstreamCalls(service)).toBe(1);
  });
});

test('on Redis, a nearby answer found by one instance comes from a cell another cached, on every kind', async () => {
  const { instances, token } = await gateways('redis', 3, { upstreamRate: 3 });
  const [a, b, c] = instances;
  const kinds = [appPaths.current, appPaths.forecast, appPaths.reverse];
  const cached = await Promise.all(kinds.map((path) => a.get(path(HOME[0], HOME[1], token))));
  expect(cached.map(outcome)).toEqual(['miss', 'miss', 'miss']);
  for (const other of [b, c]) {
    const near = await Promise.all(kinds.map((path) => other.get(path('47.39', '8.57', token))));
    expect(near.map(outcome)).toEqual(['nearby', 'nearby', 'nearby']);
    near.forEach((answer, index) => expect(answer.body.equals(cached[index].body)).toBe(true));
  }
  expect(upstreamCalls(service)).toBe(3);
});

test('with Redis gone an instance answers nearby from the cells it cached itself, then shares again', async () => {
  const { instances, token, clock } = await gateways('redis', 2, { upstreamRate: 4 });
  const [a, b] = instances;
  const current = (lat: string, lon: string) => appPaths.current(lat, lon, token);
  /** New cells far from each other and from all others, until the budget refuses one. */
  const spendAll = async (instance: TestGateway, lon: string) => {
    const seen: (string | number)[] = [];
    for (let i = 0; i < 5 && !seen.includes(429); i += 1) {
      seen.push(outcome(await instance.get(current(`-3${i}.5`, lon))));
    }
    return seen;
  };
  const home = await a.get(current(HOME[0], HOME[1]));
  expect(outcome(home)).toBe('miss');

  const stores = async (instance: TestGateway) =>
    ((await instance.get('/readyz')).json() as { stores: string }).stores;
  // A few pings (every 250 ms), so that each instance knows the other and the first call.
  await sleep(1000);
  await redis.stop('SIGKILL');
  for (const instance of instances) await waitFor(async () => (await stores(instance)) === 'local');
  // On its own an instance first waits until the others count it as away.
  await sleep(1600);
  // The other instance's part goes to a cell of its own, which then serves its neighbours.
  const own = await b.get(current('47.38', '8.55'));
  expect(outcome(own)).toBe('miss');
  expect((await spendAll(b, '100.0')).at(-1)).toBe(429);
  const fromOwn = await b.get(current('47.36', '8.55'));
  expect(outcome(fromOwn)).toBe('nearby');
  expect(fromOwn.body.equals(own.body)).toBe(true);
  // This one, with its part spent, answers from the cell it cached before Redis went.
  expect((await spendAll(a, '151.0')).at(-1)).toBe(429);
  const near = await a.get(current('47.38', '8.56'));
  expect(outcome(near)).toBe('nearby');
  expect(near.body.equals(home.body)).toBe(true);
  // However the two spent it apart, together they kept to the budget.
  expect(upstreamCalls(service)).toBeLessThanOrEqual(4);

  redis = await startRedis(redis.port);
  for (const instance of instances) {
    await waitFor(async () => (await stores(instance)) === 'redis', 10_000);
  }
  // Back on Redis, each counts on its own a moment longer while the others write theirs back.
  await sleep(2100);
  clock.advance(MINUTE);
  // Redis came back empty: b's new cell is shared, and once the budget is spent again a finds it.
  const berne = await b.get(current('46.95', '7.45'));
  expect(outcome(berne)).toBe('miss');
  expect((await spendAll(a, '60.0')).at(-1)).toBe(429);
  const nearBerne = await a.get(current('46.96', '7.45'));
  expect(outcome(nearBerne)).toBe('nearby');
  expect(nearBerne.body.equals(berne.body)).toBe(true);
});

test('with Redis gone the cells an instance served from the shared cache still serve their neighbours', async () => {
  const { instances, token } = await gateways('redis', 2, { upstreamRate: 4 });
  const [a, b] = instances;
  const current = (lat: string, lon: string) => appPaths.current(lat, lon, token);
  const home = await a.get(current(HOME[0], HOME[1]));
  expect(outcome(home)).toBe('miss');
  // b never fetched the cell: it served it from Redis.
  expect(outcome(await b.get(current(HOME[0], HOME[1])))).toBe('hit');
  await sleep(1000);

  await redis.stop('SIGKILL');
  await waitFor(
    async () => ((await b.get('/readyz')).json() as { stores: string }).stores === 'local',
  );
  await sleep(1600);
  // Its part of the budget spent on cells far from all others, b is under pressure.
  const seen: (string | number)[] = [];
  for (let i = 0; i < 5 && !seen.includes(429); i += 1) {
    seen.push(outcome(await b.get(current(`-3${i}.5`, '100.0'))));
  }
  expect(seen.at(-1)).toBe(429);
  const near = await b.get(current('47.38', '8.55'));
  expect(outcome(near)).toBe('nearby');
  expect(near.body.equals(home.body)).toBe(true);
  redis = await startRedis(redis.port);
});
