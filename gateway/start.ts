// Starts one gateway with the stores its settings choose, and its metrics on a port of their own.
// The entry file and the demo use this; tests build the gateway directly.
import type { AddressInfo } from 'node:net';
import type http from 'node:http';
import { Writable } from 'node:stream';

import type { Logger } from 'pino';

import { buildGateway } from './gateway';
import { createLogger } from './log';
import { createMetrics, createMetricsServer } from './metrics';
import { createRedisStores } from './redisStores';
import { type GatewaySettings, limitSettings } from './settings';
import { createMemoryStores, type Clock, type Stores } from './stores';

export interface RunningGateway {
  url: string;
  metricsUrl: string;
  /** Stops taking connections, lets the requests in flight finish, then lets go of the stores. */
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  /** Receives each JSON log line instead of standard output (the demo's log file). */
  logLine?: (line: string) => void;
  now?: Clock;
}

function lineSink(logLine: (line: string) => void): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) logLine(line);
      done();
    },
  });
}

export async function createStores(
  settings: GatewaySettings,
  logger: Logger,
  now: Clock = Date.now,
): Promise<Stores> {
  const limits = limitSettings(settings);
  if (settings.redisUrl === null && settings.redisSentinel === null) {
    return createMemoryStores(limits, now);
  }
  return createRedisStores({
    url: settings.redisUrl ?? undefined,
    sentinel: settings.redisSentinel,
    limits,
    fallbackUpstreamRate: settings.timing.fallbackUpstreamRate,
    logger,
    now,
  });
}

function origin(server: http.Server | { address(): AddressInfo | string | null }): string {
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function startGateway(
  settings: GatewaySettings,
  options: StartOptions = {},
): Promise<RunningGateway> {
  const logger =
    options.logger ??
    createLogger({
      secrets: [settings.upstreamKey, ...settings.appTokens],
      destination: options.logLine ? lineSink(options.logLine) : undefined,
    });
  const stores = await createStores(settings, logger, options.now);
  const metrics = createMetrics();
  const app = buildGateway(settings, stores, { logger, metrics, now: options.now });
  await app.listen({ host: settings.host, port: settings.port });
  const metricsServer = createMetricsServer(metrics.registry);
  await new Promise<void>((resolve, reject) => {
    metricsServer.once('error', reject);
    metricsServer.listen(settings.metricsPort, settings.metricsHost, () => resolve());
  });
  const url = origin(app.server);
  const metricsUrl = `${origin(metricsServer)}/metrics`;
  logger.info({ url, metrics: metricsUrl, stores: stores.kind }, 'gateway listening');

  let closing: Promise<void> | null = null;
  return {
    url,
    metricsUrl,
    close() {
      closing ??= (async () => {
        await app.close();
        await new Promise<void>((resolve) => {
          metricsServer.close(() => resolve());
          metricsServer.closeAllConnections();
        });
        await stores.close();
        logger.info('gateway stopped');
      })();
      return closing;
    },
  };
}
