// Shared by the gateway's suites: the local weather service as the upstream, gateways on real
// sockets with a log that the tests read, and a clock the tests move.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { createClient } from 'redis';

import { createWeatherService, type WeatherService } from '../dev/weather-service';
import { buildGateway } from './gateway';
import { createLogger } from './log';
import { createMetrics } from './metrics';
import type { NearbyIndex } from './nearby';
import { defaultTiming, type GatewaySettings, type GatewayTiming, limitSettings } from './settings';
import { createMemoryStores, type Stores } from './stores';

export const newSecret = (): string => randomBytes(16).toString('hex');

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function createClock(start = Date.UTC(2026, 0, 15, 12)): TestClock {
  let time = start;
  return { now: () => time, advance: (ms) => (time += ms) };
}

/** Every line any gateway of the suite wrote, for the check that no secret is in one. */
export class LogLines {
  readonly lines: string[] = [];
  stream(): Writable {
    return new Writable({
      write: (chunk, _encoding, done) => {
        this.lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
  }
  parsed(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line));
  }
}

export async function startService(): Promise<WeatherService> {
  const service = createWeatherService({ appKey: newSecret(), nearKm: Infinity });
  await service.start();
  return service;
}

export function testSettings(
  service: WeatherService,
  overrides: Partial<Omit<GatewaySettings, 'timing'>> & { timing?: Partial<GatewayTiming> } = {},
): GatewaySettings {
  const upstreamRate = overrides.upstreamRate ?? 1000;
  return {
    upstreamUrl: service.url as string,
    upstreamKey: service.appKey,
    appTokens: [newSecret(), newSecret()],
    host: '127.0.0.1',
    port: 0,
    metricsHost: '127.0.0.1',
    metricsPort: 0,
    redisUrl: null,
    redisSentinel: null,
    clientRate: 10_000,
    clientMissRate: 10_000,
    ttlCurrent: 600,
    ttlForecast: 1800,
    trustProxyHops: 0,
    nearbyKm: 5,
    appTokensFile: null,
    clientTimeout: 30,
    keepAliveTimeout: 5,
    maxConnections: 4096,
    drainTimeout: 20,
    ...overrides,
    upstreamRate,
    // The tests count the budget in whole minutes; the margin has a test of its own.
    timing: { ...defaultTiming(), budgetMarginMs: 0, ...overrides.timing },
  };
}

/** A gateway's environment in front of `service`, on free ports; `more` adds to it or overrides. */
export function serviceEnv(
  service: WeatherService,
  more: Record<string, string> = {},
): Record<string, string> {
  return {
    WEATHER_UPSTREAM_URL: service.url as string,
    WEATHER_UPSTREAM_KEY: service.appKey,
    GATEWAY_PORT: '0',
    GATEWAY_METRICS_PORT: '0',
    ...more,
  };
}

export interface TestGateway {
  app: FastifyInstance;
  url: string;
  settings: GatewaySettings;
  get(path: string, init?: RequestInit): Promise<Answer>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  text: string;
  json: () => unknown;
}

export async function fetchAnswer(url: string, init?: RequestInit): Promise<Answer> {
  const response = await fetch(url, init);
  const body = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    headers: response.headers,
    body,
    text: body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
  };
}

export async function startGatewayForTest(
  settings: GatewaySettings,
  options: { log: LogLines; clock?: TestClock; stores?: Stores; nearby?: NearbyIndex },
): Promise<TestGateway> {
  const now = options.clock?.now ?? Date.now;
  const stores = options.stores ?? createMemoryStores(limitSettings(settings), now);
  const logger = createLogger({
    secrets: [settings.upstreamKey, ...settings.appTokens],
    destination: options.log.stream(),
  });
  const { nearby } = options;
  const app = buildGateway(settings, stores, {
    logger,
    now,
    metrics: createMetrics(false),
    nearby,
  });
  app.addHook('onClose', () => Promise.all([stores.close(), nearby?.close()]).then(() => {}));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, settings, get: (path, init) => fetchAnswer(`${url}${path}`, init) };
}

/** The app's own request paths, as it writes them. */
export const appPaths = {
  current: (lat: string, lon: string, token: string) =>
    `/data/2.5/weather?lat=${lat}&lon=${lon}&appid=${token}&units=metric`,
  forecast: (lat: string, lon: string, token: string) =>
    `/data/2.5/forecast?lat=${lat}&lon=${lon}&appid=${token}&units=metric`,
  city: (text: string, token: string) => `/data/2.5/weather?q=${text}&units=metric&appid=${token}`,
  reverse: (lat: string, lon: string, token: string) =>
    `/geo/1.0/reverse?lat=${lat}&lon=${lon}&limit=1&appid=${token}`,
};

/** Upstream requests that reached the service, by path. */
export function upstreamCalls(service: WeatherService, pathname?: string): number {
  return service.requests.filter((r) => pathname === undefined || r.pathname === pathname).length;
}

/** Waits until the check holds, or fails after the timeout. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > giveUpAt) throw new Error(`still not so after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RedisServer {
  url: string;
  port: number;
  /** SIGKILL, as when the machine or the process dies; SIGTERM otherwise. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** SIGSTOP stalls it with its connections open; SIGCONT lets it go on. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A redis-server of the test's own on loopback: with nothing written to disk, or with the
 * append-only file in `appendOnlyDir` (fsync every second), as the compose file runs it.
 */
export async function startRedis(
  port?: number,
  options: { appendOnlyDir?: string; args?: string[] } = {},
): Promise<RedisServer> {
  const chosen = port ?? (await freePort());
  // A directory of its own even without persistence: a replica's sync writes a file there.
  const scratch = options.appendOnlyDir
    ? null
    : await mkdtemp(path.join(os.tmpdir(), 'gateway-redis-'));
  const persistence = options.appendOnlyDir
    ? ['--dir', options.appendOnlyDir, '--appendonly', 'yes', '--appendfsync', 'everysec']
    : ['--dir', scratch as string, '--appendonly', 'no'];
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(chosen),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      ...persistence,
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve())).then(
    async () => {
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('error', (error) =>
      reject(
        new Error(`redis-server could not start (${error.message}); install Debian's redis-server`),
      ),
    );
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) {
        child.kill('SIGCONT');
        child.kill(signal);
      }
      await exited;
    },
    signal(signal) {
      child.kill(signal);
    },
  };
}

export interface SentinelSet {
  name: string;
  sentinels: { host: string; port: number }[];
  primary: RedisServer;
  replica: RedisServer;
  /** The address the sentinels give for the primary now. */
  primaryPort(): Promise<number>;
  stop(): Promise<void>;
}

/** Asks a server or a sentinel one command on a connection of its own. */
export async function askRedis(
  port: number,
  command: string[],
  password?: string,
): Promise<unknown> {
  const client = createClient({ url: `redis://127.0.0.1:${port}`, password });
  client.on('error', () => {});
  await client.connect();
  try {
    return await client.sendCommand(command);
  } finally {
    client.destroy();
  }
}

/**
 * A primary, its replica and three of Debian's redis-sentinel on loopback, each sentinel with its
 * configuration in a temporary directory; a primary down for a second is replaced within a few.
 * Resolves once every sentinel knows the replica and the other two.
 */
export async function startSentinels(
  options: { ports?: number[]; password?: string; sentinelPassword?: string } = {},
): Promise<SentinelSet> {
  const name = 'mymaster';
  const { password, sentinelPassword } = options;
  const auth = password ? ['--requirepass', password, '--masterauth', password] : [];
  const primary = await startRedis(undefined, { args: auth });
  const replica = await startRedis(undefined, {
    args: ['--replicaof', '127.0.0.1', String(primary.port), ...auth],
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'gateway-sentinel-'));
  const ports = options.ports ?? (await Promise.all([freePort(), freePort(), freePort()]));
  const children = await Promise.all(
    ports.map(async (port, index) => {
      const file = path.join(dir, `sentinel-${index}.conf`);
      await writeFile(
        file,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${dir}`,
          `sentinel monitor ${name} 127.0.0.1 ${primary.port} 2`,
          `sentinel down-after-milliseconds ${name} 1000`,
          `sentinel failover-timeout ${name} 3000`,
          `sentinel parallel-syncs ${name} 1`,
          ...(password ? [`sentinel auth-pass ${name} ${password}`] : []),
          ...(sentinelPassword ? [`requirepass ${sentinelPassword}`] : []),
          '',
        ].join('\n'),
      );
      const child = spawn('redis-sentinel', [file], { stdio: ['ignore', 'pipe', 'pipe'] });
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.once('error', (error) =>
          reject(
            new Error(
              `redis-sentinel could not start (${error.message}); install Debian's redis-sentinel`,
            ),
          ),
        );
        child.stdout.on('data', (chunk) => {
          output += chunk;
          if (output.includes('+monitor master')) resolve();
        });
        child.once('exit', (code) =>
          reject(new Error(`redis-sentinel exited (${code}): ${output}`)),
        );
      });
      return child;
    }),
  );
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
    await Promise.all([primary.stop(), replica.stop()]);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(async () => {
      const known = await Promise.all(
        ports.map(async (port) => {
          const ask = (command: string[]) => askRedis(port, command, sentinelPassword);
          const others = (await ask(['SENTINEL', 'SENTINELS', name])) as unknown[];
          const replicas = (await ask(['SENTINEL', 'REPLICAS', name])) as unknown[];
          return others.length === 2 && replicas.length === 1;
        }),
      );
      const link = String(await askRedis(replica.port, ['INFO', 'replication'], password));
      return known.every(Boolean) && link.includes('master_link_status:up');
    }, 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    name,
    sentinels: ports.map((port) => ({ host: '127.0.0.1', port })),
    primary,
    replica,
    async primaryPort() {
      const [, port] = (await askRedis(
        ports[0],
        ['SENTINEL', 'GET-MASTER-ADDR-BY-NAME', name],
        sentinelPassword,
      )) as string[];
      return Number(port);
    },
    stop,
  };
}
