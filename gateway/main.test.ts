// `npm run gateway` as an operator runs it: settings from the environment, JSON lines on standard
// output, and SIGTERM while requests are in flight.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import http from 'node:http';

import { Agent, request } from 'undici';

import type { WeatherService } from '../dev/weather-service';
import { answering, GOOD_BODY, type HostileService, startHostileService } from './hostileService';
import { parseSettings, SettingsError } from './settings';
import {
  appPaths,
  fetchAnswer,
  freePort,
  newSecret,
  serviceEnv,
  startService,
  waitFor,
} from './testHelpers';

const ENTRY = path.join(__dirname, 'main.ts');
const TSX = require.resolve('tsx/cli');

const running = new Set<ChildProcessWithoutNullStreams>();
// A test that failed leaves no gateway behind.
afterAll(() => running.forEach((child) => child.kill('SIGTERM')));

function runGateway(
  env: Record<string, string>,
  options: { readOut?: boolean } = {},
): {
  child: ChildProcessWithoutNullStreams;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
  /** Starts reading standard output (when not read from the start). */
  readOut(): void;
} {
  // A folder of its own, so that no .env.gateway of the developer's is read.
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-run-'));
  const child = spawn(process.execPath, [TSX, ENTRY], {
    cwd,
    env: { ...env, PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
  });
  const out: string[] = [];
  const err: string[] = [];
  let partial = '';
  const readOut = () =>
    child.stdout.on('data', (chunk) => {
      const lines = (partial + String(chunk)).split('\n');
      partial = lines.pop() as string;
      out.push(...lines.filter(Boolean));
    });
  if (options.readOut !== false) readOut();
  child.stderr.on('data', (chunk) => err.push(String(chunk)));
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      fs.rmSync(cwd, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return { child, out, err, exited, readOut };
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
      nearbyKm: 5,
      appTokens: [token],
      appTokensFile: null,
      clientTimeout: 30,
      keepAliveTimeout: 5,
      maxConnections: 4096,
      drainTimeout: 20,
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
    ['GATEWAY_NEARBY_KM', { GATEWAY_NEARBY_KM: '51' }],
    ['GATEWAY_CLIENT_TIMEOUT', { GATEWAY_CLIENT_TIMEOUT: '0' }],
    ['GATEWAY_KEEPALIVE_TIMEOUT', { GATEWAY_KEEPALIVE_TIMEOUT: '5s' }],
    ['GATEWAY_MAX_CONNECTIONS', { GATEWAY_MAX_CONNECTIONS: '-1' }],
    ['GATEWAY_DRAIN_TIMEOUT', { GATEWAY_DRAIN_TIMEOUT: '' + 10_000 }],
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
    const run = runGateway(
      serviceEnv(service, {
        GATEWAY_APP_TOKENS: token,
      }),
    );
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

  test('with nobody reading its standard output it goes on answering, and counts the lines it drops', async () => {
    const token = newSecret();
    const [port, metricsPort] = [await freePort(), await freePort()];
    const run = runGateway(
      serviceEnv(service, {
        GATEWAY_APP_TOKENS: token,
        GATEWAY_PORT: String(port),
        GATEWAY_METRICS_PORT: String(metricsPort),
        GATEWAY_CLIENT_RATE: '1000000',
      }),
      { readOut: false },
    );
    const url = `http://127.0.0.1:${port}`;
    await waitFor(
      () =>
        fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      20_000,
    );
    // Far more lines than the pipe and the reader's buffer hold, a few hundred bytes each.
    const total = 12_000;
    const path = appPaths.current('1.0', '2.0', token);
    for (let sent = 0; sent < total; sent += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, () =>
          fetchAnswer(`${url}${path}`, { signal: AbortSignal.timeout(10_000) }),
        ),
      );
      expect(batch.every((a) => a.status === 200)).toBe(true);
    }
    const began = Date.now();
    const probe = await fetchAnswer(`${url}/healthz`, { signal: AbortSignal.timeout(5000) });
    expect(probe.status).toBe(200);
    expect(Date.now() - began).toBeLessThan(1000);
    const scraped = await fetchAnswer(`http://127.0.0.1:${metricsPort}/metrics`);
    const dropped = Number(/^gateway_log_lines_dropped_total (\d+)$/m.exec(scraped.text)?.[1]);
    expect(dropped).toBeGreaterThan(1000);

    // Read at last: whole lines only, and the count of those that were left out.
    run.readOut();
    await waitFor(() => run.out.some((line) => line.includes('log lines dropped')), 10_000);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const lines = run.out.map((line) => JSON.parse(line));
    const requests = lines.filter((line) => line.msg === 'request').length;
    const reported = lines
      .filter((line) => line.msg === 'log lines dropped while the output was full')
      .reduce((sum, line) => sum + line.dropped, 0);
    // Every request is a line, written or counted: the first probe, the flood, the probe after it.
    expect(requests + reported).toBe(total + 2);
    expect(lines[lines.length - 1].msg).toBe('gateway stopped');
  }, 120_000);

  test('SIGTERM with 100 kept-alive connections busy and 20 idle: answers or refused connections, never a reset', async () => {
    const token = newSecret();
    const run = runGateway(
      serviceEnv(service, {
        GATEWAY_APP_TOKENS: token,
        GATEWAY_CLIENT_RATE: '1000000',
        // undici keeps a connection for the announced time less 2 s.
        GATEWAY_KEEPALIVE_TIMEOUT: '4',
      }),
    );
    await waitFor(() => run.out.some((line) => line.includes('gateway listening')), 20_000);
    const { url } = JSON.parse(
      run.out.find((line) => line.includes('gateway listening')) as string,
    );
    const target = `${url}${appPaths.current('1.0', '2.0', token)}`;

    // Idle: one request on each of 20 connections, then nothing.
    const idleAgent = new http.Agent({ keepAlive: true, maxSockets: 20 });
    const idle: { closed: boolean; failed: boolean }[] = [];
    idleAgent.on('free', (socket) => {
      if (idle.some((entry) => (entry as { socket?: unknown }).socket === socket)) return;
      const entry = { socket, closed: false, failed: false };
      idle.push(entry);
      socket.once('close', () => (entry.closed = true));
      socket.once('error', () => (entry.failed = true));
    });
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve, reject) =>
            http
              .get(target, { agent: idleAgent }, (res) => res.resume().on('end', resolve))
              .on('error', reject),
          ),
      ),
    );
    expect(idle).toHaveLength(20);

    // Busy: 100 clients on connections of their own, each sending again within 300 ms.
    const agent = new Agent({ connections: 100 });
    let termAt = Infinity;
    type Outcome = { at: number; status?: number; close?: boolean; error?: string };
    const client = async (): Promise<Outcome[]> => {
      const outcomes: Outcome[] = [];
      for (;;) {
        try {
          const answer = await request(target, { dispatcher: agent });
          await answer.body.text();
          const close = answer.headers.connection === 'close';
          outcomes.push({ at: Date.now(), status: answer.statusCode, close });
        } catch (error) {
          const { code, cause } = error as { code?: string; cause?: { code?: string } };
          outcomes.push({ at: Date.now(), error: code ?? cause?.code ?? String(error) });
          if (outcomes[outcomes.length - 1].error === 'ECONNREFUSED') return outcomes;
          if (Date.now() > termAt + 30_000) return outcomes;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      }
    };
    const clients = Array.from({ length: 100 }, client);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    run.child.kill('SIGTERM');
    await waitFor(() => run.out.some((line) => line.includes('SIGTERM received')), 5000);
    termAt = Date.now();
    const everyOne = await Promise.all(clients);
    expect(await run.exited).toBe(0);
    await agent.close();

    const all = everyOne.flat();
    expect(all.filter((o) => o.error !== undefined && o.error !== 'ECONNREFUSED')).toEqual([]);
    expect(all.filter((o) => o.status !== undefined && o.status !== 200)).toEqual([]);
    // The connections were closed by answers that said so, and then the gateway was gone.
    expect(all.filter((o) => o.close).length).toBeGreaterThanOrEqual(20);
    for (const outcomes of everyOne)
      expect(outcomes[outcomes.length - 1].error).toBe('ECONNREFUSED');
    // Answers sent after the signal all close their connection.
    expect(all.filter((o) => o.at > termAt + 100 && o.status && !o.close)).toEqual([]);
    expect(idle.every((entry) => entry.closed && !entry.failed)).toBe(true);
    idleAgent.destroy();

    const lines = run.out.map((line) => JSON.parse(line));
    const term = lines.findIndex((line) => line.msg === 'SIGTERM received; draining');
    expect(lines[term]).toMatchObject({ level: 'info', signal: 'SIGTERM' });
    expect(lines[lines.length - 1].msg).toBe('gateway stopped');
  }, 60_000);

  test('tokens from a file: a bad one stops the start, SIGHUP reads it again', async () => {
    const [old, current] = [newSecret(), newSecret()];
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-file-')), 'tokens');
    const env = serviceEnv(service, {
      GATEWAY_APP_TOKENS_FILE: file,
    });
    fs.writeFileSync(file, `# ours\n${old} app-1 ${current}\n`);
    const refused = runGateway(env);
    expect(await refused.exited).toBe(2);
    expect(refused.err.join('')).toBe(
      'gateway not started: GATEWAY_APP_TOKENS_FILE line 2: more than a token and a name\n',
    );

    fs.writeFileSync(file, `${old} app-1\n${current} app-2\n`);
    const run = runGateway(env);
    await waitFor(() => run.out.some((line) => line.includes('gateway listening')), 20_000);
    const started = JSON.parse(
      run.out.find((line) => line.includes('gateway listening')) as string,
    );
    expect(started).toMatchObject({ tokens: 2, tokensFile: true, stores: 'memory' });
    const target = (token: string) => `${started.url}${appPaths.current('1.0', '2.0', token)}`;
    expect((await fetchAnswer(target(old))).status).toBe(200);

    fs.writeFileSync(file, `${current} app-2\n`);
    // The gateway's own process, which the log names (npm or tsx in front would not pass it on).
    process.kill(started.pid, 'SIGHUP');
    await waitFor(() => run.out.some((line) => line.includes('app tokens reloaded')));
    expect((await fetchAnswer(target(old))).status).toBe(401);
    expect((await fetchAnswer(target(current))).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const lines = run.out.map((line) => JSON.parse(line));
    expect(lines.map((line) => line.msg)).toEqual(
      expect.arrayContaining([
        'SIGHUP received; reading the app tokens again',
        'app tokens reloaded',
        'SIGTERM received; draining',
      ]),
    );
    expect(lines.filter((line) => line.why === 'unknown token')).toHaveLength(1);
    for (const line of [...run.out, ...run.err, ...refused.err]) {
      expect(line).not.toContain(old);
      expect(line).not.toContain(current);
    }
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }, 60_000);

  test('SIGHUP without a token file is a hang-up: it drains and exits', async () => {
    const run = runGateway(
      serviceEnv(service, {
        GATEWAY_APP_TOKENS: newSecret(),
      }),
    );
    await waitFor(() => run.out.some((line) => line.includes('gateway listening')), 20_000);
    const started = JSON.parse(
      run.out.find((line) => line.includes('gateway listening')) as string,
    );
    expect(started.tokensFile).toBe(false);
    process.kill(started.pid, 'SIGHUP');
    expect(await run.exited).toBe(0);
    const messages = run.out.map((line) => JSON.parse(line).msg);
    expect(messages.slice(-2)).toEqual(['SIGHUP received; draining', 'gateway stopped']);
  }, 30_000);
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
