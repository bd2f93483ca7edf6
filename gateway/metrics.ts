// Prometheus metrics, in a registry of each gateway's own. Labels are routes, statuses and
// outcomes only: never an address, a token or a city.
import http from 'node:http';

import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface GatewayMetrics {
  registry: Registry;
  requests: Counter<'route' | 'status'>;
  cache: Counter<'route' | 'outcome'>;
  upstreamCalls: Counter<'route' | 'status'>;
  upstreamSeconds: Histogram<'route'>;
  rejections: Counter<'limit'>;
}

export function createMetrics(withProcessMetrics = true): GatewayMetrics {
  const registry = new Registry();
  if (withProcessMetrics) collectDefaultMetrics({ register: registry, prefix: 'gateway_' });
  return {
    registry,
    requests: new Counter({
      name: 'gateway_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers: [registry],
    }),
    cache: new Counter({
      name: 'gateway_cache_total',
      help: 'Weather requests by cache outcome (hit, miss, stale)',
      labelNames: ['route', 'outcome'],
      registers: [registry],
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
      help: 'Requests refused or answered stale by a limit (client, budget, pause)',
      labelNames: ['limit'],
      registers: [registry],
    }),
  };
}

/** GET /metrics on a port of its own. */
export function createMetricsServer(registry: Registry): http.Server {
  return http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'Content-Type': 'text/plain' }).end('metrics failed\n'),
    );
  });
}
