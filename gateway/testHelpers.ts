// Shared by the gateway's suites: the local weather service as the upstream, gateways on real
// sockets with a log that the tests read, and a clock the tests move.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { createWeatherService, type WeatherService } from '../dev/weather-service';
import { buildGateway } from './gateway';
import { createLogger } from './log';
import { createMetrics } from './metrics';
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
    clientRate: 10_000,
    clientMissRate: 10_000,
    ttlCurrent: 600,
    ttlForecast: 1800,
    trustProxyHops: 0,
    ...overrides,
    upstreamRate,
    timing: { ...defaultTiming(upstreamRate), ...overrides.timing },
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
  options: { log: LogLines; clock?: TestClock; stores?: Stores },
): Promise<TestGateway> {
  const now = options.clock?.now ?? Date.now;
  const stores = options.stores ?? createMemoryStores(limitSettings(settings), now);
  const logger = createLogger({
    secrets: [settings.upstreamKey, ...settings.appTokens],
    destination: options.log.stream(),
  });
  const app = buildGateway(settings, stores, { logger, now, metrics: createMetrics(false) });
  app.addHook('onClose', () => stores.close());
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
  const persistence = options.appendOnlyDir
    ? ['--dir', options.appendOnlyDir, '--appendonly', 'yes', '--appendfsync', 'everysec']
    : ['--appendonly', 'no'];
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
