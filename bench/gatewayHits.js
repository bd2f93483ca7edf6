// B5, the gateway's cache hits under load: requests a second and p99 latency at 100 connections
// (autocannon), against a bare Fastify route that answers the same bytes, in alternating samples
// of the same run. In memory: one gateway process. On Redis: three gateway processes sharing one
// redis-server against three bare processes, the connections split between them.
'use strict';

const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const path = require('node:path');

const autocannon = require('autocannon');

const { createWeatherService } = require('../dev/weather-service');
const { freePort } = require('../dev/freePort');
const { summary } = require('./stats');

const TARGET = path.join(path.dirname(module.filename), 'gatewayTarget.ts');
const CONNECTIONS = 100;
const SECONDS = 5;
const PAIRS = 4;
const PATH = '/data/2.5/forecast?lat=47.3667&lon=8.55&units=metric';

const hex = () => crypto.randomBytes(16).toString('hex');

function startProcess(mode, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', TARGET, mode], {
    env: { ...process.env, ...env },
    // Standard output to /dev/null: the gateway's log goes there as in production. The origin
    // comes on descriptor 3.
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdio[3].on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve({ url: line.trim(), stop: () => stopChild(child) });
    });
    child.once('exit', (code) => reject(new Error(`bench target ${mode} exited (${code})`)));
  });
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function startRedis() {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Ready to accept connections')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/** One load of SECONDS over the origins at once, the connections split between them. */
async function load(origins, suffix) {
  const share = Math.floor(CONNECTIONS / origins.length);
  const results = await Promise.all(
    origins.map((origin, i) =>
      autocannon({
        url: `${origin}${PATH}${suffix}`,
        connections: i === 0 ? CONNECTIONS - share * (origins.length - 1) : share,
        duration: SECONDS,
      }),
    ),
  );
  const bad = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  if (bad > 0) throw new Error(`${bad} answers were not 2xx under load`);
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    // The slowest of the parts, so a split load is not flattered.
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

/** `suffix()` gives each load its token. */
async function pairs(ours, bare, suffix) {
  const samples = { ours: [], bare: [] };
  await load(ours, suffix()); // warm-up of both, untimed
  await load(bare, suffix());
  for (let i = 0; i < PAIRS; i += 1) {
    const order = i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
    for (const side of order) {
      samples[side].push(await load(side === 'ours' ? ours : bare, suffix()));
    }
  }
  return samples;
}

function rows(label, samples, { rpsAtLeast, p99AtMost }) {
  const rps = {
    ours: samples.ours.map((s) => s.rps),
    bare: samples.bare.map((s) => s.rps),
  };
  const p99 = {
    ours: samples.ours.map((s) => s.p99),
    bare: samples.bare.map((s) => s.p99),
  };
  const row = (figure, values, unit, target, atLeast, detail) => {
    const ratios = summary(values.ours.map((v, i) => v / values.bare[i]));
    const ours = summary(values.ours);
    const base = summary(values.bare);
    if (unit === 'req/s') {
      ours.median = Math.round(ours.median);
      base.median = Math.round(base.median);
    }
    return {
      figure,
      ours: ours.median,
      oursSpread: ours.spread,
      baseline: base.median,
      baselineSpread: base.spread,
      unit,
      ratio: ratios.median,
      ratioMin: ratios.min,
      ratioMax: ratios.max,
      target: `${atLeast ? '>=' : '<='} ${target}x`,
      met: atLeast ? ratios.median >= target : ratios.median <= target,
      pairs: values.ours.length,
      detail,
    };
  };
  const detail = `${PAIRS} alternating pairs of ${SECONDS} s at ${CONNECTIONS} connections, cache hits of one forecast cell`;
  return [
    row(`B5 gateway hits a second, ${label}`, rps, 'req/s', rpsAtLeast, true, detail),
    row(`B5 gateway hits p99, ${label}`, p99, 'ms', p99AtMost, false, detail),
  ];
}

// The loads measure hits only: nothing of them may reach the service.
function expectOnlyHits(service) {
  if (service.requests.length !== 0) {
    throw new Error(`the service got ${service.requests.length} requests during the hits`);
  }
}

async function run() {
  const key = hex();
  // One address sends everything here, and a client is a token and an address: the loads take
  // turns with four tokens, so that no client passes its limit in a minute (a fast machine
  // answers more than 1,000,000 hits a minute). The per-client limit is not what is measured.
  const tokens = [hex(), hex(), hex(), hex()];
  let loads = 0;
  const nextSuffix = () => `&appid=${tokens[loads++ % tokens.length]}`;
  const service = createWeatherService({ appKey: key, nearKm: Infinity });
  const { url: upstream } = await service.start();
  const env = {
    WEATHER_UPSTREAM_URL: upstream,
    WEATHER_UPSTREAM_KEY: key,
    GATEWAY_APP_TOKENS: tokens.join(','),
    GATEWAY_PORT: '0',
    GATEWAY_METRICS_PORT: '0',
    GATEWAY_CLIENT_RATE: '1000000',
    BENCH_PATH: PATH,
  };
  const suffix = `&appid=${tokens[0]}`;
  const stoppers = [];
  const start = async (mode, extra = {}) => {
    const target = await startProcess(mode, { ...env, ...extra });
    stoppers.push(target.stop);
    return target.url;
  };
  try {
    const result = [];
    const bare = [await start('bare')];
    const memory = [await start('gateway')];
    await fetch(`${memory[0]}${PATH}${suffix}`).then((r) => r.arrayBuffer());
    service.resetRequests();
    result.push(
      ...rows('in memory', await pairs(memory, bare, nextSuffix), {
        rpsAtLeast: 0.7,
        p99AtMost: 1.5,
      }),
    );
    expectOnlyHits(service);

    const redis = await startRedis();
    stoppers.push(redis.stop);
    const shared = [];
    for (let i = 0; i < 3; i += 1) shared.push(await start('gateway', { REDIS_URL: redis.url }));
    const bares = [bare[0], await start('bare'), await start('bare')];
    await fetch(`${shared[0]}${PATH}${suffix}`).then((r) => r.arrayBuffer());
    const hit = await fetch(`${shared[2]}${PATH}${suffix}`);
    await hit.arrayBuffer();
    if (hit.headers.get('x-gateway-cache') !== 'hit') throw new Error('no shared hit on Redis');
    service.resetRequests();
    result.push(
      ...rows('Redis, 3 instances', await pairs(shared, bares, nextSuffix), {
        rpsAtLeast: 0.5,
        p99AtMost: 2,
      }),
    );
    expectOnlyHits(service);
    return result;
  } finally {
    for (const stop of stoppers.reverse()) await stop();
    await service.stop();
  }
}

module.exports = { run };
