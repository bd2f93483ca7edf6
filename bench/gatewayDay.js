// B6, upstream calls in a simulated day: 10,000 page builds (three current-weather and three
// forecast requests each, at once, as the app sends them) and 2,000 searches (two city requests)
// from people around 50 cities, a few hundred metres apart, arriving over 24 hours with a morning
// and an evening peak. The gateway runs on its in-process stores with a simulated clock; the
// local weather service is its upstream and counts the calls. Without the gateway the app would
// send all 64,000 requests to the service.
'use strict';

const crypto = require('node:crypto');

const tsx = require('tsx/cjs/api');

const { CITIES, createWeatherService } = require('../dev/weather-service');
const { random } = require('./seededRandom');

const { buildGateway } = tsx.require('../gateway/gateway.ts', module.filename);
const { createMetrics } = tsx.require('../gateway/metrics.ts', module.filename);
const { limitSettings, parseSettings } = tsx.require('../gateway/settings.ts', module.filename);
const { createMemoryStores } = tsx.require('../gateway/stores.ts', module.filename);
const { createLogger } = tsx.require('../gateway/log.ts', module.filename);

const PAGE_BUILDS = 10_000;
const SEARCHES = 2_000;
const CITY_COUNT = 50;
const HOMES_PER_CITY = 120;
const HOME_RADIUS_KM = 1.5;
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE = 60_000;
const START = Date.UTC(2026, 5, 1);

/** A time of day, more often in the morning and the evening. */
function arrival(rand) {
  for (;;) {
    const t = rand() * DAY_MS;
    const hour = t / 3_600_000;
    const peak = (h) => Math.exp(-((hour - h) ** 2) / 4);
    const density = 0.25 + peak(8) + 0.8 * peak(19);
    if (rand() * 1.3 < density) return t;
  }
}

function places(rand) {
  const cities = [];
  for (let i = 0; i < CITY_COUNT; i += 1) {
    const lat = -45 + rand() * 105;
    const lon = -180 + rand() * 360;
    const homes = [];
    for (let j = 0; j < HOMES_PER_CITY; j += 1) {
      const r = HOME_RADIUS_KM * Math.sqrt(rand());
      const a = rand() * 2 * Math.PI;
      homes.push({
        lat: lat + (r * Math.cos(a)) / 111,
        lon: lon + (r * Math.sin(a)) / (111 * Math.cos((lat * Math.PI) / 180)),
      });
    }
    // Some cities are much busier than others.
    cities.push({ homes, weight: 1 / (i + 1) ** 0.8 });
  }
  return cities;
}

function pick(rand, items, weight) {
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  let left = rand() * total;
  for (const item of items) {
    left -= weight(item);
    if (left <= 0) return item;
  }
  return items[items.length - 1];
}

// What people type: the nine cities the local service knows, written as people write them, and
// now and then one it does not know.
const SEARCH_TEXTS = [
  ...CITIES.flatMap((city) => [city.name, city.name.toLowerCase(), ` ${city.name.toUpperCase()} `]),
  'Springfield',
  'Atlantis',
  'Gotham',
];

const coordinate = (value) => String(Math.round(value * 1e6) / 1e6);

function events(rand) {
  const cities = places(rand);
  const list = [];
  for (let i = 0; i < PAGE_BUILDS; i += 1) {
    const city = pick(rand, cities, (c) => c.weight);
    const home = city.homes[Math.floor(rand() * city.homes.length)];
    // The phone's fix wanders by some tens of metres.
    const lat = coordinate(home.lat + (rand() - 0.5) * 0.0008);
    const lon = coordinate(home.lon + (rand() - 0.5) * 0.0008);
    list.push({ time: arrival(rand), kind: 'page', lat, lon });
  }
  for (let i = 0; i < SEARCHES; i += 1) {
    const text = SEARCH_TEXTS[Math.floor(rand() * SEARCH_TEXTS.length)];
    list.push({ time: arrival(rand), kind: 'search', text: encodeURIComponent(text.trim()) });
  }
  return list.sort((a, b) => a.time - b.time);
}

function requestsOf(event, token) {
  if (event.kind === 'search') {
    const path = `/data/2.5/weather?q=${event.text}&units=metric&appid=${token}`;
    return [path, path];
  }
  const query = `lat=${event.lat}&lon=${event.lon}&appid=${token}&units=metric`;
  return [0, 1, 2].flatMap(() => [`/data/2.5/weather?${query}`, `/data/2.5/forecast?${query}`]);
}

/** The most calls in any 60 s, over sorted times. */
function busiestMinute(times) {
  let most = 0;
  let from = 0;
  for (let to = 0; to < times.length; to += 1) {
    while (times[to] - times[from] >= MINUTE) from += 1;
    most = Math.max(most, to - from + 1);
  }
  return most;
}

async function run() {
  const key = crypto.randomBytes(16).toString('hex');
  const token = crypto.randomBytes(16).toString('hex');
  const service = createWeatherService({ appKey: key, nearKm: Infinity });
  const { url } = await service.start();
  const settings = parseSettings({
    WEATHER_UPSTREAM_URL: url,
    WEATHER_UPSTREAM_KEY: key,
    GATEWAY_APP_TOKENS: token,
    // Everyone comes from one address here; the per-client limits are not what is simulated.
    GATEWAY_CLIENT_RATE: '1000000',
    GATEWAY_CLIENT_MISS_RATE: '1000000',
  });
  let now = START;
  const clock = () => now;
  const stores = createMemoryStores(limitSettings(settings), clock);
  const logger = createLogger({ secrets: [key, token], level: 'silent' });
  const app = buildGateway(settings, stores, { logger, now: clock, metrics: createMetrics(false) });
  await app.ready();

  const calls = []; // { time, url }
  const outcomes = {};
  let sent = 0;
  try {
    for (const event of events(random(17))) {
      now = START + event.time;
      const answers = await Promise.all(
        requestsOf(event, token).map((path) => app.inject({ method: 'GET', url: path })),
      );
      sent += answers.length;
      for (const answer of answers) {
        const outcome = `${answer.statusCode} ${answer.headers['x-gateway-cache'] ?? '-'}`;
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
      // A refresh in the background belongs to the moment that started it.
      await new Promise((resolve) => setImmediate(resolve));
      for (const request of service.requests.slice(calls.length)) {
        calls.push({ time: now, url: request.url.replace(/&appid=\w+/, '') });
      }
    }
  } finally {
    await app.close();
    await service.stop();
  }

  // Two calls for one cell closer together than its freshness (a city the service does not
  // know is kept for five minutes).
  const known = new Set(CITIES.map((city) => city.name.toLowerCase()));
  const freshness = (target) => {
    if (target.startsWith('/data/2.5/forecast')) return settings.ttlForecast * 1000;
    const q = /[?&]q=([^&]*)/.exec(target);
    if (q && !known.has(decodeURIComponent(q[1]).trim().toLowerCase())) {
      return settings.timing.notFoundTtlMs;
    }
    return settings.ttlCurrent * 1000;
  };
  const byCell = new Map();
  for (const call of calls) {
    const cell = call.url.toLowerCase();
    if (!byCell.has(cell)) byCell.set(cell, []);
    byCell.get(cell).push(call.time);
  }
  let tooSoon = 0;
  for (const [cell, times] of byCell) {
    for (let i = 1; i < times.length; i += 1) {
      if (times[i] - times[i - 1] < freshness(cell)) tooSoon += 1;
    }
  }
  const most = busiestMinute(calls.map((call) => call.time));
  const spread = Object.entries(outcomes)
    .sort((a, b) => b[1] - a[1])
    .map(([outcome, n]) => `${outcome}: ${n}`)
    .join(', ');
  const detail = `${PAGE_BUILDS} page builds and ${SEARCHES} searches around ${CITY_COUNT} cities in ${byCell.size} cells; answers ${spread}`;
  return [
    {
      figure: 'B6 upstream calls in a simulated day, vs without the gateway',
      ours: calls.length,
      baseline: sent,
      unit: 'calls',
      ratio: calls.length / sent,
      target: '-',
      met: null,
      detail,
    },
    {
      figure: 'B6 most upstream calls in any minute',
      ours: most,
      baseline: null,
      unit: 'calls',
      ratio: null,
      target: `<= ${settings.upstreamRate}`,
      met: most <= settings.upstreamRate,
      detail: `the budget is ${settings.upstreamRate} calls a minute`,
    },
    {
      figure: 'B6 calls for a cell within its freshness',
      ours: tooSoon,
      baseline: null,
      unit: 'calls',
      ratio: null,
      target: '= 0',
      met: tooSoon === 0,
      detail: 'a second call for one cell sooner than its freshness allows',
    },
  ];
}

module.exports = { run };
