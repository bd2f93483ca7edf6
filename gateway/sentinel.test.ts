// Two gateways find Redis through three sentinels (Debian's redis-sentinel, started here with a
// primary and a replica on free loopback ports). The primary is killed in the middle of a burst:
// the sentinels promote the replica, and the gateways carry on with the same cache and budget.
import { setTimeout as sleep } from 'node:timers/promises';

import { createClient } from 'redis';

import type { WeatherService } from '../dev/weather-service';
import { createLogger } from './log';
import { createRedisStores } from './redisStores';
import { type GatewaySettings, limitSettings } from './settings';
import { createStores } from './start';
import {
  type Answer,
  appPaths,
  askRedis,
  freePort,
  LogLines,
  newSecret,
  type SentinelSet,
  startGatewayForTest,
  startSentinels,
  startService,
  testSettings,
  type TestGateway,
  upstreamCalls,
  waitFor,
} from './testHelpers';

const log = new LogLines();
let service: WeatherService;
let servers: SentinelSet;
const opened: TestGateway[] = [];

beforeAll(async () => {
  [service, servers] = await Promise.all([startService(), startSentinels()]);
});

afterAll(async () => {
  await Promise.all(opened.map((gateway) => gateway.app.close()));
  await Promise.all([service.stop(), servers.stop()]);
  for (const line of log.lines) expect(line).not.toContain(service.appKey);
});

async function throughSentinels(
  settings: GatewaySettings,
  sentinels: { host: string; port: number }[],
  prefix: string,
  passwords: { password?: string; sentinelPassword?: string } = {},
): Promise<TestGateway> {
  const stores = await createRedisStores({
    sentinel: {
      sentinels,
      name: 'mymaster',
      password: passwords.password ?? null,
      sentinelPassword: passwords.sentinelPassword ?? null,
    },
    limits: limitSettings(settings),
    logger: createLogger({ secrets: [settings.upstreamKey], destination: log.stream() }),
    prefix,
    pingMs: 100,
    commandTimeoutMs: 300,
    rejoinMs: 400,
  });
  const gateway = await startGatewayForTest(settings, { log, stores });
  opened.push(gateway);
  return gateway;
}

const storesOf = async (gateway: TestGateway) =>
  ((await gateway.get('/readyz')).json() as { stores: string }).stores;

test('the primary killed mid-burst: no 5xx, and the same cache and budget after the failover', async () => {
  const budget = 40;
  const settings = testSettings(service, { upstreamRate: budget });
  const [token] = settings.appTokens;
  const add = () => throughSentinels(settings, servers.sentinels, 'sentinel-test:');
  const gateways = [await add(), await add()];
  expect(await Promise.all(gateways.map(storesOf))).toEqual(['redis', 'redis']);

  // A warm city: twenty cells, each asked through both gateways.
  const cached = Array.from({ length: 20 }, (_, i) => appPaths.current(`${i}.25`, '30.25', token));
  for (const path of cached) for (const gateway of gateways) await gateway.get(path);
  expect(upstreamCalls(service)).toBe(20);
  // The replica has it all before the primary goes: it has taken a write made after.
  const admin = createClient({ url: `redis://127.0.0.1:${servers.primary.port}` });
  await admin.connect();
  await admin.set('sentinel-test:written', '1', { expiration: { type: 'PX', value: 60_000 } });
  expect(await admin.sendCommand(['WAIT', '1', '5000'])).toBe(1);
  admin.destroy();

  // Eight clients asking without a pause, a new cell every fifth request.
  const answers: { path: string; answer: Answer; at: number }[] = [];
  let newCells = 0;
  let going = true;
  const started = Date.now();
  const client = async (index: number) => {
    for (let n = 0; going; n += 1) {
      const path =
        n % 5 === 4
          ? appPaths.forecast(
              `${(newCells += 1) % 80}.75`,
              `${Math.floor(newCells / 80)}.75`,
              token,
            )
          : cached[(n * 7 + index) % cached.length];
      const answer = await gateways[(n + index) % 2].get(path);
      answers.push({ path, answer, at: Date.now() - started });
      await sleep(5);
    }
  };
  const burst = Promise.all(Array.from({ length: 8 }, (_, i) => client(i)));
  try {
    await sleep(500);
    await servers.primary.stop('SIGKILL');
    const killedAt = Date.now() - started;
    await waitFor(async () => (await servers.primaryPort()) === servers.replica.port, 20_000);
    await waitFor(
      async () => (await Promise.all(gateways.map(storesOf))).every((s) => s === 'redis'),
      10_000,
    );
    await sleep(1000);
    going = false;
    await burst;
    expect(answers.filter(({ at }) => at > killedAt).length).toBeGreaterThan(100);
  } finally {
    going = false;
    await burst;
  }

  expect(answers.filter(({ answer }) => answer.status >= 500)).toEqual([]);
  const onCached = answers.filter(({ path }) => cached.includes(path));
  expect(new Set(onCached.map(({ answer }) => answer.status))).toEqual(new Set([200]));
  expect(upstreamCalls(service)).toBeLessThanOrEqual(budget);

  // A gateway started now has nothing of its own: the cache and the budget are on the new primary.
  const late = await add();
  expect(await storesOf(late)).toBe('redis');
  for (const path of cached) {
    expect((await late.get(path)).headers.get('x-gateway-cache')).toBe('hit');
  }
  const calls = upstreamCalls(service);
  const more = await Promise.all(
    Array.from({ length: budget }, (_, i) =>
      [...gateways, late][i % 3].get(appPaths.current(`${i}.5`, '-40.5', token)),
    ),
  );
  expect(upstreamCalls(service)).toBeLessThanOrEqual(budget);
  expect(more.filter((a) => a.status === 200)).toHaveLength(upstreamCalls(service) - calls);
  expect(more.filter((a) => a.status === 429).length).toBeGreaterThan(0);
});

test('no sentinel answers at the start: ready on its own stores, shared once they are there', async () => {
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  const settings = testSettings(service);
  const gateway = await throughSentinels(
    settings,
    ports.map((port) => ({ host: '127.0.0.1', port })),
    'sentinel-late:',
  );
  await waitFor(async () => (await storesOf(gateway)) === 'local', 5000);
  const path = appPaths.current('1.25', '1.25', settings.appTokens[0]);
  expect((await gateway.get(path)).status).toBe(200);
  const late = await startSentinels({ ports });
  try {
    await waitFor(async () => (await storesOf(gateway)) === 'redis', 20_000);
    // What it fetched alone is in Redis now.
    const cached = () => askRedis(late.primary.port, ['KEYS', 'sentinel-late:cache:*']);
    await waitFor(async () => ((await cached()) as string[]).length === 1);
  } finally {
    await gateway.app.close();
    await late.stop();
  }
});

test('with passwords: shared with the right ones, on its own stores with a wrong one', async () => {
  const password = newSecret();
  const sentinelPassword = newSecret();
  const guarded = await startSentinels({ password, sentinelPassword });
  try {
    const settings = testSettings(service);
    const path = appPaths.forecast('2.25', '2.25', settings.appTokens[0]);
    const cases: [string, { password?: string; sentinelPassword?: string }, string][] = [
      ['both right', { password, sentinelPassword }, 'redis'],
      ['the primary’s wrong', { password: newSecret(), sentinelPassword }, 'local'],
      ['the sentinels’ wrong', { password, sentinelPassword: newSecret() }, 'local'],
    ];
    for (const [, passwords, stores] of cases) {
      const gateway = await throughSentinels(
        settings,
        guarded.sentinels,
        'sentinel-auth:',
        passwords,
      );
      await waitFor(async () => (await storesOf(gateway)) === stores, 5000);
      // And so it stays.
      await sleep(500);
      expect(await storesOf(gateway)).toBe(stores);
      expect((await gateway.get(path)).status).toBe(200);
      await gateway.app.close();
    }
    const keys = await askRedis(guarded.primary.port, ['KEYS', 'sentinel-auth:cache:*'], password);
    expect(keys).toHaveLength(1);
    for (const line of log.lines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(sentinelPassword);
    }
  } finally {
    await guarded.stop();
  }
});

test('started from its settings through Sentinel, the nearby index is shared on the primary too', async () => {
  const settings = testSettings(service, {
    redisSentinel: {
      sentinels: servers.sentinels,
      name: 'mymaster',
      password: null,
      sentinelPassword: null,
    },
  });
  const logger = createLogger({ secrets: [settings.upstreamKey], destination: log.stream() });
  const [one, two] = await Promise.all([
    createStores(settings, logger),
    createStores(settings, logger),
  ]);
  try {
    await waitFor(() => one.stores.state() === 'redis' && two.stores.state() === 'redis', 10_000);
    expect([one.nearby.kind, two.nearby.kind]).toEqual(['redis', 'redis']);
    const kind = '/data/2.5/weather?units=metric';
    await one.nearby.add(kind, { lat: '12.34', lon: '56.78' }, 60_000);
    const found = await two.nearby.near(kind, { lat: '12.35', lon: '56.78' }, 5, 4);
    expect(found.map(({ lat, lon }) => [lat, lon])).toEqual([['12.34', '56.78']]);
  } finally {
    await Promise.all([one, two].flatMap((s) => [s.stores.close(), s.nearby.close()]));
  }
});
