// B8's load: the burst (page builds and searches at seeded random times around seeded cities) and
// the generator that sends it. A page build is the browser build's 11 requests (see `chainsOf`);
// a search is two city requests side by side. Run as
// `node bench/cityLoad.js JOB OUT` inside a client namespace, it sends the job's events from their
// addresses (an undici Pool for each, bound by the Pool's own `localAddress`) and writes every
// answer's kind, status, reason and time; with `warm` in the job it sends each path once instead.
'use strict';

const fs = require('node:fs');

const { CITIES } = require('../dev/weather-cities');
const { random } = require('./seededRandom');

const SEARCH_TEXTS = CITIES.map((city) => city.name);

const coordinate = (value) => String(Math.round(value * 1e6) / 1e6);

/** The events of one burst, sorted by time (ms from its start); `address` is an index. */
function makeBurst({ seed, pages, searches, cities, homeKm, jitterM, spanMs, addresses }) {
  const rand = random(seed);
  const disc = (centre, km) => {
    const r = km * Math.sqrt(rand());
    const a = rand() * 2 * Math.PI;
    return {
      lat: centre.lat + (r * Math.cos(a)) / 111.2,
      lon: centre.lon + (r * Math.sin(a)) / (111.2 * Math.cos((centre.lat * Math.PI) / 180)),
    };
  };
  const centres = Array.from({ length: cities }, () => ({
    lat: -50 + rand() * 110,
    lon: -180 + rand() * 360,
  }));
  const events = [];
  for (let i = 0; i < pages; i += 1) {
    // Where a person lives in the city, and the phone's fix within jitterM of it.
    const home = disc(centres[Math.floor(rand() * cities)], homeKm);
    const fix = disc(home, jitterM / 1000);
    events.push({
      t: Math.floor(rand() * spanMs),
      address: Math.floor(rand() * addresses),
      kind: 'page',
      lat: coordinate(fix.lat),
      lon: coordinate(fix.lon),
    });
  }
  for (let i = 0; i < searches; i += 1) {
    events.push({
      t: Math.floor(rand() * spanMs),
      address: Math.floor(rand() * addresses),
      kind: 'search',
      text: encodeURIComponent(SEARCH_TEXTS[Math.floor(rand() * SEARCH_TEXTS.length)]),
    });
  }
  return events.sort((x, y) => x.t - y.t);
}

/**
 * The requests of an event as the browser build sends them: chains side by side, each request
 * of a chain after the one before it. Five panels look up the place; three of them then ask
 * for the current weather, if the place lookup answered, and then for the forecast, whatever
 * the current weather's answer was. A search is two city requests at once.
 */
function chainsOf(event, token) {
  if (event.kind === 'search') {
    const path = `/data/2.5/weather?q=${event.text}&units=metric&appid=${token}`;
    return [[['search', path]], [['search', path]]];
  }
  const at = `lat=${event.lat}&lon=${event.lon}`;
  const place = ['place', `/geo/1.0/reverse?${at}&limit=1&appid=${token}`];
  const current = ['current', `/data/2.5/weather?${at}&appid=${token}&units=metric`];
  const forecast = ['forecast', `/data/2.5/forecast?${at}&appid=${token}&units=metric`];
  return [
    [place],
    [place],
    [place, current, forecast],
    [place, current, forecast],
    [place, current, forecast],
  ];
}

/** Why an answer was refused, from the gateway's message (or the service's, passed on). */
function reasonOf(status, body) {
  if (status === 200) return '200';
  if (status >= 500) return '5xx';
  if (status !== 429) return String(status);
  let message = '';
  try {
    message = String(JSON.parse(body).message ?? '');
  } catch {
    message = body;
  }
  if (/client/i.test(message)) return '429 client';
  if (/pause/i.test(message)) return '429 pause';
  if (/calls to the weather service|budget/i.test(message)) return '429 budget';
  if (/blocked|subscription/i.test(message)) return '429 service';
  return '429 other';
}

async function send(pool, path) {
  const started = performance.now();
  try {
    const answer = await pool.request({ method: 'GET', path });
    const body = await answer.body.text();
    return { status: answer.statusCode, reason: reasonOf(answer.statusCode, body), started };
  } catch (error) {
    return { status: 0, reason: `error ${error.code ?? error.name}`, started };
  }
}

async function main() {
  const { Pool } = require('undici');
  const [jobFile, outFile] = process.argv.slice(2);
  const job = JSON.parse(fs.readFileSync(jobFile, 'utf8'));
  const options = { connections: 64, headersTimeout: 30_000, bodyTimeout: 30_000 };
  const pools = new Map();
  const poolFor = (address) => {
    if (!pools.has(address)) {
      pools.set(address, new Pool(job.origin, { ...options, localAddress: address ?? undefined }));
    }
    return pools.get(address);
  };
  const requests = []; // [kind, status, reason, ms, start ms from the job's start]
  const events = []; // [kind, start, ms, all 200]
  let lateMs = 0; // how late this process was ready for the start
  let cpuFrom = null;
  const origin = performance.timeOrigin;
  const since = (at) => Math.round(origin + at - job.startAt);
  const timed = async (pool, kind, path) => {
    const answer = await send(pool, path);
    const ms = performance.now() - answer.started;
    requests.push([
      kind,
      answer.status,
      answer.reason,
      Math.round(ms * 10) / 10,
      since(answer.started),
    ]);
    return answer.status;
  };

  if (job.warm) {
    let next = 0;
    const pool = poolFor(null);
    const worker = async () => {
      while (next < job.warm.length) {
        const path = job.warm[next];
        next += 1;
        await timed(pool, 'warm', path);
      }
    };
    await Promise.all(Array.from({ length: job.concurrency }, worker));
  } else {
    const runEvent = async (event) => {
      const pool = poolFor(event.address);
      const started = performance.now();
      const chains = chainsOf(event, job.token);
      const wanted = chains.reduce((sum, chain) => sum + chain.length, 0);
      let good = 0;
      const runChain = async (chain) => {
        for (const [i, [kind, path]] of chain.entries()) {
          const status = await timed(pool, kind, path);
          if (status === 200) good += 1;
          // No current weather without a place; the forecast follows any answer, not an error.
          if ((i === 0 && status !== 200) || status === 0) return;
        }
      };
      await Promise.all(chains.map(runChain));
      events.push([
        event.kind,
        since(started),
        Math.round(performance.now() - started),
        good === wanted,
      ]);
    };
    lateMs = Math.max(0, Date.now() - job.startAt);
    // The process's own CPU from the start, as it may end before the bench looks at it.
    setTimeout(() => {
      cpuFrom = process.cpuUsage();
    }, job.startAt - Date.now());
    const running = job.events.map(
      (event) =>
        new Promise((resolve) => {
          setTimeout(() => runEvent(event).then(resolve), job.startAt + event.t - Date.now());
        }),
    );
    await Promise.all(running);
  }
  const cpu = process.cpuUsage(cpuFrom ?? undefined);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  fs.writeFileSync(outFile, JSON.stringify({ requests, events, lateMs, cpuMs }));
  await Promise.all([...pools.values()].map((pool) => pool.destroy()));
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`city load failed: ${error.stack}\n`);
    process.exit(1);
  });
}

module.exports = { chainsOf, makeBurst, reasonOf };
