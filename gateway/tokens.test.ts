// App tokens from a file, read again while requests go on, and what the log and the metrics say
// of each request: the token's name, never the token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { WeatherService } from '../dev/weather-service';
import { createLogger } from './log';
import { createRedisStores } from './redisStores';
import { parseSettings, SettingsError } from './settings';
import { type RunningGateway, startGateway } from './start';
import {
  appPaths,
  fetchAnswer,
  freePort,
  LogLines,
  newSecret,
  serviceEnv,
  startGatewayForTest,
  startService,
  testSettings,
} from './testHelpers';
import { combineTokens, fingerprint, parseTokenFile } from './tokens';

let service: WeatherService;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-tokens-'));

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing thrown');
}

describe('the token file', () => {
  const a = newSecret();
  const b = newSecret();

  test('tokens with and without names; blank lines and comments skipped', () => {
    const text = `# issued 2027-01\n\n  ${a}   app-2027.01  \r\n${b}\n   # retired: none\n`;
    expect(parseTokenFile(text)).toEqual([
      { token: a, name: 'app-2027.01' },
      { token: b, name: fingerprint(b) },
    ]);
    expect(fingerprint(b)).toMatch(/^sha256:[0-9a-f]{8}$/);
  });

  const bad: [string, string, string][] = [
    ['a short token', `${a.slice(1)} x`, 'line 2: not a token'],
    ['capitals', `${a.toUpperCase()}`, 'line 2: not a token'],
    ['a comment after the name', `${a} app # old`, 'line 2: more than a token and a name'],
    ['a name with a slash', `${a} app/1`, 'line 2: a name is'],
    ['a token as the name', `${a} ${b}`, 'line 2: a name must not look like a token'],
    ['a reserved name', `${a} unknown`, 'line 2: the name "unknown" is kept'],
  ];
  test.each(bad)('%s: refused, naming the line and not what is on it', (_case, line, message) => {
    const error = thrown(() => parseTokenFile(`${newSecret()} first\n${line}\n`));
    expect(error).toBeInstanceOf(SettingsError);
    expect(error.message).toContain(`GATEWAY_APP_TOKENS_FILE ${message}`);
    expect(error.message).not.toContain(a);
    expect(error.message).not.toContain(a.slice(1));
    expect(error.message.toLowerCase()).not.toContain(a.toLowerCase());
    expect(error.message).not.toContain(b);
  });

  test('with the environment: one list; a name or a token given twice, or the key, is refused', () => {
    const key = newSecret();
    expect(combineTokens([a], [{ token: b, name: 'app' }], key)).toEqual([
      { token: a, name: fingerprint(a) },
      { token: b, name: 'app' },
    ]);
    expect(combineTokens([a], [{ token: a, name: fingerprint(a) }], key)).toHaveLength(1);
    const twice = [
      () => combineTokens([a], [{ token: a, name: 'other' }], key),
      () =>
        combineTokens(
          [],
          [
            { token: a, name: 'app' },
            { token: b, name: 'app' },
          ],
          key,
        ),
      () => combineTokens([], [{ token: key, name: 'app' }], key),
      () => combineTokens([], [], key),
    ];
    for (const run of twice) {
      const error = thrown(run);
      expect(error).toBeInstanceOf(SettingsError);
      for (const secret of [a, b, key]) expect(error.message).not.toContain(secret);
    }
  });

  test('the settings take a file alone, or with the environment', () => {
    const key = newSecret();
    expect(
      parseSettings({ WEATHER_UPSTREAM_KEY: key, GATEWAY_APP_TOKENS_FILE: '/etc/tokens' }),
    ).toMatchObject({ appTokens: [], appTokensFile: '/etc/tokens' });
    expect(thrown(() => parseSettings({ WEATHER_UPSTREAM_KEY: key })).message).toBe(
      'GATEWAY_APP_TOKENS is not set',
    );
  });
});

describe('reading the file again', () => {
  let gateway: RunningGateway;
  const lines: string[] = [];
  const file = path.join(dir, 'tokens');
  const [kept, removed, added] = [newSecret(), newSecret(), newSecret()];
  const url = (token: string) => `${gateway.url}${appPaths.current('1.0', '2.0', token)}`;

  beforeAll(async () => {
    fs.writeFileSync(file, `${kept} app-2026\n${removed} app-2025\n`);
    const settings = parseSettings(
      serviceEnv(service, {
        GATEWAY_APP_TOKENS_FILE: file,
        GATEWAY_CLIENT_RATE: '100000',
      }),
    );
    gateway = await startGateway(settings, { logLine: (line) => lines.push(line) });
  });

  afterAll(async () => {
    await gateway.close();
    const parsed = lines.map((line) => JSON.parse(line));
    for (const line of lines) {
      for (const secret of [kept, removed, added, service.appKey]) {
        expect(line.toLowerCase()).not.toContain(secret);
      }
    }
    expect(parsed.length).toBeGreaterThan(0);
  });

  test('while requests go on: none is dropped, a removed token is refused, a new one taken', async () => {
    expect((await fetchAnswer(url(removed))).status).toBe(200);
    let going = true;
    const statuses: number[] = [];
    const client = async () => {
      while (going) statuses.push((await fetchAnswer(url(kept))).status);
    };
    const clients = Array.from({ length: 10 }, client);

    fs.writeFileSync(file, `${kept} app-2026\n${added} app-2027\n`);
    await gateway.reloadTokens();
    expect((await fetchAnswer(url(removed))).status).toBe(401);
    expect((await fetchAnswer(url(added))).status).toBe(200);
    expect(
      JSON.parse(lines.find((l) => l.includes('app tokens reloaded')) as string),
    ).toMatchObject({ level: 'info', tokens: 2, added: ['app-2027'], removed: ['app-2025'] });

    // Cannot be used: the tokens stay as they were, and the log says why without a value.
    fs.writeFileSync(file, `${kept} app-2026\n${added} app 2027\n`);
    await gateway.reloadTokens();
    fs.rmSync(file);
    await gateway.reloadTokens();
    expect((await fetchAnswer(url(added))).status).toBe(200);
    expect((await fetchAnswer(url(removed))).status).toBe(401);
    going = false;
    await Promise.all(clients);
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = lines
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'app tokens not reloaded; the old ones stay');
    expect(refused.map((line) => [line.level, line.why])).toEqual([
      ['warn', 'GATEWAY_APP_TOKENS_FILE line 2: more than a token and a name'],
      ['warn', 'GATEWAY_APP_TOKENS_FILE cannot be read (ENOENT)'],
    ]);

    // Counted by name: an operator sees which tokens are still in use.
    const metrics = (await fetchAnswer(gateway.metricsUrl)).text;
    expect(metrics).toContain('gateway_token_requests_total{token="app-2025"} 1');
    expect(metrics).toContain('gateway_token_requests_total{token="app-2027"} 2');
    expect(metrics).toContain('gateway_token_requests_total{token="unknown"} 2');
    expect(metrics).toMatch(
      new RegExp(`gateway_token_requests_total\\{token="app-2026"\\} ${statuses.length}\\n`),
    );
  });
});

describe('what a request line says', () => {
  const log = new LogLines();

  test('level name, host, pid, request id and the token name; why a 401 was given', async () => {
    const gateway = await startGatewayForTest(testSettings(service), { log });
    const [token] = gateway.settings.appTokens;
    try {
      const answers = [
        await gateway.get(appPaths.current('1.0', '2.0', token)),
        await gateway.get(appPaths.current('1.0', '2.0', newSecret())),
        await gateway.get('/data/2.5/weather?lat=1.0&lon=2.0&units=metric'),
        await gateway.get('/healthz', { headers: { 'x-request-id': 'lb-7f3a.91_x' } }),
        await gateway.get('/healthz', { headers: { 'x-request-id': 'two words\u00e9' } }),
        await gateway.get('/healthz', { headers: { 'x-request-id': 'x'.repeat(65) } }),
      ];
      const ids = answers.map((answer) => answer.headers.get('x-request-id') as string);
      expect(ids[3]).toBe('lb-7f3a.91_x');
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of [...ids.slice(0, 3), ...ids.slice(4)])
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);

      const lines = log.parsed().filter((line) => line.msg === 'request');
      expect(lines.map((line) => line.reqId)).toEqual(ids);
      for (const line of lines) {
        expect(line).toMatchObject({ level: 'info', pid: process.pid, hostname: os.hostname() });
      }
      expect(lines.slice(0, 3)).toMatchObject([
        { status: 200, token: fingerprint(token) },
        { status: 401, token: 'unknown', why: 'unknown token' },
        { status: 401, token: 'none', why: 'no token' },
      ]);
      expect(lines[0]).not.toHaveProperty('why');
    } finally {
      await gateway.app.close();
    }
  });

  test('a Redis error is named by what went wrong, not only "Error"', async () => {
    const port = await freePort();
    const stores = await createRedisStores({
      url: `redis://127.0.0.1:${port}`,
      limits: {
        clientRate: 10,
        clientMissRate: 10,
        upstreamRate: 10,
        windowMs: 60_000,
        budgetWindowMs: 60_000,
        sameCellMs: 5000,
      },
      fallbackUpstreamRate: 1,
      logger: createLogger({ secrets: [], destination: log.stream() }),
    });
    await stores.close();
    const down = log.parsed().find((line) => line.redis === 'unreachable');
    expect(down).toMatchObject({ level: 'warn', why: expect.stringContaining('ECONNREFUSED') });
  });
});
