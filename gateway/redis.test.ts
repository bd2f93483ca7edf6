// Three gateway instances sharing one real redis-server (started here on a free loopback port,
// nothing written to disk) behave as one: cache, single flight and the budget. Redis stalls,
// answers with errors, and is killed and started again empty in the middle of a run.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { createClient } from 'redis';

import type { WeatherService } from '../dev/weather-service';
import { answering, GOOD_BODY, startHostileService } from './hostileService';
import { createLogger } from './log';
import { createRedisStores, type RedisStoreOptions } from './redisStores';
import { limitSettings } from './settings';
import {
  appPaths,
  createClock,
  LogLines,
  freePort,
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

const log = new LogLines();
let service: WeatherService;
let redis: RedisServer;
let opened: TestGateway[] = [];
let run = 0;

const MINUTE = 60_000;
// Each instance pings every PING_MS; a ping not answered in 300 ms puts it on its own.
const PING_MS = 100;
const REJOIN_MS = 400;
// An instance not heard of for this long has its share set aside by the others.
const LIVE_MS = 1500;

/** Instances with the same settings, on Redis under a prefix of the test's own. */
async function instancesOnRedis(
  overrides: Parameters<typeof testSettings>[1] = {},
  options: { clock?: TestClock; count?: number; stores?: Partial<RedisStoreOptions> } = {},
) {
  const settings = testSettings(service, { redisUrl: redis.url, ...overrides });
  const prefix = `test-${(run += 1)}:`;
  const add = async (url = redis.url) => {
    const logger = createLogger({
      secrets: [settings.upstreamKey, ...settings.appTokens],
      destination: log.stream(),
    });
    const stores = await createRedisStores({
      url,
      limits: limitSettings(settings),
      logger,
      prefix,
      now: options.clock?.now,
      pingMs: PING_MS,
      commandTimeoutMs: 300,
      rejoinMs: REJOIN_MS,
      ...options.stores,
    });
    const gateway = await startGatewayForTest(settings, { log, stores, clock: options.clock });
    opened.push(gateway);
    return gateway;
  };
  const instances: TestGateway[] = [];
  for (let i = 0; i < (options.count ?? 3); i += 1) instances.push(await add());
  return { instances, token: settings.appTokens[0], prefix, add };
}

const storesOf = async (instance: TestGateway) => {
  const answer = await instance.get('/readyz');
  expect(answer.status).toBe(200);
  return (answer.json() as { stores: string }).stores;
};

const allOn = (instances: TestGateway[], stores: string) =>
  waitFor(
    async () => (await Promise.all(instances.map(storesOf))).every((s) => s === stores),
    10_000,
  );

async function redisUp(instance: TestGateway): Promise<number> {
  const text = await instance.app.metrics.registry.metrics();
  return Number(/^gateway_redis_up (\d)$/m.exec(text)?.[1]);
}

/**
 * A TCP relay to Redis that the test can cut or slow: the network between one instance and Redis.
 * A delay holds back what Redis sends.
 */
async function relayTo(port: number) {
  const sockets = new Set<net.Socket>();
  let open = true;
  let delayMs = 0;
  const server = net.createServer((socket) => {
    if (!open) return socket.destroy();
    const upstream = net.connect(port, '127.0.0.1');
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    for (const side of [socket, upstream]) {
      sockets.add(side);
      side.on('error', end).on('close', end);
    }
    socket.pipe(upstream);
    upstream.on('data', (chunk) => {
      if (delayMs === 0) socket.write(chunk);
      else setTimeout(() => !socket.destroyed && socket.write(chunk), delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    open = false;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    cut,
    mend: () => {
      open = true;
    },
    slow: (ms: number) => {
      delayMs = ms;
    },
    close: () => {
      cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let cellNumber = 0;
/** A cell no test has asked for yet. */
const newCell = (token: string) => {
  cellNumber += 1;
  return appPaths.current(
    `${(cellNumber % 170) - 85}.25`,
    `${Math.floor(cellNumber / 170)}.25`,
    token,
  );
};

beforeAll(async () => {
  [service, redis] = await Promise.all([startService(), startRedis()]);
});

beforeEach(() => {
  service.resetRequests();
  service.clearFaults();
  service.setLatency(0);
});

afterEach(async () => {
  await Promise.all(opened.map((gateway) => gateway.app.close()));
  opened = [];
});

afterAll(async () => {
  await Promise.all([service.stop(), redis.stop()]);
  cellNumber = 0;
  for (const line of log.lines) expect(line).not.toContain(service.appKey);
});

test('a cell fetched through one instance is a hit on the others', async () => {
  const { instances, token } = await instancesOnRedis();
  const path = appPaths.forecast('47.3667', '8.55', token);
  const first = await instances[0].get(path);
  expect(first.headers.get('x-gateway-cache')).toBe('miss');
  for (const other of instances.slice(1)) {
    const answer = await other.get(path);
    expect(answer.headers.get('x-gateway-cache')).toBe('hit');
    expect(answer.body.equals(first.body)).toBe(true);
    expect(answer.headers.get('content-type')).toBe(first.headers.get('content-type'));
  }
  expect(upstreamCalls(service)).toBe(1);
  expect((await instances[2].get('/readyz')).json()).toEqual({ status: 'ready', stores: 'redis' });
  expect(await redisUp(instances[2])).toBe(1);
});

test('300 concurrent requests spread over the three cost one upstream call', async () => {
  const { instances, token } = await instancesOnRedis();
  service.setLatency(200);
  const path = appPaths.current('35.6895', '139.6917', token);
  const answers = await Promise.all(
    Array.from({ length: 300 }, (_, i) => instances[i % 3].get(path)),
  );
  expect(upstreamCalls(service)).toBe(1);
  expect(new Set(answers.map((a) => `${a.status} ${a.text}`)).size).toBe(1);
  expect(answers[0].status).toBe(200);
});

test('the upstream budget holds across the instances', async () => {
  const { instances, token } = await instancesOnRedis({ upstreamRate: 5 });
  service.setLatency(20);
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      instances[i % 3].get(appPaths.current(`${i}.5`, '3.0', token)),
    ),
  );
  expect(upstreamCalls(service)).toBe(5);
  expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
});

test('one call for the three however it fails, and only what may be kept is kept', async () => {
  const hostile = await startHostileService();
  try {
    const { instances, token } = await instancesOnRedis({ upstreamUrl: hostile.url });
    const spread = (path: string) =>
      Promise.all(Array.from({ length: 30 }, (_, i) => instances[i % 3].get(path)));
    const seen = (answers: { status: number; headers: Headers; text: string }[]) => [
      ...new Set(
        answers.map((a) => {
          // The miss's own ten minutes, less the millisecond that may pass before it is sent.
          const cacheControl = a.headers.get('cache-control')?.replace(/=599$/, '=600');
          return `${a.status} ${cacheControl} ${a.text}`;
        }),
      ),
    ];
    const failure =
      '502 no-store {"cod":502,"message":"the weather service sent an answer that is not passed on"}';
    const faults = [answering.gzip, answering.redirect, answering.echo, answering.htmlPage];
    for (const [index, fault] of faults.entries()) {
      hostile.answerWith(fault, 200);
      const calls = hostile.calls;
      expect(seen(await spread(appPaths.current(`${index}.5`, '7.0', token)))).toEqual([failure]);
      expect(hostile.calls).toBe(calls + 1);
    }
    // Passed on to every waiter, kept by none.
    hostile.answerWith(answering.status(200, GOOD_BODY, null), 200);
    const untyped = appPaths.current('8.5', '7.0', token);
    expect(seen(await spread(untyped))).toEqual([`200 no-store ${GOOD_BODY}`]);
    expect((await instances[1].get(untyped)).headers.get('x-gateway-cache')).toBe('miss');
    expect(hostile.calls).toBe(6);
    // Kept, and every waiter on every instance says for how long.
    hostile.answerWith(answering.good, 200);
    const good = appPaths.current('9.5', '7.0', token);
    expect(seen(await spread(good))).toEqual([`200 private, max-age=600 ${GOOD_BODY}`]);
    for (const instance of instances) {
      expect((await instance.get(good)).headers.get('x-gateway-cache')).toBe('hit');
    }
    expect(hostile.calls).toBe(7);
  } finally {
    await hostile.stop();
  }
});

test('a client’s new cells are counted across the instances, each cell once', async () => {
  const { instances, token } = await instancesOnRedis({ clientMissRate: 4 });
  const statuses = [];
  for (let cell = 0; cell < 5; cell += 1) {
    const path = appPaths.forecast(`${cell}.75`, '7.75', token);
    // The same cell through every instance, as a load balancer spreads a page build.
    for (const instance of instances) statuses.push((await instance.get(path)).status);
  }
  expect(statuses).toEqual([...Array(12).fill(200), 429, 429, 429]);
  expect(upstreamCalls(service)).toBe(4);
  // Another token is another client.
  const other = instances[0].settings.appTokens[1];
  expect((await instances[1].get(appPaths.forecast('4.75', '7.75', other))).status).toBe(200);
});

test('started while Redis is down: ready alone on a tenth of the budget, then joins', async () => {
  const port = await freePort();
  const settings = testSettings(service, {
    redisUrl: `redis://127.0.0.1:${port}`,
    upstreamRate: 20,
  });
  const stores = await createRedisStores({
    url: `redis://127.0.0.1:${port}`,
    limits: limitSettings(settings),
    logger: createLogger({
      secrets: [settings.upstreamKey, ...settings.appTokens],
      destination: log.stream(),
    }),
    prefix: `test-${(run += 1)}:`,
    pingMs: PING_MS,
  });
  const gateway = await startGatewayForTest(settings, { log, stores });
  opened.push(gateway);
  expect((await gateway.get('/readyz')).json()).toEqual({ status: 'ready', stores: 'local' });
  const [token] = settings.appTokens;
  const statuses = [];
  for (let i = 0; i < 3; i += 1) statuses.push((await gateway.get(newCell(token))).status);
  // It cannot know how many share the budget: a tenth of it.
  expect(statuses).toEqual([200, 200, 429]);

  const late = await startRedis(port);
  try {
    await allOn([gateway], 'redis');
  } finally {
    await gateway.app.close();
    await late.stop();
  }
});

describe('when Redis fails', () => {
  test('stalled for a second: each goes on alone, keeps the pause it read, and rejoins', async () => {
    const clock = createClock();
    const { instances, token } = await instancesOnRedis({ upstreamRate: 30 }, { clock });
    const cached = appPaths.current('51.5085', '-0.1257', token);
    await instances[0].get(cached);
    service.setFault('/data/2.5/forecast', { status: 429, times: 1 });
    expect((await instances[0].get(appPaths.forecast('1.0', '2.0', token))).status).toBe(429);
    // The others have only read the pause at their ticks.
    await sleep(3 * PING_MS);
    const from = log.lines.length;

    redis.signal('SIGSTOP');
    try {
      await allOn(instances, 'local');
      for (const instance of instances) expect(await redisUp(instance)).toBe(0);
      expect((await instances[0].get(cached)).headers.get('x-gateway-cache')).toBe('hit');
      for (const instance of instances) {
        const refused = await instance.get(newCell(token));
        expect([refused.status, refused.json()]).toEqual([
          429,
          expect.objectContaining({ cod: 429 }),
        ]);
      }
      expect(upstreamCalls(service)).toBe(2);
    } finally {
      redis.signal('SIGCONT');
    }

    await allOn(instances, 'redis');
    for (const instance of instances) {
      expect(await redisUp(instance)).toBe(1);
      expect((await instance.get(newCell(token))).status).toBe(429);
    }
    expect(upstreamCalls(service)).toBe(2);
    expect(
      log
        .parsed()
        .slice(from)
        .map((line) => line.msg),
    ).toEqual(
      expect.arrayContaining([
        'redis unreachable; answering on in-process stores',
        'redis reachable; stores shared again',
      ]),
    );
    // Shared again once the pause is over.
    clock.advance(11 * MINUTE);
    const shared = appPaths.forecast('64.1355', '-21.8954', token);
    expect((await instances[2].get(shared)).status).toBe(200);
    expect((await instances[0].get(shared)).headers.get('x-gateway-cache')).toBe('hit');
    expect(upstreamCalls(service)).toBe(3);
  });

  test('error replies: those requests are answered alone, the pause and calls are written back', async () => {
    const { instances, token, prefix } = await instancesOnRedis({ upstreamRate: 30 });
    const admin = createClient({ url: redis.url });
    await admin.connect();
    try {
      // Every write is refused for as long as this lasts.
      await admin.configSet({ 'maxmemory-policy': 'noeviction', maxmemory: '1' });
      service.setFault('/data/2.5/weather', { status: 429, times: 1 });
      const limited = await instances[0].get(appPaths.current('10.0', '20.0', token));
      const answered = await instances[1].get(appPaths.forecast('10.0', '20.0', token));
      expect([limited.status, answered.status]).toEqual([429, 200]);
      for (const instance of instances) expect(await storesOf(instance)).toBe('redis');
    } finally {
      await admin.configSet({ maxmemory: '0' });
    }
    await sleep(3 * PING_MS);
    expect(Number(await admin.get(`${prefix}pause`))).toBeGreaterThan(Date.now() + 9 * MINUTE);
    expect(await admin.zCard(`${prefix}limit:upstream`)).toBe(2);
    await admin.close();
    // The third never saw the 429 itself.
    expect((await instances[2].get(newCell(token))).status).toBe(429);
    expect(upstreamCalls(service)).toBe(2);
  });

  test('killed and started again empty: the pause is written back, no call during it', async () => {
    const { instances, token, add } = await instancesOnRedis();
    service.setFault('/data/2.5/weather', { status: 429, times: 1 });
    expect((await instances[0].get(newCell(token))).status).toBe(429);
    await sleep(3 * PING_MS);

    await redis.stop('SIGKILL');
    await allOn(instances, 'local');
    for (const instance of instances) expect((await instance.get(newCell(token))).status).toBe(429);
    redis = await startRedis(redis.port);
    await allOn(instances, 'redis');
    await sleep(3 * PING_MS);
    // One started now has only Redis to learn the pause from.
    const late = await add();
    for (const instance of [...instances, late]) {
      expect((await instance.get(newCell(token))).status).toBe(429);
    }
    expect(upstreamCalls(service)).toBe(1);
  });

  test('killed and started again empty: three instances never pass the budget in any minute', async () => {
    const clock = createClock();
    const budget = 12;
    const { instances, token } = await instancesOnRedis({ upstreamRate: budget }, { clock });
    const batches: { at: number; calls: number }[] = [];
    const flood = async (perInstance: number) => {
      const before = upstreamCalls(service);
      const paths = instances.flatMap((instance) =>
        Array.from({ length: perInstance }, () => ({ instance, path: newCell(token) })),
      );
      await Promise.all(paths.map(({ instance, path }) => instance.get(path)));
      batches.push({ at: clock.now(), calls: upstreamCalls(service) - before });
    };
    const later = async (ms: number) => {
      clock.advance(ms);
      await sleep(3 * PING_MS);
    };

    await flood(2);
    await later(10_000);
    await redis.stop('SIGKILL');
    await allOn(instances, 'local');
    // Alone: what the window had left (6), divided among the three, once the others can know.
    await sleep(LIVE_MS);
    await flood(10);
    await later(10_000);
    redis = await startRedis(redis.port);
    await allOn(instances, 'redis');
    await sleep(REJOIN_MS + 3 * PING_MS);
    // Shared again: the calls made before and alone are back in Redis.
    await flood(10);
    for (const step of [45_000, 10_000, 20_000]) {
      await later(step);
      await flood(10);
    }
    expect(batches.map((batch) => batch.calls)).toEqual([6, 6, 0, 6, 6, 0]);
    for (const last of batches) {
      const inWindow = batches
        .filter((batch) => batch.at > last.at - MINUTE && batch.at <= last.at)
        .reduce((sum, batch) => sum + batch.calls, 0);
      expect(inWindow).toBeLessThanOrEqual(budget);
    }
  });

  test('one instance cut off from Redis: it and the others together stay within the budget', async () => {
    const budget = 12;
    const relay = await relayTo(redis.port);
    const { instances, token, add } = await instancesOnRedis(
      { upstreamRate: budget },
      { count: 2 },
    );
    const cutOff = await add(relay.url);
    await sleep(3 * PING_MS);
    try {
      relay.cut();
      await allOn([cutOff], 'local');
      expect(await Promise.all(instances.map(storesOf))).toEqual(['redis', 'redis']);
      await sleep(LIVE_MS);
      const answers = await Promise.all(
        [...instances, cutOff].flatMap((instance) =>
          Array.from({ length: 10 }, () => instance.get(newCell(token))),
        ),
      );
      expect(upstreamCalls(service)).toBe(budget);
      // Alone it spent its part, a third; the others kept that part aside.
      expect(answers.slice(20).filter((a) => a.status === 200)).toHaveLength(budget / 3);

      relay.mend();
      await allOn([cutOff], 'redis');
      await sleep(REJOIN_MS + 3 * PING_MS);
      // What it spent alone is in the shared count now: nothing more this minute.
      const after = await Promise.all(
        [...instances, cutOff].map((instance) => instance.get(newCell(token))),
      );
      expect(after.map((a) => a.status)).toEqual([429, 429, 429]);
      expect(upstreamCalls(service)).toBe(budget);
    } finally {
      await relay.close();
    }
  });
});

describe('each instance’s first tier', () => {
  /** The cache keys under a prefix, with the answers' time left, by cell. */
  async function cacheKeys(prefix: string): Promise<Map<string, number>> {
    const admin = createClient({ url: redis.url });
    await admin.connect();
    try {
      const keys = await admin.keys(`${prefix}cache:*`);
      const left = await Promise.all(keys.map((key) => admin.pTTL(key)));
      return new Map(keys.map((key, i) => [key.slice(`${prefix}cache:`.length), left[i]]));
    } finally {
      await admin.close();
    }
  }

  test('Redis slow: a copy past its freshness answers at once; a newer answer is taken in time', async () => {
    const clock = createClock();
    const relay = await relayTo(redis.port);
    try {
      const { instances, token, prefix, add } = await instancesOnRedis(
        {},
        { clock, count: 1, stores: { commandTimeoutMs: 1500 } },
      );
      const viaRelay = await add(relay.url);
      const [quick, slowed] = ['11.25', '12.25'].map((lat) => appPaths.current(lat, '5.25', token));
      for (const path of [quick, slowed]) expect((await viaRelay.get(path)).status).toBe(200);
      clock.advance(601_000);
      // Another instance refreshed both cells meanwhile: Redis has answers fresh for ten minutes.
      const admin = createClient({ url: redis.url });
      await admin.connect();
      for (const key of await admin.keys(`${prefix}cache:*`)) {
        const stored = JSON.parse((await admin.get(key)) as string);
        Object.assign(stored, { storedAt: clock.now(), freshUntil: clock.now() + 600_000 });
        await admin.set(key, JSON.stringify(stored), { expiration: { type: 'PX', value: MINUTE } });
      }
      await admin.close();

      const seen = async (instance: TestGateway, path: string) =>
        (await instance.get(path)).headers.get('x-gateway-cache');
      expect(await seen(viaRelay, quick)).toBe('hit');
      relay.slow(300);
      await sleep(3 * PING_MS);
      expect(await storesOf(viaRelay)).toBe('redis');
      // Its own copy, stale, rather than waiting 300 ms for Redis; the other instance reads Redis.
      expect(await seen(viaRelay, slowed)).toBe('stale');
      expect(await seen(instances[0], slowed)).toBe('hit');
      expect(upstreamCalls(service)).toBe(2);
    } finally {
      await relay.close();
    }
  });

  test('Redis slow in a burst past the answers’ freshness: every request answered, within the budget', async () => {
    const clock = createClock();
    const budget = 40;
    const relay = await relayTo(redis.port);
    try {
      const { add, token } = await instancesOnRedis(
        { upstreamRate: budget },
        { clock, count: 0, stores: { commandTimeoutMs: 300 } },
      );
      const instances = [await add(relay.url), await add(relay.url), await add(relay.url)];
      const cells = Array.from({ length: 30 }, () => newCell(token));
      for (const cell of cells) for (const instance of instances) await instance.get(cell);
      expect(upstreamCalls(service)).toBe(30);
      clock.advance(601_000);
      // Near the command timeout: some pings fail, and the instances go and come back.
      relay.slow(250);
      service.setLatency(50);
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => instances[i % 3].get(cells[(i * 7) % 30])),
      );
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
      for (const answer of answers) {
        expect(['hit', 'stale']).toContain(answer.headers.get('x-gateway-cache'));
      }
      relay.slow(0);
      await allOn(instances, 'redis');
      await sleep(REJOIN_MS + 3 * PING_MS);
      // The refreshes are the new window's calls: never more than the budget.
      expect(upstreamCalls(service) - 30).toBeLessThanOrEqual(budget);
    } finally {
      await relay.close();
    }
  });

  test('Redis killed and back empty, twice during the write-back: every answer is back, with the time it had left', async () => {
    const perSecond = 40;
    const { instances, token, prefix, add } = await instancesOnRedis(
      {},
      { stores: { writeBackPerSecond: perSecond } },
    );
    const paths = Array.from({ length: 30 }, () => newCell(token));
    await Promise.all(paths.map((path, i) => instances[i % 3].get(path)));
    const before = await cacheKeys(prefix);
    expect(before.size).toBe(30);
    const killedAt = Date.now();

    await redis.stop('SIGKILL');
    redis = await startRedis(redis.port);
    // Counted as it comes back: never faster than the rate allows (a step at a time).
    const counts: { at: number; count: number }[] = [];
    let startedAt: number | undefined;
    await waitFor(async () => {
      const count = (await cacheKeys(prefix)).size;
      if (count > 0) {
        startedAt ??= Date.now();
        counts.push({ at: Date.now() - startedAt, count });
      }
      return count >= 8;
    }, 10_000);
    expect(counts.at(-1)?.count).toBeLessThan(30);
    for (const { at, count } of counts) {
      // Three instances, each writing its step of two every 50 ms.
      expect(count).toBeLessThanOrEqual(3 * ((perSecond * (at + 50)) / 1000 + 2));
    }

    await redis.stop('SIGKILL');
    redis = await startRedis(redis.port);
    await waitFor(async () => (await cacheKeys(prefix)).size === 30, 10_000);
    const after = await cacheKeys(prefix);
    const elapsed = Date.now() - killedAt;
    for (const [cell, left] of before) {
      expect(after.get(cell)).toBeLessThanOrEqual(left);
      expect(after.get(cell)).toBeGreaterThan(left - elapsed - 1000);
    }
    // A new instance, with nothing of its own, finds the city's cache in Redis.
    const late = await add();
    for (const path of paths) {
      expect((await late.get(path)).headers.get('x-gateway-cache')).toBe('hit');
    }
    expect(upstreamCalls(service)).toBe(30);
    expect(log.parsed().map((line) => line.msg)).toEqual(
      expect.arrayContaining([
        'redis came back empty; writing answers back',
        'answers written back to redis',
      ]),
    );
  });
});

test('with the append-only file, a restart keeps the cache, the budget and the pause', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gateway-aof-'));
  let durable = await startRedis(undefined, { appendOnlyDir: dir });
  try {
    const budgeted = await instancesOnRedis({ upstreamRate: 3 }, { count: 0 });
    const paused = await instancesOnRedis({}, { count: 0 });
    const token = budgeted.token;
    const cells = Array.from({ length: 3 }, () => newCell(token));
    const first = await budgeted.add(durable.url);
    for (const cell of cells) expect((await first.get(cell)).status).toBe(200);
    const refused = (answer: { status: number; json: () => unknown }) => [
      answer.status,
      (answer.json() as { message: string }).message,
    ];
    const spent = [429, 'too many calls to the weather service; try again later'];
    const pause = [429, 'the weather service asked for a pause; try again later'];
    expect(refused(await first.get(newCell(token)))).toEqual(spent);
    service.setFault('/data/2.5/weather', { status: 429, times: 1 });
    const other = await paused.add(durable.url);
    expect((await other.get(newCell(paused.token))).status).toBe(429);
    expect(refused(await other.get(newCell(paused.token)))).toEqual(pause);
    await Promise.all([first.app.close(), other.app.close()]);
    // Killed, as a machine that stops, after the append-only file's fsync of every second.
    await sleep(1500);
    await durable.stop('SIGKILL');
    durable = await startRedis(durable.port, { appendOnlyDir: dir });

    // New instances have nothing of their own: all they know comes from Redis.
    const after = await budgeted.add(durable.url);
    for (const cell of cells) {
      expect((await after.get(cell)).headers.get('x-gateway-cache')).toBe('hit');
    }
    expect(refused(await after.get(newCell(token)))).toEqual(spent);
    const otherAfter = await paused.add(durable.url);
    expect(refused(await otherAfter.get(newCell(paused.token)))).toEqual(pause);
    expect(upstreamCalls(service)).toBe(4);
  } finally {
    await Promise.all(opened.map((gateway) => gateway.app.close()));
    opened = [];
    await durable.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
