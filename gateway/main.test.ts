// `npm run gateway` as an operator runs it: settings from the environment, JSON lines on standard
// output, and SIGTERM while requests are in flight.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { WeatherService } from '../dev/weather-service';
import { answering, GOOD_BODY, type HostileService, startHostileService } from './hostileService';
import { parseSettings, SettingsError } from './settings';
import { appPaths, fetchAnswer, newSecret, startService, waitFor } from './testHelpers';

const ENTRY = path.join(__dirname, 'main.ts');
const TSX = require.resolve('tsx/cli');

function runGateway(env: Record<string, string>): {
  child: ChildProcessWithoutNullStreams;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
} {
  // A folder of its own, so that no .env.gateway of the developer's is read.
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-run-'));
  const child = spawn(process.execPath, [TSX, ENTRY], {
    cwd,
    env: { ...env, PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout.on('data', (chunk) => out.push(...String(chunk).split('\n').filter(Boolean)));
  child.stderr.on('data', (chunk) => err.push(String(chunk)));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      fs.rmSync(cwd, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return { child, out, err, exited };
}

/** Sentinel settings that stop the start; a password is never in the message. */
function sentinelCases(secret: string): [string, Record<string, string | undefined>][] {
  const name = { REDIS_SENTINEL_NAME: 'mymaster' };
  return [
    ['REDIS_SENTINELS', { REDIS_SENTINELS: `127.0.0.1:26379,${secret}`, ...name }],
    ['REDIS_SENTINELS', { REDIS_SENTINELS: '127.0.0.1:70000', ...name }],
    ['REDIS_SENTINELS', { REDIS_SENTINELS: 'h:1', REDIS_URL: 'redis://127.0.0.1:6379', ...name }],
    ['REDIS_SENTINEL_NAME', { REDIS_SENTINELS: '127.0.0.1:26379' }],
    ['REDIS_SENTINEL_NAME', { REDIS_SENTINELS: 'h:1', REDIS_SENTINEL_NAME: `my ${secret}` }],
    ['REDIS_PASSWORD', { REDIS_PASSWORD: secret, REDIS_URL: 'redis://127.0.0.1:6379' }],
    ['REDIS_SENTINEL_PASSWORD', { REDIS_SENTINEL_PASSWORD: secret }],
  ];
}

describe('settings', () => {
  const key = newSecret();
  const token = newSecret();
  const valid = { WEATHER_UPSTREAM_KEY: key, GATEWAY_APP_TOKENS: token };

  test('the defaults', () => {
    expect(parseSettings(valid)).toMatchObject({
      upstreamUrl: 'https://api.openweathermap.org',
      host: '127.0.0.1',
      metricsHost: '127.0.0.1',
      redisUrl: null,
      redisSentinel: null,
      clientRate: 1000,
      clientMissRate: 10,
      upstreamRate: 50,
      ttlCurrent: 600,
      ttlForecast: 1800,
      appTokens: [token],
    });
  });

  test('Redis through sentinels: their addresses, the name and the passwords', () => {
    const sentinel = parseSettings({
      ...valid,
      REDIS_SENTINELS: 'redis-a:26379, 10.0.0.2:26380,[::1]:26381',
      REDIS_SENTINEL_NAME: 'mymaster',
      REDIS_PASSWORD: ' two words ',
    }).redisSentinel;
    expect(sentinel).toEqual({
      sentinels: [
        { host: 'redis-a', port: 26379 },
        { host: '10.0.0.2', port: 26380 },
        { host: '::1', port: 26381 },
      ],
      name: 'mymaster',
      password: ' two words ',
      sentinelPassword: null,
    });
  });

  const secretValue = 'S3CRET-value-0123456789abcdef';
  const bad: [string, Record<string, string | undefined>][] = [
    ['WEATHER_UPSTREAM_KEY', { WEATHER_UPSTREAM_KEY: undefined }],
    ['WEATHER_UPSTREAM_KEY', { WEATHER_UPSTREAM_KEY: secretValue }],
    ['GATEWAY_APP_TOKENS', { GATEWAY_APP_TOKENS: '' }],
    ['GATEWAY_APP_TOKENS', { GATEWAY_APP_TOKENS: `${token},${secretValue}` }],
    ['GATEWAY_APP_TOKENS', { GATEWAY_APP_TOKENS: key }],
    ['WEATHER_UPSTREAM_URL', { WEATHER_UPSTREAM_URL: `http://example.com/${secretValue}` }],
    ['WEATHER_UPSTREAM_URL', { WEATHER_UPSTREAM_URL: 'https://api.example.com/data' }],
    ['WEATHER_UPSTREAM_URL', { WEATHER_UPSTREAM_URL: `https://u:${secretValue}@example.com` }],
    ['REDIS_URL', { REDIS_URL: `http://${secretValue}` }],
    ['GATEWAY_PORT', { GATEWAY_PORT: '70000' }],
    ['GATEWAY_CLIENT_RATE', { GATEWAY_CLIENT_RATE: '0' }],
    ['GATEWAY_CLIENT_MISS_RATE', { GATEWAY_CLIENT_MISS_RATE: '1e3' }],
    ['GATEWAY_UPSTREAM_RATE', { GATEWAY_UPSTREAM_RATE: '1.5' }],
    ['GATEWAY_TTL_CURRENT', { GATEWAY_TTL_CURRENT: '-1' }],
    ['GATEWAY_TTL_FORECAST', { GATEWAY_TTL_FORECAST: 'ten' }],
    ['GATEWAY_HOST', { GATEWAY_HOST: 'a host' }],
    ...sentinelCases(secretValue),
  ];
  test.each(bad)('%s: the start stops naming it, never its value', (name, change) => {
    let error: unknown;
    try {
      parseSettings({ ...valid, ...change });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message.startsWith(name)).toBe(true);
    expect(message).not.toContain(secretValue);
    expect(message).not.toContain(key);
  });
});

describe('the entry file', () => {
  let service: WeatherService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.stop());

  test('a bad setting stops the start with one line naming it', async () => {
    const run = runGateway({
      WEATHER_UPSTREAM_KEY: 'not-a-key-xyz',
      GATEWAY_APP_TOKENS: newSecret(),
    });
    expect(await run.exited).toBe(2);
    expect(run.err.join('')).toBe(
      'gateway not started: WEATHER_UPSTREAM_KEY must be 32 lowercase hexadecimal characters\n',
    );
  });

  test('SIGTERM: requests in flight are answered, then it exits', async () => {
    const token = newSecret();
    const run = runGateway({
      WEATHER_UPSTREAM_URL: service.url as string,
      WEATHER_UPSTREAM_KEY: service.appKey,
      GATEWAY_APP_TOKENS: token,
      GATEWAY_PORT: '0',
      GATEWAY_METRICS_PORT: '0',
    });
    await waitFor(() => run.out.some((line) => line.includes('gateway listening')), 20_000);
    const { url, metrics } = JSON.parse(
      run.out.find((line) => line.includes('gateway listening')) as string,
    );
    expect(metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    service.setLatency(700);
    const inFlight = ['1.0', '2.0', '3.0'].map((lat) =>
      fetchAnswer(`${url}${appPaths.current(lat, '1.0', token)}`),
    );
    await waitFor(() => service.requests.length === 3);
    const scraped = await fetchAnswer(metrics);
    expect(scraped.status).toBe(200);
    expect(scraped.text).toContain('gateway_upstream_calls_total');
    expect(scraped.text).toContain('process_cpu');
    expect(scraped.text).not.toContain(token);
    run.child.kill('SIGTERM');
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await run.exited).toBe(0);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();

    const lines = run.out.map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.msg === 'request')).toHaveLength(3);
    expect(lines[lines.length - 1].msg).toBe('gateway stopped');
    for (const line of [...run.out, ...run.err]) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(service.appKey);
    }
  });
});

describe('the process and a hostile service', () => {
  let hostile: HostileService;
  beforeAll(async () => {
    hostile = await startHostileService();
  });
  afterAll(() => hostile.stop());

  test('a redirect, a gzip answer, a body cut mid-stream or status 600 leave it serving', async () => {
    const token = newSecret();
    const key = newSecret();
    const run = runGateway({
      WEATHER_UPSTREAM_URL: hostile.url,
      WEATHER_UPSTREAM_KEY: key,
      GATEWAY_APP_TOKENS: token,
      GATEWAY_PORT: '0',
      GATEWAY_METRICS_PORT: '0',
      GATEWAY_TTL_CURRENT: '1',
    });
    await waitFor(() => run.out.some((line) => line.includes('gateway listening')), 20_000);
    const { url } = JSON.parse(
      run.out.find((line) => line.includes('gateway listening')) as string,
    );
    const get = (lat: string) => fetchAnswer(`${url}${appPaths.current(lat, '1.0', token)}`);
    expect((await get('10.0')).text).toBe(GOOD_BODY);
    // Fresh for a second, then within the minute of being served while a refresh runs.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const faults = [
      answering.redirect,
      answering.gzip,
      answering.midStreamError,
      answering.status600,
    ];
    for (const [index, fault] of faults.entries()) {
      hostile.answerWith(fault, 100);
      const calls = hostile.calls;
      // Five waiting on one call for a new cell, and the cached one refreshed behind its answer.
      const [stale, ...waiting] = await Promise.all([
        get('10.0'),
        ...Array.from({ length: 5 }, () => get(`${20 + index}.0`)),
      ]);
      expect([stale.status, stale.headers.get('x-gateway-cache'), stale.text]).toEqual([
        200,
        'stale',
        GOOD_BODY,
      ]);
      expect(waiting.map((a) => a.status)).toEqual([502, 502, 502, 502, 502]);
      expect(hostile.calls).toBe(calls + 2);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(run.child.exitCode).toBeNull();
      expect((await fetchAnswer(`${url}/healthz`)).status).toBe(200);
    }
    hostile.answerWith(answering.good);
    const after = await get('30.0');
    expect([after.status, after.text]).toEqual([200, GOOD_BODY]);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.err.join('')).toBe('');
    const lines = run.out.map((line) => JSON.parse(line));
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    for (const line of run.out) expect(line).not.toContain(key);
  });
});
