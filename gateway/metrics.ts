// Prometheus metrics, in a registry of each gateway's own. Labels are routes, statuses, outcomes
// and token names only: never an address, a token or a city.
import http from 'node:http';

import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** A counter bumped on every request: counted in a plain map, handed to prom-client on scrape. */
export interface Tally<T extends string> {
  inc(labels: Record<T, string>): void;
}

/** A counter whose increments wait in a map until a scrape collects them. */
function tallied<T extends string>(options: {
  name: string;
  help: string;
  labelNames: T[];
  registry: Registry;
}): Tally<T> {
  const pending = new Map<string, { labels: Record<T, string>; count: number }>();
  new Counter<T>({
    name: options.name,
    help: options.help,
    labelNames: options.labelNames,
    registers: [options.registry],
    collect() {
      for (const entry of pending.values()) {
        if (entry.count > 0) this.inc(entry.labels, entry.count);
        entry.count = 0;
      }
    },
  });
  return {
    inc(labels) {
      const key = options.labelNames.map((name) => labels[name]).join('\n');
      const entry = pending.get(key);
      if (entry) entry.count += 1;
      else pending.set(key, { labels: { ...labels }, count: 1 });
    },
  };
}

export interface GatewayMetrics {
  registry: Registry;
  requests: Tally<'route' | 'status'>;
  cache: Tally<'route' | 'outcome'>;
  upstreamCalls: Counter<'route' | 'status'>;
  upstreamSeconds: Histogram<'route'>;
  rejections: Counter<'limit'>;
  refusedAnswers: Counter<'route' | 'reason'>;
  /** With Redis: `gateway_redis_up`, read from `up` on each scrape. */
  watchRedis(up: () => boolean): void;
  /** Weather requests by the name of the token they came with ("none", "unknown" otherwise). */
  tokenRequests: Tally<'token'>;
  openConnections: Gauge;
  connectionsDropped: Counter;
  /** Log lines that could not be written; the logger's own count, read on scrape. */
  countDroppedLogLines(read: () => number): void;
}

export function createMetrics(withProcessMetrics = true): GatewayMetrics {
  const registry = new Registry();
  let droppedLogLines = () => 0;
  let droppedCounted = 0;
  new Counter({
    name: 'gateway_log_lines_dropped_total',
    help: 'Log lines dropped because their destination could not take them in time',
    registers: [registry],
    collect() {
      const dropped = droppedLogLines();
      if (dropped > droppedCounted) this.inc(dropped - droppedCounted);
      droppedCounted = dropped;
    },
  });
  if (withProcessMetrics) collectDefaultMetrics({ register: registry, prefix: 'gateway_' });
  return {
    watchRedis(up) {
      new Gauge({
        name: 'gateway_redis_up',
        help: 'Whether this instance shares its stores on Redis (1) or is on its own (0)',
        registers: [registry],
        collect() {
          this.set(up() ? 1 : 0);
        },
      });
    },
    registry,
    requests: tallied({
      name: 'gateway_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registry,
    }),
    cache: tallied({
      name: 'gateway_cache_total',
      help: 'Weather requests by cache outcome (hit, miss, stale, nearby)',
      labelNames: ['route', 'outcome'],
      registry,
    }),
    upstreamCalls: new Counter({
      name: 'gateway_upstream_calls_total',
      help: 'Calls to the weather service, by route and status (or failure)',
      labelNames: ['route', 'status'],
      registers: [registry],
    }),
    upstreamSeconds: new Histogram({
      name: 'gateway_upstream_seconds',
      help: 'Time of calls to the weather service',
      labelNames: ['route'],
      buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    rejections: new Counter({
      name: 'gateway_limit_rejections_total',
      help: 'Requests refused or answered stale by a limit (client, misses, budget, pause)',
      labelNames: ['limit'],
      registers: [registry],
    }),
    refusedAnswers: new Counter({
      name: 'gateway_upstream_refused_total',
      help:
        'Answers of the weather service not passed on, by route and why: ' +
        'key (it held the real key), status, redirect, encoding, type, body',
      labelNames: ['route', 'reason'],
      registers: [registry],
    }),
    tokenRequests: tallied({
      name: 'gateway_token_requests_total',
      help: 'Weather requests by app token name (none: no token, unknown: not a token of ours)',
      labelNames: ['token'],
      registry,
    }),
    openConnections: new Gauge({
      name: 'gateway_open_connections',
      help: 'Client connections open now',
      registers: [registry],
    }),
    connectionsDropped: new Counter({
      name: 'gateway_connections_dropped_total',
      help: 'Connections closed on arrival because the process had its most open already',
      registers: [registry],
    }),
    countDroppedLogLines(read) {
      droppedLogLines = read;
    },
  };
}

/** GET /metrics on a port of its own; a scraper that trickles is let go as on the main port. */
export function createMetricsServer(registry: Registry): http.Server {
  const options = {
    headersTimeout: 10_000,
    requestTimeout: 10_000,
    connectionsCheckingInterval: 1000,
  };
  // Refusals in the shape of the gateway's own.
  const refuse = (
    res: http.ServerResponse,
    status: number,
    headers: http.OutgoingHttpHeaders = {},
  ) =>
    res
      .writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ cod: status, message: http.STATUS_CODES[status]?.toLowerCase() }));
  return http.createServer(options, (req, res) => {
    if (req.url !== '/metrics') return refuse(res, 404);
    if (req.method !== 'GET') return refuse(res, 405, { Allow: 'GET' });
    registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
      () => refuse(res, 500),
    );
  });
}
