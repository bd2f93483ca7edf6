// Three gateway instances sharing one real redis-server (started here on a free loopback port,
// nothing written to disk) behave as one: cache, single flight and the budget. Redis is stopped
// in the middle of a run and started again.
import type { WeatherService } from '../dev/weather-service';
import { answering, GOOD_BODY, startHostileService } from './hostileService';
import { createLogger } from './log';
import { createRedisStores } from './redisStores';
import {
  appPaths,
  LogLines,
  type RedisServer,
  startGatewayForTest,
  startRedis,
  startService,
  testSettings,
  type TestGateway,
  upstreamCalls,
  waitFor,
} from './testHelpers';

const log = new LogLines();
let service: WeatherService;
let redis: RedisServer;
let opened: TestGateway[] = [];
let run = 0;

/** Three instances with the same settings, on Redis under a prefix of the test's own. */
async function threeInstances(overrides: Parameters<typeof testSettings>[1] = {}) {
  const settings = testSettings(service, { redisUrl: redis.url, ...overrides });
  const prefix = `test-${(run += 1)}:`;
  const instances: TestGateway[] = [];
  for (let i = 0; i < 3; i += 1) {
    const logger = createLogger({
      secrets: [settings.upstreamKey, ...settings.appTokens],
      destination: log.stream(),
    });
    const stores = await createRedisStores({
      url: redis.url,
      limits: {
        clientRate: settings.clientRate,
        upstreamRate: settings.upstreamRate,
        windowMs: settings.timing.windowMs,
      },
      fallbackUpstreamRate: settings.timing.fallbackUpstreamRate,
      logger,
      prefix,
    });
    instances.push(await startGatewayForTest(settings, { log, stores }));
  }
  opened.push(...instances);
  return { instances, token: settings.appTokens[0] };
}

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
  for (const line of log.lines) expect(line).not.toContain(service.appKey);
});

test('a cell fetched through one instance is a hit on the others', async () => {
  const { instances, token } = await threeInstances();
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
  expect((await instances[2].get('/readyz')).json()).toEqual({
    status: 'ready',
    stores: 'redis reachable',
  });
});

test('300 concurrent requests spread over the three cost one upstream call', async () => {
  const { instances, token } = await threeInstances();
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
  const { instances, token } = await threeInstances({ upstreamRate: 5 });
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
    const { instances, token } = await threeInstances({ upstreamUrl: hostile.url });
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

test('with Redis stopped they keep answering on a small budget of their own, then share again', async () => {
  const { instances, token } = await threeInstances({ upstreamRate: 20 });
  const cached = appPaths.current('51.5085', '-0.1257', token);
  await instances[0].get(cached);
  const from = log.lines.length;

  await redis.stop('SIGKILL');
  await waitFor(async () => (await instances[1].get('/readyz')).status === 503);
  expect((await instances[1].get('/readyz')).json()).toEqual({
    cod: 503,
    message: 'redis unreachable; answering on in-process stores',
  });
  // The instance that stored the cell still has it; a new cell is fetched within a budget of
  // two calls (a tenth of 20) for this instance alone.
  expect((await instances[0].get(cached)).headers.get('x-gateway-cache')).toBe('hit');
  const during = [];
  for (let i = 0; i < 3; i += 1) {
    during.push((await instances[1].get(appPaths.current(`-${i}.5`, '9.0', token))).status);
  }
  expect(during).toEqual([200, 200, 429]);
  expect(upstreamCalls(service)).toBe(3);
  expect(
    log
      .parsed()
      .slice(from)
      .map((line) => line.msg),
  ).toContain('redis unreachable; answering on in-process stores');

  redis = await startRedis(redis.port);
  for (const instance of instances) {
    await waitFor(async () => (await instance.get('/readyz')).status === 200, 10_000);
  }
  const shared = appPaths.forecast('64.1355', '-21.8954', token);
  await instances[2].get(shared);
  expect((await instances[0].get(shared)).headers.get('x-gateway-cache')).toBe('hit');
  expect(upstreamCalls(service)).toBe(4);
  expect(
    log
      .parsed()
      .slice(from)
      .map((line) => line.msg),
  ).toContain('redis reachable; stores shared again');
});
