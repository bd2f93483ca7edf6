// A city's burst from a cold start, minute by minute, on a clock the test moves: page builds and
// searches at random times around many cities, each person within 400 m of a city's centre, the
// gateway in process on the in-process stores, and a stand-in service that counts calls and, as
// the real one, answers 429 past its limit. A page build here is its three distinct requests
// (current weather, forecast, place lookup); the browser build's other requests repeat them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { Pool } from 'undici';

import { seededRandom } from '../src/testing/damagedText';

import { buildGateway } from './gateway';
import { createLogger } from './log';
import { createMetrics, type GatewayMetrics } from './metrics';
import { distanceKm } from './nearby';
import { createMemoryStores } from './stores';
import { limitSettings } from './settings';
import { createClock, newSecret, type TestClock, testSettings } from './testHelpers';

const MINUTE = 60_000;
/** Requests of one slot are in flight together, as they are while an upstream call takes ~100 ms. */
const SLOT_MS = 100;

interface StandIn {
  url: string;
  /** The test clock's time of every call, and whether it was refused. */
  calls: { time: number; status: number }[];
  stop(): Promise<void>;
}

/** Answers every call at once with a body that names the cell asked; 429 past `limit` a minute. */
async function startStandIn(clock: TestClock, limit: number): Promise<StandIn> {
  const calls: StandIn['calls'] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url as string, 'http://stand-in');
    const time = clock.now();
    const inWindow = calls.filter((c) => c.status === 200 && c.time > time - MINUTE).length;
    const status = inWindow < limit ? 200 : 429;
    calls.push({ time, status });
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    const q = url.searchParams.get('q');
    let body: unknown = { cod: 429, message: 'limit' };
    if (status === 200) {
      if (url.pathname === '/geo/1.0/reverse') body = [{ name: `place ${lat},${lon}`, lat, lon }];
      else if (q !== null) body = { name: q, cod: 200 };
      else body = { coord: { lat, lon }, name: `cell ${lat},${lon}`, cod: 200 };
    }
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The most calls that reached the service within any 60 s. */
function busiestMinute(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last += 1) {
    while (sorted[first] <= sorted[last] - MINUTE) first += 1;
    most = Math.max(most, last - first + 1);
  }
  return most;
}

interface Burst {
  cities: number;
  pageBuilds: number;
  searches: number;
  minutes: number;
  budget: number;
  nearbyKm: number;
  /** How far from a city's centre people are, at most. */
  spreadKm: number;
}

interface BurstResult {
  /** Share of page builds of each minute whose three answers were all 200. */
  complete: number[];
  searchesAnswered: number[];
  cells: number;
  busiestMinute: number;
  serviceRefused: number;
  nearby: number;
  nearbyCounted: number;
  farthestNearbyKm: number;
}

async function countedNearby(metrics: GatewayMetrics): Promise<number> {
  const metric = await metrics.registry.getSingleMetric('gateway_cache_total')?.get();
  return (metric?.values ?? [])
    .filter((value) => value.labels.outcome === 'nearby')
    .reduce((sum, value) => sum + value.value, 0);
}

async function runBurst(burst: Burst): Promise<BurstResult> {
  const next = seededRandom(20260115);
  const clock = createClock();
  const service = await startStandIn(clock, burst.budget);
  const settings = testSettings(
    { url: service.url, appKey: newSecret() } as Parameters<typeof testSettings>[0],
    { upstreamRate: burst.budget, clientRate: 1_000_000, nearbyKm: burst.nearbyKm },
  );
  const [token] = settings.appTokens;
  const stores = createMemoryStores(
    { ...limitSettings(settings), upstreamRate: burst.budget, windowMs: MINUTE },
    clock.now,
  );
  const metrics = createMetrics(false);
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app: FastifyInstance = buildGateway(settings, stores, {
    logger: createLogger({ secrets: [settings.upstreamKey], destination: quiet }),
    metrics,
    now: clock.now,
  });

  // Cities at least 20 km apart, so that no answer of one serves another.
  const centres: { lat: number; lon: number }[] = [];
  while (centres.length < burst.cities) {
    const centre = { lat: 35 + next() * 25, lon: -10 + next() * 40 };
    const point = (p: { lat: number; lon: number }) => ({ lat: String(p.lat), lon: String(p.lon) });
    if (centres.every((other) => distanceKm(point(other), point(centre)) > 20)) {
      centres.push(centre);
    }
  }
  /** A position within the spread around the city's centre, evenly over the disc. */
  const around = (city: number) => {
    const { lat, lon } = centres[city];
    const km = burst.spreadKm * Math.sqrt(next());
    const angle = 2 * Math.PI * next();
    return {
      lat: (lat + (km * Math.cos(angle)) / 111.2).toFixed(5),
      lon: (lon + (km * Math.sin(angle)) / (111.2 * Math.cos((lat * Math.PI) / 180))).toFixed(5),
    };
  };

  const gatewayUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const clients = new Pool(gatewayUrl, { connections: 32 });

  const cells = new Set<string>();
  const result: BurstResult = {
    complete: [],
    searchesAnswered: [],
    cells: 0,
    busiestMinute: 0,
    serviceRefused: 0,
    nearby: 0,
    nearbyCounted: 0,
    farthestNearbyKm: 0,
  };
  const ask = async (url: string) => {
    const answer = await clients.request({ method: 'GET', path: url });
    const text = await answer.body.text();
    if (answer.headers['x-gateway-cache'] === 'nearby') {
      result.nearby += 1;
      const asked = new URL(url, 'http://gateway').searchParams;
      const cell = {
        lat: (Math.round(Number(asked.get('lat')) * 100) / 100).toFixed(2),
        lon: (Math.round(Number(asked.get('lon')) * 100) / 100).toFixed(2),
      };
      const body = JSON.parse(text);
      const answered = Array.isArray(body) ? body[0] : body.coord;
      const km = distanceKm(cell, { lat: String(answered.lat), lon: String(answered.lon) });
      result.farthestNearbyKm = Math.max(result.farthestNearbyKm, km);
    }
    return answer.statusCode;
  };

  try {
    const start = clock.now();
    for (let minute = 0; minute < burst.minutes; minute += 1) {
      type Event = { at: number; run: () => Promise<boolean>; pageBuild: boolean };
      const events: Event[] = [];
      for (let i = 0; i < burst.pageBuilds + burst.searches; i += 1) {
        const city = Math.floor(next() * burst.cities);
        const at = start + minute * MINUTE + Math.floor(next() * MINUTE);
        if (i < burst.pageBuilds) {
          const { lat, lon } = around(city);
          cells.add(`${Number(lat).toFixed(2)},${Number(lon).toFixed(2)}`);
          const q = `lat=${lat}&lon=${lon}&appid=${token}`;
          events.push({
            at,
            pageBuild: true,
            run: async () =>
              (
                await Promise.all([
                  ask(`/data/2.5/weather?${q}&units=metric`),
                  ask(`/data/2.5/forecast?${q}&units=metric`),
                  ask(`/geo/1.0/reverse?${q}&limit=1`),
                ])
              ).every((status) => status === 200),
          });
        } else {
          // The app's search asks twice for the same text.
          const path = `/data/2.5/weather?q=city${city}&units=metric&appid=${token}`;
          events.push({
            at,
            pageBuild: false,
            run: async () =>
              (await Promise.all([ask(path), ask(path)])).every((status) => status === 200),
          });
        }
      }
      events.sort((a, b) => a.at - b.at);
      let complete = 0;
      let answered = 0;
      for (let first = 0; first < events.length;) {
        const slot = Math.floor(events[first].at / SLOT_MS);
        let end = first;
        while (end < events.length && Math.floor(events[end].at / SLOT_MS) === slot) end += 1;
        clock.advance(slot * SLOT_MS - clock.now());
        const batch = events.slice(first, end);
        const outcomes = await Promise.all(batch.map((event) => event.run()));
        batch.forEach((event, index) => {
          if (!outcomes[index]) return;
          if (event.pageBuild) complete += 1;
          else answered += 1;
        });
        first = end;
      }
      result.complete.push(complete / burst.pageBuilds);
      result.searchesAnswered.push(answered / burst.searches);
    }
  } finally {
    await clients.close();
    await app.close();
    await service.stop();
  }
  result.cells = cells.size;
  result.busiestMinute = busiestMinute(service.calls.map((call) => call.time));
  result.serviceRefused = service.calls.filter((call) => call.status !== 200).length;
  result.nearbyCounted = await countedNearby(metrics);
  return result;
}

const CITY: Omit<Burst, 'nearbyKm' | 'spreadKm'> = {
  cities: 200,
  pageBuilds: 10_000,
  searches: 2_000,
  minutes: 3,
  budget: 300,
};

// Up to 400 m around each city's centre, 200 cities touch about 620 cells (1,870 of the three
// request kinds); up to 1.05 km, about 1,770 cells (5,300 of the three kinds).
test.each([
  { spreadKm: 0.4, cells: [550, 700] },
  { spreadKm: 1.05, cells: [1700, 2000] },
])(
  'from a cold start at 300 calls a minute, people up to $spreadKm km from 200 centres: 95% of page builds complete in the third minute',
  async ({ spreadKm, cells }) => {
    const result = await runBurst({ ...CITY, spreadKm, nearbyKm: 5 });
    if (process.env.CITY_BURST_REPORT) console.log(JSON.stringify({ spreadKm, ...result }));
    expect(result.cells).toBeGreaterThanOrEqual(cells[0]);
    expect(result.cells).toBeLessThanOrEqual(cells[1]);
    expect(result.complete[2]).toBeGreaterThanOrEqual(0.95);
    expect(result.searchesAnswered[2]).toBeGreaterThanOrEqual(0.95);
    expect(result.busiestMinute).toBeLessThanOrEqual(CITY.budget);
    expect(result.serviceRefused).toBe(0);
    expect(result.nearby).toBeGreaterThan(0);
    expect(result.nearbyCounted).toBe(result.nearby);
    expect(result.farthestNearbyKm).toBeLessThanOrEqual(5);
  },
  120_000,
);

test('without nearby answers the same burst leaves most page builds incomplete', async () => {
  const result = await runBurst({ ...CITY, spreadKm: 1.05, nearbyKm: 0 });
  if (process.env.CITY_BURST_REPORT) console.log(JSON.stringify({ off: true, ...result }));
  expect(result.complete[2]).toBeLessThan(0.3);
  expect(result.nearby).toBe(0);
  expect(result.busiestMinute).toBeLessThanOrEqual(CITY.budget);
  expect(result.serviceRefused).toBe(0);
}, 120_000);
