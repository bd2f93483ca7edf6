// The one connection to Redis and whether it is there. Health follows the connection: a ping
// every tick says up or down, and a connection that ends or errors is down at once. A command
// that fails or is slow says nothing about the connection: its caller falls back for that
// request alone.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Logger } from 'pino';
import { createClient, createSentinel } from 'redis';

import { errorText } from './log';
import type { RedisSentinelSettings } from './settings';

const socket = {
  connectTimeout: 1000,
  reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 1000),
};

function connectTo(url: string) {
  // While the connection is away a command fails at once instead of waiting in a queue.
  return createClient({ url, disableOfflineQueue: true, socket });
}

export type RedisClient = ReturnType<typeof connectTo>;

/** How long an instance may be starting before it answers on its own stores. */
const START_MS = 2000;

/** The primary the sentinels name, followed through failovers. */
function connectThrough(sentinel: RedisSentinelSettings): RedisClient {
  const client = createSentinel({
    name: sentinel.name,
    sentinelRootNodes: sentinel.sentinels,
    nodeClientOptions: {
      disableOfflineQueue: true,
      socket,
      ...(sentinel.password === null ? {} : { password: sentinel.password }),
    },
    sentinelClientOptions: {
      socket,
      ...(sentinel.sentinelPassword === null ? {} : { password: sentinel.sentinelPassword }),
    },
  });
  // The commands the stores use are the same on both; only the connection differs.
  return client as unknown as RedisClient;
}

class RedisUnavailable extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'RedisUnavailable';
  }
}

export interface RedisLinkOptions {
  /** One server, or the sentinels that name the primary. */
  url?: string;
  sentinel?: RedisSentinelSettings | null;
  logger: Logger;
  /** A command not answered in this time fails (its caller falls back). */
  commandTimeoutMs?: number;
  /** How often the connection is pinged and the tick work runs. */
  pingMs?: number;
}

export interface RedisLink {
  readonly client: RedisClient;
  /** Until the first ping has an answer or the connection has failed once. */
  readonly starting: boolean;
  readonly up: boolean;
  /** Resolves once it is no longer starting, or after the start's time at the most. */
  started(): Promise<void>;
  /** Runs one command, or fails at once while the connection is down. */
  run<T>(command: (client: RedisClient) => Promise<T>): Promise<T>;
  /** Work for every tick that found the connection up (a failure there changes nothing). */
  onTick(work: () => Promise<void>): void;
  /** Called with the new state whenever up changes. */
  onChange(listener: (up: boolean) => void): void;
  /** Runs one ping (and the tick work) now; resolves when done. */
  tick(): Promise<void>;
  close(): Promise<void>;
}

export function createRedisLink(options: RedisLinkOptions): RedisLink {
  const { logger } = options;
  const commandTimeoutMs = options.commandTimeoutMs ?? 500;
  const pingMs = options.pingMs ?? 250;

  const viaSentinel = options.sentinel != null;
  let client: RedisClient;
  if (options.sentinel != null) client = connectThrough(options.sentinel);
  else if (options.url !== undefined) client = connectTo(options.url);
  else throw new Error('neither a Redis address nor sentinels');

  const createdAt = Date.now();
  let up = false;
  let starting = true;
  let closed = false;
  let warnedDown = false;
  const tickWork: (() => Promise<void>)[] = [];
  const listeners: ((up: boolean) => void)[] = [];

  function markDown(why: string): void {
    starting = false;
    if (up || !warnedDown) {
      logger.warn(
        { redis: 'unreachable', why },
        'redis unreachable; answering on in-process stores',
      );
      warnedDown = true;
    }
    if (up) {
      up = false;
      for (const listener of listeners) listener(false);
    }
  }

  function markUp(): void {
    starting = false;
    if (up || closed) return;
    logger.info({ redis: 'reachable' }, 'redis reachable; stores shared again');
    up = true;
    warnedDown = false;
    for (const listener of listeners) listener(true);
  }

  function withTimeout<T>(promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new RedisUnavailable('timeout')), commandTimeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  if (viaSentinel) {
    // One sentinel or replica that cannot be reached is not the primary: the pings say. Only
    // at the start, when no sentinel has answered yet, does it say the stores are local.
    client.on('error', () => starting && markDown('no sentinel answered'));
    client.on('reconnecting', () => !closed && markDown('primary changing'));
  } else {
    client.on('error', (error: Error) => markDown(errorText(error)));
  }
  client.on('end', () => !closed && markDown('connection ended'));
  // A connection made again is pinged at once rather than at the next tick.
  client.on('ready', () => void tick());

  let running: Promise<void> | null = null;
  function tick(): Promise<void> {
    running ??= (async () => {
      if (closed) return;
      if (!client.isReady) {
        // Not yet connected after a while (a sentinel that names a primary refusing it, say).
        if (!starting || !client.isOpen || Date.now() - createdAt > START_MS) {
          markDown('not connected');
        }
        return;
      }
      try {
        await withTimeout(client.ping());
      } catch (error) {
        markDown(error instanceof RedisUnavailable ? 'ping timeout' : errorText(error as Error));
        return;
      }
      markUp();
      for (const work of tickWork) await work().catch(() => {});
    })().finally(() => {
      running = null;
    });
    return running;
  }

  let timer: NodeJS.Timeout | undefined;
  const loop = () => {
    timer = setTimeout(() => {
      void tick().finally(() => !closed && loop());
    }, pingMs);
    timer.unref();
  };
  loop();

  const connect = (): void => {
    if (closed) return;
    client.connect().catch((error: Error) => {
      markDown(errorText(error));
      // The sentinel client gives up after a while without a sentinel; it is started again.
      if (viaSentinel && !closed) setTimeout(connect, 1000).unref();
    });
  };
  connect();

  return {
    client,
    get starting() {
      return starting;
    },
    get up() {
      return up;
    },
    async started() {
      while (starting && Date.now() < createdAt + START_MS) await sleep(20);
    },
    async run(command) {
      if (closed || !up || !client.isReady) throw new RedisUnavailable('down');
      return withTimeout(command(client));
    },
    onTick(work) {
      tickWork.push(work);
    },
    onChange(listener) {
      listeners.push(listener);
    },
    tick,
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
      if (!client.isOpen) return;
      if (!client.isReady) return client.destroy();
      try {
        await withTimeout(client.close());
      } catch {
        client.destroy();
      }
    },
  };
}
