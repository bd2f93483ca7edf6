// The deployment the README describes, on loopback: Debian's nginx with the shipped configuration
// (TLS with a certificate made here) in front of two gateways that share one redis-server, all
// started by the test. A person builds the page and searches through https; the client limit
// counts each real client address, whatever X-Forwarded-For a client writes; a slow service gets
// the gateway's answer, not the proxy's; one instance stopped, the other answers for both.
'use strict';

const crypto = require('node:crypto');
const https = require('node:https');

const tsx = require('tsx/cjs/api');

const { startLocalGateway } = require('../dev/local-gateway');
const { startLocalProxy } = require('../dev/local-proxy');
const { expectDeviceData, failures, searchAndSee, settle, shown } = require('./checks');
const { expect, test: base } = require('./fixtures');
const { exportAndServe } = require('./harness');

const { startRedis } = tsx.require('../gateway/testHelpers.ts', module.filename);

// Requests one client (token and address) may make in a minute, here. A page build sends about a
// dozen (each panel asks for itself), a search two.
const CLIENT_RATE = 40;

const test = base.extend({
  deployment: [
    async ({ weatherService }, use) => {
      const appToken = crypto.randomBytes(16).toString('hex');
      // The limit checks use a token of their own, so that the browser's requests do not count.
      const limitToken = crypto.randomBytes(16).toString('hex');
      const redis = await startRedis();
      const gateways = [];
      const lines = [[], []];
      for (const index of [0, 1]) {
        gateways.push(
          await startLocalGateway({
            serviceUrl: weatherService.url,
            appKey: weatherService.appKey,
            appToken: `${appToken},${limitToken}`,
            logLine: (line) => lines[index].push(line),
            env: {
              REDIS_URL: redis.url,
              GATEWAY_TRUST_PROXY_HOPS: '1',
              GATEWAY_CLIENT_RATE: String(CLIENT_RATE),
            },
          }),
        );
      }
      const upstreams = gateways.map((gateway) => new URL(gateway.url).host);
      const proxy = await startLocalProxy({ upstreams });
      await use({ proxy, gateways, upstreams, lines, appToken, limitToken });
      await proxy.stop();
      await Promise.all(gateways.map((gateway) => gateway.close()));
      await redis.stop();
    },
    { scope: 'worker', timeout: 60000 },
  ],

  // The run's export with the proxy's https origin as its base address.
  exportedApp: [
    async ({ deployment }, use) => {
      const template = JSON.parse(process.env.E2E_TEMPLATE);
      const app = await exportAndServe(
        { url: deployment.proxy.origin, appKey: deployment.appToken },
        { template },
      );
      await use({ url: app.url, outDir: app.outDir, buildSeconds: app.buildSeconds });
      await app.close();
    },
    { scope: 'worker', timeout: 180000 },
  ],
});

// The certificate is the test's own; Chromium is told not to mind, the Node clients trust it.
test.use({ ignoreHTTPSErrors: true });
// The last test stops an instance; the others run before it, on the whole deployment.
test.describe.configure({ mode: 'serial' });

/** A GET through the proxy from `from` (a loopback address of its own), trusting the test's CA. */
function get(proxy, path, { from = '127.0.0.1', headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const request = https.get(
      { host: '127.0.0.1', port: proxy.port, path, ca: proxy.ca, localAddress: from, headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body }));
      },
    );
    request.once('error', reject);
  });
}

const weatherPath = ({ latitude, longitude }, token) =>
  `/data/2.5/weather?lat=${latitude.toFixed(2)}&lon=${longitude.toFixed(2)}&units=metric&appid=${token}`;

test('through nginx over https: every panel and a search, answered by both instances', async ({
  openApp,
  expected,
  deployment,
}) => {
  const { device, city } = expected;
  const app = await openApp({ position: device.position });
  await expectDeviceData(app, device);
  await searchAndSee(app, city);
  await expect(shown(app.page).country).toHaveText(city.country);
  await settle();
  expect(failures(app.lines)).toEqual([]);
  expect(app.pageErrors).toEqual([]);

  // The page's requests came through nginx, from the browser's address, and were shared out.
  const weather = deployment.proxy.accessLog().filter((entry) => entry.target.includes('appid='));
  expect(weather.length).toBeGreaterThanOrEqual(3);
  for (const entry of weather) expect(entry).toMatchObject({ client: '127.0.0.1', status: 200 });
  const answeredBy = new Set(weather.map((entry) => entry.tried.at(-1)));
  expect([...answeredBy].sort()).toEqual([...deployment.upstreams].sort());
  expect(deployment.proxy.errors()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
});

test('the client limit counts each real address, shared by both instances, whatever a client forwards', async ({
  expected,
  deployment,
}) => {
  const { proxy, limitToken } = deployment;
  const path = weatherPath(expected.device.position, limitToken);
  const statuses = async (from, times, headers) => {
    const answers = [];
    for (let i = 0; i < times; i += 1)
      answers.push((await get(proxy, path, { from, headers })).status);
    return answers;
  };

  // 127.0.0.2 uses up its minute across both instances; a made-up X-Forwarded-For does not
  // make it a new client, since nginx writes the header itself.
  expect(await statuses('127.0.0.2', CLIENT_RATE)).toEqual(
    Array.from({ length: CLIENT_RATE }, () => 200),
  );
  const over = await get(proxy, path, { from: '127.0.0.2' });
  expect(over.status).toBe(429);
  expect(JSON.parse(over.body)).toMatchObject({ cod: 429 });
  for (const forwarded of ['203.0.113.9', '127.0.0.3', '203.0.113.9, 127.0.0.5']) {
    const answer = await get(proxy, path, {
      from: '127.0.0.2',
      headers: { 'X-Forwarded-For': forwarded },
    });
    expect(answer.status, `from 127.0.0.2 forwarding ${forwarded}`).toBe(429);
  }
  // The 429s reached the gateways from both instances' side: the limit is shared, not per instance.
  const limited = proxy
    .accessLog()
    .filter((entry) => entry.client === '127.0.0.2' && entry.status === 429);
  expect(new Set(limited.map((entry) => entry.tried.at(-1))).size).toBe(2);

  // Other addresses behind the same proxy keep their own minute, even one that names 127.0.0.2.
  expect(await statuses('127.0.0.3', 3)).toEqual([200, 200, 200]);
  expect(await statuses('127.0.0.4', 1, { 'X-Forwarded-For': '127.0.0.2' })).toEqual([200]);
});

test('a slow weather service: the gateway’s own answer after its 10 s, not the proxy’s', async ({
  weatherService,
  deployment,
}) => {
  // nginx waits longer for an instance than the gateway waits for the service.
  weatherService.setLatency(14000);
  const started = Date.now();
  const answer = await get(
    deployment.proxy,
    weatherPath({ latitude: 1.23, longitude: 4.56 }, deployment.appToken),
    {
      from: '127.0.0.7',
    },
  );
  const seconds = (Date.now() - started) / 1000;
  weatherService.setLatency(0);
  expect(answer.status).toBe(504);
  expect(JSON.parse(answer.body)).toEqual({
    cod: 504,
    message: 'the weather service did not answer in time',
  });
  expect(seconds).toBeGreaterThanOrEqual(9.5);
  expect(seconds).toBeLessThan(14);
  // Asked once: a slow answer is not tried again on the other instance.
  const tries = deployment.proxy.accessLog().filter((entry) => entry.client === '127.0.0.7');
  expect(tries.map((entry) => entry.tried.length)).toEqual([1]);
});

test('one instance stopped: the other answers every request through the proxy', async ({
  expected,
  deployment,
}) => {
  const { proxy, gateways, upstreams, appToken } = deployment;
  const { position } = expected.device;
  expect((await get(proxy, weatherPath(position, appToken), { from: '127.0.0.6' })).status).toBe(
    200,
  );

  await gateways[0].close();
  const from = proxy.accessLog().length;
  const answers = [];
  for (let i = 0; i < 8; i += 1) {
    answers.push((await get(proxy, weatherPath(position, appToken), { from: '127.0.0.6' })).status);
  }
  expect(answers).toEqual(Array(8).fill(200));
  expect((await get(proxy, '/healthz')).status).toBe(200);

  // Every answer after the stop is the second instance's; the first was tried at most until
  // nginx marked it failed.
  const after = proxy.accessLog().slice(from);
  for (const entry of after) expect(entry.status).toBe(200);
  expect(new Set(after.map((entry) => entry.tried.at(-1)))).toEqual(new Set([upstreams[1]]));
});
