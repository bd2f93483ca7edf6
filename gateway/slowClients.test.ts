// Clients that open connections and never finish a request: thousands of them, with no token,
// must neither starve the others nor stay open past the client timeout. And connections while
// the gateway drains.
import net from 'node:net';

import type { WeatherService } from '../dev/weather-service';
import {
  appPaths,
  LogLines,
  startGatewayForTest,
  startService,
  testSettings,
  type TestGateway,
  waitFor,
} from './testHelpers';

const log = new LogLines();
let service: WeatherService;
const gateways: TestGateway[] = [];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await Promise.all(gateways.map((gateway) => gateway.app.close()));
  await service.stop();
});

async function gatewayWith(overrides: Parameters<typeof testSettings>[1]): Promise<TestGateway> {
  const gateway = await startGatewayForTest(testSettings(service, overrides), { log });
  gateways.push(gateway);
  return gateway;
}

const openOnServer = (gateway: TestGateway) =>
  new Promise<number>((resolve, reject) =>
    gateway.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

type Kind = 'silent' | 'headers' | 'body' | 'kept';

interface Trickler {
  kind: Kind;
  socket: net.Socket;
  openedAt: number;
  closedAt: number | null;
  received: string;
}

/** Opens connections that each hold the server in its own way, a byte every so often. */
async function openTricklers(url: string, kinds: Kind[]): Promise<Trickler[]> {
  const { hostname, port } = new URL(url);
  const all: Trickler[] = [];
  // In batches, so that the listen backlog takes them all.
  for (let start = 0; start < kinds.length; start += 250) {
    const batch = kinds.slice(start, start + 250).map(
      (kind) =>
        new Promise<Trickler>((resolve, reject) => {
          const socket = net.connect(Number(port), hostname);
          const trickler: Trickler = { kind, socket, openedAt: 0, closedAt: null, received: '' };
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => (trickler.received += chunk));
          socket.on('error', () => {});
          socket.once('close', () => (trickler.closedAt = Date.now()));
          socket.once('connect', () => {
            trickler.openedAt = Date.now();
            if (kind === 'headers') socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\nX-Slow: ');
            if (kind === 'body') {
              socket.write(
                'POST /healthz HTTP/1.1\r\nHost: a\r\nContent-Type: text/plain\r\n' +
                  'Content-Length: 1000\r\n\r\n',
              );
            }
            if (kind === 'kept') socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
            resolve(trickler);
          });
          socket.once('error', reject);
        }),
    );
    all.push(...(await Promise.all(batch)));
  }
  return all;
}

function keepTrickling(tricklers: Trickler[]): () => void {
  const timer = setInterval(() => {
    for (const t of tricklers) {
      if (t.closedAt === null && (t.kind === 'headers' || t.kind === 'body')) t.socket.write('a');
    }
  }, 250);
  return () => clearInterval(timer);
}

describe('slow clients', () => {
  test('thousands of trickling connections: others are answered, and they are closed in time', async () => {
    // Long enough that opening them all, on a busy machine, ends well before the first is due.
    const gateway = await gatewayWith({ clientTimeout: 12, keepAliveTimeout: 12 });
    const [token] = gateway.settings.appTokens;
    const kinds: Kind[] = Array.from(
      { length: 3000 },
      (_, i) => (['silent', 'headers', 'body', 'kept'] as const)[i % 4],
    );
    const tricklers = await openTricklers(gateway.url, kinds);
    const stop = keepTrickling(tricklers);
    try {
      await waitFor(async () => (await openOnServer(gateway)) >= 3000);
      expect(tricklers.filter((t) => t.closedAt !== null)).toHaveLength(0);

      // Meanwhile an app and a probe are answered at once.
      const began = Date.now();
      const answers = await Promise.all([
        ...Array.from({ length: 40 }, (_, i) =>
          gateway.get(appPaths.current(`${i % 10}.0`, '1.0', token)),
        ),
        gateway.get('/healthz'),
      ]);
      expect(answers.map((a) => a.status)).toEqual(Array(41).fill(200));
      expect(Date.now() - began).toBeLessThan(3000);
      expect(tricklers.filter((t) => t.closedAt !== null)).toHaveLength(0);

      await waitFor(() => tricklers.every((t) => t.closedAt !== null), 30_000);
    } finally {
      stop();
    }
    // Each one within the timeout and the check interval after it opened, not before.
    for (const t of tricklers) {
      const heldMs = (t.closedAt as number) - t.openedAt;
      expect(heldMs).toBeGreaterThanOrEqual(11_500);
      expect(heldMs).toBeLessThan(16_000);
    }
    const headers = tricklers.filter((t) => t.kind === 'headers');
    expect(headers.every((t) => t.received.startsWith('HTTP/1.1 408 Request Timeout'))).toBe(true);
    const kept = tricklers.filter((t) => t.kind === 'kept');
    expect(kept.every((t) => t.received.startsWith('HTTP/1.1 200'))).toBe(true);
    expect(kept[0].received).toContain('Keep-Alive: timeout=12');
    await waitFor(async () => (await openOnServer(gateway)) <= 1);
  }, 90_000);

  test('past its most connections the process closes new ones, and takes them again once the holders are gone', async () => {
    const gateway = await gatewayWith({ clientTimeout: 5, maxConnections: 20 });
    const tricklers = await openTricklers(gateway.url, Array(20).fill('silent'));
    await waitFor(async () => (await openOnServer(gateway)) === 20);
    await expect(fetch(`${gateway.url}/healthz`)).rejects.toThrow();
    const scraped = await gateway.app.metrics.registry.metrics();
    expect(scraped).toMatch(/^gateway_connections_dropped_total [1-9]/m);
    expect(scraped).toMatch(/^gateway_open_connections 20$/m);
    await waitFor(() => tricklers.every((t) => t.closedAt !== null), 10_000);
    expect((await gateway.get('/healthz')).status).toBe(200);
  }, 30_000);

  test('what Node’s parser refuses gets its status in the service’s shape, and the connection closes', async () => {
    const gateway = await gatewayWith({});
    const { hostname, port } = new URL(gateway.url);
    const send = (raw: string) =>
      new Promise<string>((resolve, reject) => {
        let received = '';
        const socket = net.connect(Number(port), hostname, () => socket.write(raw));
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => (received += chunk));
        socket.once('error', reject);
        socket.once('close', () => resolve(received));
      });
    const table: [string, number, string][] = [
      ['NOT A REQUEST\r\n\r\n', 400, 'Bad Request'],
      [
        `GET /healthz HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'Request Header Fields Too Large',
      ],
    ];
    for (const [raw, status, reason] of table) {
      const received = await send(raw);
      const [head, body] = received.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${reason}`);
      expect(head).toContain('Content-Type: application/json; charset=utf-8');
      expect(JSON.parse(body)).toEqual({ cod: status, message: reason.toLowerCase() });
    }
  });

  test('by default a connection that trickles is closed within about 30 s', async () => {
    const gateway = await gatewayWith({});
    const server = gateway.app.server as typeof gateway.app.server & {
      connectionsCheckingInterval: number;
    };
    expect(server.headersTimeout).toBe(30_000);
    expect(server.requestTimeout).toBe(30_000);
    expect(server.connectionsCheckingInterval).toBeLessThanOrEqual(1000);
    expect(server.keepAliveTimeout).toBe(5_000);
    expect(server.timeout).toBeGreaterThanOrEqual(30_000);
    expect(server.maxConnections).toBe(4096);
  });
});

describe('draining', () => {
  test('readiness says so, and every answer closes its connection', async () => {
    const gateway = await gatewayWith({});
    const [token] = gateway.settings.appTokens;
    const before = await gateway.get('/readyz');
    expect([before.status, before.headers.get('connection')]).toEqual([200, 'keep-alive']);
    gateway.app.startDraining();
    const answers = [
      await gateway.get('/readyz'),
      await gateway.get('/healthz'),
      await gateway.get(appPaths.current('1.0', '2.0', token)),
      await gateway.get('/nowhere'),
    ];
    expect(answers.map((a) => [a.status, a.headers.get('connection')])).toEqual([
      [503, 'close'],
      [200, 'close'],
      [200, 'close'],
      [404, 'close'],
    ]);
    expect(answers[0].json()).toEqual({ cod: 503, message: 'draining' });
  });
});
