// B8, a city's burst: client namespaces with 40-100 ms round trips (cityNet.js) send page builds
// and searches (cityLoad.js) through Debian's nginx to three gateways (`npm run gateway`) on one
// redis-server, in front of a stand-in service with the real service's limit (cityService.js).
// Runs: warm; warm with 8 users an address; warm with a gateway SIGKILLed at 20 s; warm with
// Redis SIGKILLed at 20 s and started again at 40 s; three minutes from a cold start at a paid
// plan's budget, the burst repeated each minute. Needs root; removes all it made at exit.
'use strict';

const { spawn, spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { chainsOf, makeBurst } = require('./cityLoad');
const net = require('./cityNet');

const HERE = path.dirname(module.filename);
const ROOT = path.resolve(HERE, '..');
const LOAD = path.join(HERE, 'cityLoad.js');
const SERVICE = path.join(HERE, 'cityService.js');
const SPAN_MS = 60_000;
const MINUTE = 60_000;
const SERVICE_PORT = 9400;
const REDIS_PORT = 9401;
const NGINX_PORT = 8080;
const GATEWAY_PORTS = [9411, 9412, 9413];

const number = (name, fallback) => Number(process.env[name] ?? fallback);
const SIZE = {
  namespaces: number('B8_NAMESPACES', 50),
  addresses: number('B8_ADDRESSES', 1600),
  sharedAddresses: number('B8_SHARED_ADDRESSES', 200),
  pages: number('B8_PAGES', 10_000),
  searches: number('B8_SEARCHES', 2_000),
  cities: number('B8_CITIES', 200),
  // With a fix within 400 m of home, 1.2 km spreads the burst over about 1,800 cells.
  homeKm: number('B8_HOME_KM', 1.2),
};
const RUNS = (process.env.B8_RUNS ?? 'warm,shared,instance,redis,sentinel,cold').split(',');
const REPLICA_PORT = 9402;
const SENTINEL_PORTS = [26401, 26402, 26403];

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const hex = () => crypto.randomBytes(16).toString('hex');

function inEdge(command, args, options = {}) {
  // Its own process group, so that a kill takes what the command started with it.
  return spawn('ip', ['netns', 'exec', net.EDGE, command, ...args], { detached: true, ...options });
}

function logTo(name) {
  return fs.openSync(path.join(net.WORK_DIR, name), 'a');
}

async function waitFor(check, what, ms = 30_000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what} did not come up in ${ms / 1000} s`);
    await sleep(100);
  }
}

function killGroup(child, signal = 'SIGKILL') {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/** The stand-in service; its calls are kept with their arrival times. */
async function startService(key) {
  const child = inEdge(process.execPath, [SERVICE, String(SERVICE_PORT), key, '0'], {
    stdio: ['pipe', 'pipe', logTo('service.log')],
  });
  const calls = [];
  let ready = false;
  let rest = '';
  child.stdout.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) {
      if (line === 'listening') ready = true;
      const [word, at, status] = line.split(' ');
      if (word === 'call') calls.push({ at: Number(at), status: Number(status) });
    }
  });
  await waitFor(() => ready, 'the stand-in service');
  return {
    child,
    calls,
    setLimit: (limit) => child.stdin.write(`limit ${limit}\nreset\n`),
    stop: () => killGroup(child),
  };
}

/** A process in edge that is ready once its output holds `ready`. */
function startUntil(command, args, ready) {
  const child = inEdge(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  return waitFor(() => out.includes(ready), command).then(() => child);
}

function startRedis(persist, port = REDIS_PORT, extra = []) {
  // Each its own folder: a replica's sync writes a dump there.
  const dir = path.join(net.WORK_DIR, `redis-${port}`);
  fs.mkdirSync(dir, { recursive: true });
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir];
  args.push('--save', '', '--appendonly', persist ? 'yes' : 'no', ...extra);
  return startUntil('redis-server', args, 'Ready to accept connections');
}

/** A replica of the primary and three sentinels watching it, failing over within seconds. */
async function startSentinels() {
  const replica = await startRedis(false, REPLICA_PORT, [
    '--replicaof',
    '127.0.0.1',
    String(REDIS_PORT),
  ]);
  const sentinels = [];
  for (const port of SENTINEL_PORTS) {
    const file = path.join(net.WORK_DIR, `sentinel-${port}.conf`);
    fs.writeFileSync(
      file,
      [
        `port ${port}`,
        'bind 127.0.0.1',
        `dir ${net.WORK_DIR}`,
        `sentinel monitor b8 127.0.0.1 ${REDIS_PORT} 2`,
        'sentinel down-after-milliseconds b8 1000',
        'sentinel failover-timeout b8 3000',
        '',
      ].join('\n'),
    );
    sentinels.push(await startUntil('redis-sentinel', [file], '+monitor master b8'));
  }
  return [replica, ...sentinels];
}

/** Three gateways with the given settings over the defaults; resolves once all listen. */
async function startGateways(base, extra) {
  const gateways = [];
  for (const [i, port] of GATEWAY_PORTS.entries()) {
    const log = path.join(net.WORK_DIR, `gateway${i}.log`);
    fs.writeFileSync(log, '');
    const env = {
      ...process.env,
      ...base,
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: String(port),
      GATEWAY_METRICS_PORT: String(port + 100),
      GATEWAY_TRUST_PROXY_HOPS: '1',
      ...extra,
    };
    const fd = fs.openSync(log, 'a');
    const child = inEdge('npm', ['run', '--silent', 'gateway'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    gateways.push({ child, log });
  }
  for (const { child, log } of gateways) {
    await waitFor(() => {
      if (child.exitCode !== null) throw new Error(`a gateway exited: ${fs.readFileSync(log)}`);
      return /listening/i.test(fs.readFileSync(log, 'utf8'));
    }, 'a gateway');
  }
  return gateways;
}

async function stopGateways(gateways) {
  for (const { child } of gateways) killGroup(child, 'SIGTERM');
  await Promise.race([Promise.all(gateways.map(({ child }) => exited(child))), sleep(10_000)]);
  for (const { child } of gateways) killGroup(child);
}

function nginxConfig(dir, edgeAddress) {
  const hard = Number(spawnSync('sh', ['-c', 'ulimit -Hn']).stdout.toString()) || 20_000;
  const files = Math.min(20_000, hard);
  const temp = (name) => `${name}_temp_path ${dir}/nginx-${name};`;
  return `worker_processes 4;
worker_rlimit_nofile ${files};
daemon off;
user root;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections ${Math.floor(files / 2)}; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  upstream gateways {
    ${GATEWAY_PORTS.map((port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`).join('\n    ')}
    keepalive 64;
  }
  server {
    listen ${edgeAddress}:${NGINX_PORT} backlog=4096;
    keepalive_timeout 75s;
    keepalive_requests 100000;
    location / {
      proxy_pass http://gateways;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout;
    }
  }
}
`;
}

async function startNginx(topology) {
  const conf = path.join(net.WORK_DIR, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig(net.WORK_DIR, topology.edgeAddress));
  const child = inEdge('nginx', ['-p', net.WORK_DIR, '-c', conf], { stdio: 'ignore' });
  await sleep(500);
  if (child.exitCode !== null) {
    throw new Error(`nginx exited: ${fs.readFileSync(path.join(net.WORK_DIR, 'nginx-error.log'))}`);
  }
  return child;
}

/** Runs generator processes (one per namespace, or one in edge to warm) to their end. */
async function generate(jobs) {
  const outs = await Promise.all(
    jobs.map(async ({ namespace, job }, i) => {
      const jobFile = path.join(net.WORK_DIR, `job${i}.json`);
      const outFile = path.join(net.WORK_DIR, `out${i}.json`);
      fs.writeFileSync(jobFile, JSON.stringify(job));
      const child = spawn(
        'ip',
        ['netns', 'exec', namespace, process.execPath, LOAD, jobFile, outFile],
        {
          stdio: ['ignore', 'ignore', logTo('load.log')],
        },
      );
      await exited(child);
      if (child.exitCode !== 0)
        throw new Error(`a load generator failed (see ${net.WORK_DIR}/load.log)`);
      return JSON.parse(fs.readFileSync(outFile, 'utf8'));
    }),
  );
  return {
    requests: outs.flatMap((out) => out.requests),
    events: outs.flatMap((out) => out.events),
    lateMs: Math.max(...outs.map((out) => out.lateMs)),
    cpuMs: outs.reduce((sum, out) => sum + out.cpuMs, 0),
  };
}

/** CPU ticks of every process in our namespaces, by pid, with its name and parent. */
function processTable(topology) {
  const table = new Map();
  for (const name of [topology.edge, ...topology.clients.map((client) => client.name)]) {
    const pids = spawnSync('ip', ['netns', 'pids', name]).stdout.toString().split(/\s+/);
    for (const pid of pids.filter(Boolean)) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        table.set(Number(pid), {
          comm,
          ns: name,
          ppid: Number(fields[1]),
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // ended meanwhile
      }
    }
  }
  return table;
}

/** Which part each process belongs to. */
function partOf(pid, table, roots) {
  for (let at = pid; table.has(at); at = table.get(at).ppid) {
    if (roots.has(at)) return roots.get(at);
  }
  const { comm, ns } = table.get(pid);
  // The generators count their own CPU (some end before the bench looks).
  if (ns !== net.EDGE) return 'other';
  if (comm === 'nginx') return 'nginx';
  if (comm.startsWith('redis')) return 'redis-server';
  if (comm === 'vde_switch' || comm === 'wirefilter') return 'vde_switch + wirefilter';
  return 'other';
}

function cpuShares(before, after, seconds, roots) {
  const parts = new Map();
  for (const [pid, now] of after) {
    const then = before.get(pid);
    const ticks = now.ticks - (then && then.comm === now.comm ? then.ticks : 0);
    const part = partOf(pid, after, roots);
    const sum = parts.get(part) ?? { ticks: 0, processes: 0 };
    parts.set(part, { ticks: sum.ticks + ticks, processes: sum.processes + 1 });
  }
  return [...parts]
    .filter(([part]) => part !== 'other')
    .sort()
    .map(([part, sum]) => `${part} ${Math.round(sum.ticks / seconds)}% (${sum.processes})`);
}

const REASONS = ['200', '429 client', '429 budget', '429 pause', '429 service', '5xx'];

function quantiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) =>
    sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return [0.5, 0.95, 0.99].map((q) => Math.round(at(q))).join('/');
}

function busiest(times, windowMs = MINUTE) {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let from = 0;
  for (let to = 0; to < sorted.length; to += 1) {
    while (sorted[to] - sorted[from] >= windowMs) from += 1;
    most = Math.max(most, to - from + 1);
  }
  return most;
}

/** The figures of one stretch of a run (all of it, or one minute of the cold run). */
function figures({ requests, events }, calls) {
  const counts = Object.fromEntries(REASONS.map((reason) => [reason, 0]));
  let other = 0;
  const perSecond = new Map();
  for (const [, , reason, , start] of requests) {
    if (reason in counts) counts[reason] += 1;
    else other += 1;
    const second = Math.floor(start / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  let first = Infinity;
  let last = -Infinity;
  for (const request of requests) {
    first = Math.min(first, request[4]);
    last = Math.max(last, request[4]);
  }
  const span = (last - first) / 1000;
  const pages = events.filter((e) => e[0] === 'page');
  const latency = {};
  for (const kind of ['place', 'current', 'forecast', 'search']) {
    latency[kind] = quantiles(
      requests.filter((r) => r[0] === kind && r[1] === 200).map((r) => r[3]),
    );
  }
  latency['page build'] = quantiles(pages.filter((e) => e[3]).map((e) => e[2]));
  return {
    rate: Math.round(requests.length / span),
    peak: Math.max(...perSecond.values()),
    counts,
    other,
    complete: pages.filter((e) => e[3]).length,
    pages: pages.length,
    searchesComplete: events.filter((e) => e[0] === 'search' && e[3]).length,
    upstreamMost: busiest(calls.map((call) => call.at)),
    upstream: calls.length,
    service429: calls.filter((call) => call.status === 429).length,
    latency,
  };
}

const thousands = (n) => n.toLocaleString('en-US');

function tableLine(label, f) {
  return [
    label,
    `${thousands(f.rate)} (${thousands(f.peak)})`,
    ...REASONS.map((reason) => thousands(f.counts[reason])),
    thousands(f.other),
    `${thousands(f.complete)} / ${thousands(f.pages)}`,
    `${f.upstreamMost} (${f.upstream} in all, ${f.service429} answered 429)`,
  ];
}

const HEADER = [
  'run',
  'requests/s (peak)',
  ...REASONS,
  'other',
  'page builds all 200',
  'upstream calls, most in any 60 s',
];

function markdown(lines) {
  const cells = (line) => `| ${line.join(' | ')} |`;
  return [cells(HEADER), cells(HEADER.map(() => '---')), ...lines.map(cells)].join('\n');
}

function sliceMinute(result, minute) {
  const inMinute = (start) => start >= minute * MINUTE && start < (minute + 1) * MINUTE;
  return {
    requests: result.requests.filter((r) => inMinute(r[4])),
    events: result.events.filter((e) => inMinute(e[1])),
  };
}

/** Every distinct request of a burst, to fill the cache before the warm runs. */
function warmPaths(burst, token) {
  const paths = new Set();
  for (const event of burst)
    for (const chain of chainsOf(event, token)) for (const [, p] of chain) paths.add(p);
  return [...paths];
}

async function run() {
  if (process.getuid?.() !== 0) throw new Error('B8 needs root (network namespaces)');
  for (const tool of [
    'nginx',
    'redis-server',
    'redis-sentinel',
    'vde_switch',
    'wirefilter',
    'ping',
  ]) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      throw new Error(
        `B8 needs ${tool} (apt-get install nginx redis-server redis-sentinel vde-switch vde-wirefilter iputils-ping)`,
      );
    }
  }
  const cleanUp = () => net.removeAll();
  const onSignal = (signal) => {
    cleanUp();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, onSignal);

  const t0 = Date.now();
  const perClient = Math.ceil(SIZE.addresses / SIZE.namespaces);
  const topology = net.build({ count: SIZE.namespaces, perClient });
  console.log(
    `  ${SIZE.namespaces} client namespaces, ${perClient} addresses each, one-way delays ` +
      `${topology.clients[0].oneWay}-${topology.clients.at(-1).oneWay} ms (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const key = hex();
  const tokens = RUNS.map(hex);
  const base = {
    WEATHER_UPSTREAM_URL: `http://127.0.0.1:${SERVICE_PORT}`,
    WEATHER_UPSTREAM_KEY: key,
  };
  const origin = `http://${topology.edgeAddress}:${NGINX_PORT}`;
  const burstOf = (addresses) =>
    makeBurst({ seed: 11, ...SIZE, jitterM: 400, spanMs: SPAN_MS, addresses });
  const cells = new Set(
    burstOf(1)
      .filter((e) => e.kind === 'page')
      .map((e) => `${(+e.lat).toFixed(2)},${(+e.lon).toFixed(2)}`),
  );
  console.log(
    `  burst: ${thousands(SIZE.pages)} page builds and ${thousands(SIZE.searches)} searches in ${SPAN_MS / 1000} s around ${SIZE.cities} cities (homes within ${SIZE.homeKm} km, fixes within 400 m), ${thousands(cells.size)} cells at 2 decimals`,
  );

  const addressList = (count) => {
    // The first addresses of every namespace, so that the delays stay spread.
    const list = [];
    for (let i = 0; list.length < count; i += 1) {
      for (const client of topology.clients)
        if (list.length < count && client.addresses[i]) list.push([client, client.addresses[i]]);
    }
    return list;
  };

  const jobsFor = (burst, addresses, token, startAt) => {
    const byClient = new Map();
    for (const event of burst) {
      const [client, address] = addresses[event.address];
      if (!byClient.has(client)) byClient.set(client, []);
      byClient.get(client).push({ ...event, address });
    }
    return [...byClient].map(([client, events]) => ({
      namespace: client.name,
      job: { origin, token, startAt, events },
    }));
  };

  const service = await startService(key);
  const nginx = await startNginx(topology);
  const lines = [];
  const rows = [];
  const details = [];
  let redis = null;
  let sentinelSet = [];
  let gateways = [];
  let warmedAt = 0;

  const freshStores = async ({ warm, persist = false, sentinel = false }) => {
    await stopGateways(gateways);
    for (const child of [redis, ...sentinelSet].filter(Boolean)) {
      killGroup(child);
      await exited(child);
    }
    sentinelSet = [];
    for (const port of [REDIS_PORT, REPLICA_PORT]) {
      fs.rmSync(path.join(net.WORK_DIR, `redis-${port}`), { recursive: true, force: true });
    }
    redis = await startRedis(persist);
    if (sentinel) sentinelSet = await startSentinels();
    const redisEnv = sentinel
      ? {
          REDIS_SENTINELS: SENTINEL_PORTS.map((port) => `127.0.0.1:${port}`).join(','),
          REDIS_SENTINEL_NAME: 'b8',
          GATEWAY_APP_TOKENS: tokens.join(','),
        }
      : { REDIS_URL: `redis://127.0.0.1:${REDIS_PORT}`, GATEWAY_APP_TOKENS: tokens.join(',') };
    if (warm) {
      service.setLimit(0);
      gateways = await startGateways(base, {
        ...redisEnv,
        GATEWAY_UPSTREAM_RATE: '1000000',
        GATEWAY_CLIENT_RATE: '1000000',
        // One client warms every cell, so its own limit on new cells is lifted too.
        GATEWAY_CLIENT_MISS_RATE: '1000000',
      });
      // The cache is kept by place, not by token: one token warms it for all.
      const paths = warmPaths(burstOf(1), tokens[0]);
      const t = Date.now();
      const callsBefore = service.calls.length;
      const warmed = await generate([
        { namespace: net.EDGE, job: { origin, warm: paths, concurrency: 64, startAt: t } },
      ]);
      const ok = warmed.requests.filter((r) => r[1] === 200).length;
      console.log(
        `  warmed ${thousands(paths.length)} paths (${thousands(ok)} answered 200) in ${((Date.now() - t) / 1000).toFixed(1)} s with ${service.calls.length - callsBefore} upstream calls`,
      );
      await stopGateways(gateways);
      // A warm run on a half-warmed cache would measure the warm-up, not the gateway.
      if (ok < paths.length)
        throw new Error(`only ${ok} of ${paths.length} warm-up requests answered 200`);
      warmedAt = Date.now();
    }
    return redisEnv;
  };

  const burstRun = async ({ label, token, addresses, minutes = 1, actions = [], wait = 0 }) => {
    const burst = burstOf(addresses.length);
    const startAt = Date.now() + 5000 + wait;
    const jobs = [];
    for (let m = 0; m < minutes; m += 1) {
      const shifted = burst.map((event) => ({ ...event, t: event.t + m * MINUTE }));
      jobs.push(...jobsFor(shifted, addresses, token, startAt));
    }
    // One generator per namespace, all minutes in one job.
    const merged = new Map();
    for (const { namespace, job } of jobs) {
      if (merged.has(namespace)) merged.get(namespace).job.events.push(...job.events);
      else merged.set(namespace, { namespace, job: { ...job, events: [...job.events] } });
    }
    const callsFrom = service.calls.length;
    const timers = actions.map(([at, act]) => setTimeout(act, startAt - Date.now() + at));
    let before = null;
    let roots = null;
    const sample = setTimeout(() => {
      before = processTable(topology);
    }, startAt - Date.now());
    const pings = new Promise((resolve) => {
      setTimeout(
        () => {
          const chosen = [topology.clients[0], topology.clients.at(-1)];
          resolve(chosen.map((client) => net.pingMs(client, 10)));
        },
        startAt - Date.now() + 25_000,
      );
    });
    const generated = generate([...merged.values()]);
    const tableAfter = new Promise((resolve) => {
      setTimeout(() => resolve(processTable(topology)), startAt - Date.now() + minutes * MINUTE);
    });
    roots = new Map(gateways.map(({ child }, i) => [child.pid, `gateway ${i + 1}`]));
    roots.set(service.child.pid, 'stand-in service');
    const [result, after, rtts] = await Promise.all([generated, tableAfter, pings]);
    timers.forEach(clearTimeout);
    clearTimeout(sample);
    const calls = service.calls
      .slice(callsFrom)
      .map((call) => ({ ...call, at: call.at - startAt }));
    const seconds = (minutes * MINUTE) / 1000;
    const cpu = before ? cpuShares(before, after, seconds, roots) : [];
    cpu.push(`load generators ${Math.round(result.cpuMs / 10 / seconds)}% (${merged.size})`);
    const whole = figures(result, calls);
    lines.push(tableLine(label, whole));
    if (minutes > 1) {
      for (let m = 0; m < minutes; m += 1) {
        const part = sliceMinute(result, m);
        const inMinute = calls.filter(
          (call) => call.at >= m * MINUTE && call.at < (m + 1) * MINUTE,
        );
        lines.push(tableLine(`  minute ${m + 1}`, figures(part, inMinute)));
      }
    }
    const detail = [
      `${label}: p50/p95/p99 ms of the answers with 200: ${Object.entries(whole.latency)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
      `  CPU (of one core, over the burst; processes): ${cpu.join(', ')}`,
      `  ping under load, first and last namespace: ${rtts.map((r) => (r ? `${r.min}-${r.max} ms` : 'lost')).join(', ')}; generators ready ${result.lateMs} ms late at worst`,
    ];
    details.push(...detail);
    console.log(`${markdown([tableLine(label, whole)])}\n${detail.join('\n')}`);
    return { result, whole, calls, minutes };
  };

  const pageRow = (label, whole, target) => ({
    figure: `B8 page builds complete, ${label}`,
    ours: whole.complete,
    baseline: whole.pages,
    unit: 'builds',
    ratio: whole.complete / whole.pages,
    target: target === null ? '-' : `>= ${target}x`,
    met: target === null ? null : whole.complete / whole.pages >= target,
    detail: `of ${whole.pages}; ${JSON.stringify(whole.counts)}`,
  });
  const budgetRow = (label, most, budget) => ({
    figure: `B8 most upstream calls in any 60 s, ${label}`,
    ours: most,
    baseline: null,
    unit: 'calls',
    ratio: null,
    target: `<= ${budget}`,
    met: most <= budget,
    detail: `the budget is ${budget} a minute`,
  });

  try {
    const all = addressList(SIZE.addresses);
    const shared = addressList(SIZE.sharedAddresses);
    const byName = (name) => tokens[RUNS.indexOf(name)];
    const warmRuns = RUNS.filter((r) => ['warm', 'shared', 'instance'].includes(r));
    if (warmRuns.length > 0) {
      const redisEnv = await freshStores({ warm: true });
      gateways = await startGateways(base, redisEnv);
      service.setLimit(60);
      // The warm-up's calls leave the budget's window before the first run.
      const wait = Math.max(0, warmedAt + MINUTE - Date.now());
      for (const name of warmRuns) {
        const label = {
          warm: `warm, ${all.length} addresses`,
          shared: `warm, ${shared.length} addresses (${Math.round(all.length / shared.length)} users an address)`,
          instance: `warm, ${all.length}, one gateway SIGKILLed at 20 s`,
        }[name];
        const actions = name === 'instance' ? [[20_000, () => killGroup(gateways[0].child)]] : [];
        const { whole } = await burstRun({
          label,
          token: byName(name),
          addresses: name === 'shared' ? shared : all,
          actions,
          wait: name === warmRuns[0] ? wait : 0,
        });
        rows.push(pageRow(label, whole, name === 'shared' ? 0.99 : null));
        rows.push(budgetRow(label, whole.upstreamMost, 50));
      }
    }
    if (RUNS.includes('redis')) {
      const persist = process.env.B8_REDIS_APPENDONLY === 'yes';
      const redisEnv = await freshStores({ warm: true, persist });
      gateways = await startGateways(base, redisEnv);
      service.setLimit(60);
      const label = `warm, ${all.length}, Redis SIGKILLed at 20 s, back at 40 s${persist ? ' (append-only file)' : ' empty'}`;
      const { whole } = await burstRun({
        label,
        token: byName('redis'),
        addresses: all,
        wait: Math.max(0, warmedAt + MINUTE - Date.now()),
        actions: [
          [20_000, () => killGroup(redis)],
          [
            40_000,
            () =>
              startRedis(persist).then((child) => {
                redis = child;
              }),
          ],
        ],
      });
      rows.push(pageRow(label, whole, 0.95));
      rows.push(budgetRow(label, whole.upstreamMost, 50));
    }
    if (RUNS.includes('sentinel')) {
      const redisEnv = await freshStores({ warm: true, sentinel: true });
      gateways = await startGateways(base, redisEnv);
      service.setLimit(60);
      const label = `warm, ${all.length}, through Sentinel, the primary SIGKILLed at 20 s`;
      const { whole } = await burstRun({
        label,
        token: byName('sentinel'),
        addresses: all,
        wait: Math.max(0, warmedAt + MINUTE - Date.now()),
        actions: [[20_000, () => killGroup(redis)]],
      });
      // Which primary the sentinels name now: the replica's port once they failed over.
      const named = spawnSync('ip', [
        ...['netns', 'exec', net.EDGE, 'redis-cli', '-p', String(SENTINEL_PORTS[0])],
        ...['SENTINEL', 'get-master-addr-by-name', 'b8'],
      ]);
      const primary = String(named.stdout).trim().split(/\s+/).join(':');
      console.log(
        `  the sentinels' primary after the burst: ${primary} (the replica was ${REPLICA_PORT})`,
      );
      rows.push(pageRow(label, whole, 0.95));
      rows.push(budgetRow(label, whole.upstreamMost, 50));
    }
    if (RUNS.includes('cold')) {
      const redisEnv = await freshStores({ warm: false });
      gateways = await startGateways(base, { ...redisEnv, GATEWAY_UPSTREAM_RATE: '300' });
      service.setLimit(300);
      const label = `cold, ${all.length} addresses, budget and service limit 300 a minute, 3 minutes`;
      const { result, calls } = await burstRun({
        label,
        token: byName('cold'),
        addresses: all,
        minutes: 3,
      });
      const third = figures(
        sliceMinute(result, 2),
        calls.filter((c) => c.at >= 2 * MINUTE && c.at < 3 * MINUTE),
      );
      rows.push(pageRow('cold at 300 a minute, third minute', third, 0.95));
      rows.push(budgetRow('cold at 300 a minute', busiest(calls.map((c) => c.at)), 300));
    }
  } finally {
    await stopGateways(gateways);
    killGroup(nginx);
    service.stop();
    for (const child of [redis, ...sentinelSet].filter(Boolean)) killGroup(child);
    console.log(`\nB8, the table of the runs:\n${markdown(lines)}\n${details.join('\n')}`);
    cleanUp();
  }
  return rows;
}

module.exports = { run };
