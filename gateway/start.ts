// Starts one gateway with the stores its settings choose, and its metrics on a port of their own.
// The entry file and the demo use this; tests build the gateway directly.
import net, { type AddressInfo } from 'node:net';
import type http from 'node:http';
import { Writable } from 'node:stream';

import type { Logger } from 'pino';

import { buildGateway } from './gateway';
import { createLogger, errorText, type LogOutput, Secrets, standardOutput } from './log';
import { createMetrics, createMetricsServer } from './metrics';
import { createMemoryNearbyIndex, createRedisNearbyIndex, type NearbyIndex } from './nearby';
import { createRedisLink } from './redisLink';
import { createRedisStores } from './redisStores';
import { type GatewaySettings, limitSettings, SettingsError } from './settings';
import { createMemoryStores, type Clock, type Stores } from './stores';
import { AppTokens } from './tokens';

export interface RunningGateway {
  url: string;
  metricsUrl: string;
  logger: Logger;
  /** Stops taking connections, lets the requests in flight finish, then lets go of the stores. */
  close(): Promise<void>;
  /**
   * What SIGTERM does: every answer closes its connection from now on; kept-alive connections
   * left idle end at their keep-alive time, as their clients were told; then as close(). Whatever
   * is still open when the drain timeout is up is cut.
   */
  drain(): Promise<void>;
  /** What SIGHUP does: the token file read again; a file that cannot be used changes nothing. */
  reloadTokens(): Promise<void>;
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

/** The stores and the nearby index its settings choose; on Redis they share one connection. */
export async function createStores(
  settings: GatewaySettings,
  logger: Logger,
  now: Clock = Date.now,
): Promise<{ stores: Stores; nearby: NearbyIndex }> {
  const limits = limitSettings(settings);
  if (settings.redisUrl === null && settings.redisSentinel === null) {
    return { stores: createMemoryStores(limits, now), nearby: createMemoryNearbyIndex(now) };
  }
  const link = createRedisLink({
    url: settings.redisUrl ?? undefined,
    sentinel: settings.redisSentinel,
    logger,
  });
  const stores = await createRedisStores({ link, limits, logger, now });
  return { stores, nearby: await createRedisNearbyIndex({ link, logger, now }) };
}

function origin(server: http.Server | { address(): AddressInfo | string | null }): string {
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Redis passwords, which no log line may show: of the URL, or of the primary and the sentinels. */
function redisPasswords(settings: GatewaySettings): string[] {
  const { redisUrl, redisSentinel } = settings;
  const passwords = [redisSentinel?.password, redisSentinel?.sentinelPassword];
  if (redisUrl !== null) {
    const { password } = new URL(redisUrl);
    if (password !== '') passwords.push(password, decodeURIComponent(password));
  }
  return passwords.filter((password): password is string => Boolean(password));
}

/** Starts the gateway; a token file that cannot be used throws a SettingsError. */
export async function startGateway(
  settings: GatewaySettings,
  options: StartOptions = {},
): Promise<RunningGateway> {
  const tokens = AppTokens.load(settings);
  const secrets = new Secrets([
    settings.upstreamKey,
    ...redisPasswords(settings),
    ...tokens.tokens().map((t) => t.token),
  ]);
  let output: LogOutput | null = null;
  let logger: Logger;
  if (options.logger) logger = options.logger;
  else if (options.logLine)
    logger = createLogger({ secrets, destination: lineSink(options.logLine) });
  else {
    const out = standardOutput();
    output = out;
    logger = createLogger({ secrets, destination: out });
    out.onRecovered((dropped) =>
      logger.warn({ dropped }, 'log lines dropped while the output was full'),
    );
  }
  const { stores, nearby } = await createStores(settings, logger, options.now);
  const metrics = createMetrics();
  if (output) metrics.countDroppedLogLines(output.dropped);
  const app = buildGateway(settings, stores, {
    logger,
    metrics,
    tokens,
    now: options.now,
    nearby,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const metricsServer = createMetricsServer(metrics.registry);
  await new Promise<void>((resolve, reject) => {
    metricsServer.once('error', reject);
    metricsServer.listen(settings.metricsPort, settings.metricsHost, () => resolve());
  });
  const url = origin(app.server);
  const metricsUrl = `${origin(metricsServer)}/metrics`;
  logger.info(
    {
      url,
      metrics: metricsUrl,
      stores: stores.state(),
      tokens: tokens.tokens().length,
      tokensFile: tokens.fromFile,
    },
    'gateway listening',
  );

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await app.close();
      await new Promise<void>((resolve) => {
        metricsServer.close(() => resolve());
        metricsServer.closeAllConnections();
      });
      await Promise.all([stores.close(), nearby.close()]);
      logger.info('gateway stopped');
      await output?.flushed(2000);
    })();
    return closing;
  };

  let draining: Promise<void> | null = null;
  const drain = () => {
    draining ??= (async () => {
      app.startDraining();
      const cut = setTimeout(() => {
        logger.warn('drain timeout; cutting the connections still open');
        app.server.closeAllConnections();
      }, settings.drainTimeout * 1000);
      // New connections are refused from now on, while those open stay: each ends after its
      // next answer, which says so, or at its keep-alive time, as its client was told. Closing an
      // idle one sooner (as http.Server's close does) could cross a request sent on it.
      await new Promise<void>((resolve) =>
        net.Server.prototype.close.call(app.server, () => resolve()),
      );
      try {
        await close();
      } finally {
        clearTimeout(cut);
      }
    })();
    return draining;
  };

  let reloading = Promise.resolve();
  const reloadTokens = () => {
    reloading = reloading.then(async () => {
      if (!tokens.fromFile) {
        logger.warn('no GATEWAY_APP_TOKENS_FILE to read; app tokens unchanged');
        return;
      }
      try {
        const read = await tokens.read();
        const before = new Set(tokens.tokens().map((t) => t.name));
        secrets.add(read.map((t) => t.token));
        tokens.replace(read);
        const after = new Set(read.map((t) => t.name));
        logger.info(
          {
            tokens: read.length,
            added: [...after].filter((name) => !before.has(name)),
            removed: [...before].filter((name) => !after.has(name)),
          },
          'app tokens reloaded',
        );
      } catch (error) {
        const why = error instanceof SettingsError ? error.message : errorText(error);
        logger.warn({ why }, 'app tokens not reloaded; the old ones stay');
      }
    });
    return reloading;
  };

  return { url, metricsUrl, logger, close, drain, reloadTokens };
}
