// The stores on Redis, shared by every gateway instance that uses the same server. When Redis
// cannot be reached each store falls back to its in-process twin (the upstream budget to a small
// share of its size), the readiness endpoint and the log say so, and Redis is used again as soon
// as it answers.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Logger } from 'pino';
import { createClient } from 'redis';

import { errorText } from './log';
import {
  type AnswerCache,
  type CachedAnswer,
  type Clock,
  createMemoryCache,
  createMemoryFlights,
  createMemoryLimiter,
  createMemoryPause,
  type LimitSettings,
  type Limiter,
  type Outcome,
  type Pause,
  type SingleFlight,
  type Stores,
} from './stores';

export interface RedisStoreOptions {
  url: string;
  limits: LimitSettings;
  fallbackUpstreamRate: number;
  logger: Logger;
  now?: Clock;
  /** Keys start with this, so that one Redis can hold several gateways. */
  prefix?: string;
  /** Longer than one upstream call may take. */
  lockMs?: number;
  commandTimeoutMs?: number;
}

// Drops the log entries that left the window, then adds one if there is room; otherwise says how
// long until the oldest leaves. One script, so that instances cannot both take the last place.
const SLIDING_LOG = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) < tonumber(ARGV[3]) then
  redis.call('ZADD', KEYS[1], now, ARGV[4])
  redis.call('PEXPIRE', KEYS[1], window)
  return 0
end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return math.max(1, tonumber(oldest[2]) + window - now)
`;

// Takes the lock, or answers who holds it.
const ACQUIRE = `
local holder = redis.call('GET', KEYS[1])
if holder then return holder end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return false
`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

function encodeAnswer<T extends { body: Buffer }>(answer: T): Omit<T, 'body'> & { body: string } {
  return { ...answer, body: answer.body.toString('base64') };
}

function decodeAnswer<T extends StoredAnswer>(stored: T): Omit<T, 'body'> & { body: Buffer } {
  return { ...stored, body: Buffer.from(stored.body, 'base64') };
}

function encodeOutcome(outcome: Outcome): string {
  return JSON.stringify(
    outcome.answer ? { ...outcome, answer: encodeAnswer(outcome.answer) } : outcome,
  );
}

function decodeOutcome(text: string): Outcome {
  const outcome = JSON.parse(text);
  return outcome.answer ? { ...outcome, answer: decodeAnswer(outcome.answer) } : outcome;
}

class RedisDown extends Error {}

export async function createRedisStores(options: RedisStoreOptions): Promise<Stores> {
  const { limits, logger } = options;
  const now = options.now ?? Date.now;
  const prefix = options.prefix ?? 'gateway:';
  const lockMs = options.lockMs ?? 12_000;
  const commandTimeoutMs = options.commandTimeoutMs ?? 500;

  const client = createClient({
    url: options.url,
    // While Redis is away a command fails at once instead of waiting in a queue.
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 1000,
      reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, 1000),
    },
  });

  let up = false;
  let closed = false;
  const markDown = (why: string) => {
    if (up || !warnedDown) {
      logger.warn(
        { redis: 'unreachable', why },
        'redis unreachable; answering on in-process stores',
      );
      warnedDown = true;
    }
    up = false;
  };
  let warnedDown = false;
  client.on('ready', () => {
    if (!up) logger.info({ redis: 'reachable' }, 'redis reachable; stores shared again');
    up = true;
    warnedDown = false;
  });
  client.on('error', (error: Error) => markDown(errorText(error)));
  client.on('end', () => !closed && up && markDown('connection ended'));

  client.connect().catch((error: Error) => markDown(errorText(error)));
  // Start on the in-process stores if Redis does not answer soon; the client keeps trying.
  const deadline = Date.now() + 2000;
  while (!up && Date.now() < deadline) await sleep(20);

  async function redis<T>(command: () => Promise<T>): Promise<T> {
    if (!up || closed) throw new RedisDown();
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        command(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new RedisDown('timeout')), commandTimeoutMs);
        }),
      ]);
    } catch (error) {
      markDown(error instanceof RedisDown ? 'timeout' : (error as Error).name);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  const memoryCache = createMemoryCache(undefined, now);
  const cache: AnswerCache = {
    async get(key) {
      try {
        const text = await redis(() => client.get(`${prefix}cache:${key}`));
        return text === null ? undefined : (decodeAnswer(JSON.parse(text)) as CachedAnswer);
      } catch {
        return memoryCache.get(key);
      }
    },
    async set(key, answer, keepMs) {
      // The in-process copy answers for the cell while Redis is away.
      await memoryCache.set(key, answer, keepMs);
      try {
        await redis(() =>
          client.set(`${prefix}cache:${key}`, JSON.stringify(encodeAnswer(answer)), {
            expiration: { type: 'PX', value: Math.max(1, Math.round(keepMs)) },
          }),
        );
      } catch {
        // Kept in process only.
      }
    },
  };

  function limiter(name: string, limit: number, fallback: Limiter): Limiter {
    return {
      async take(key) {
        try {
          const wait = await redis(() =>
            client.eval(SLIDING_LOG, {
              keys: [`${prefix}limit:${name}:${key}`],
              arguments: [
                String(now()),
                String(limits.windowMs),
                String(limit),
                `${now()}:${randomUUID()}`,
              ],
            }),
          );
          const retryAfterMs = Number(wait);
          return { allowed: retryAfterMs === 0, retryAfterMs };
        } catch {
          return fallback.take(key);
        }
      },
    };
  }

  const memoryPause = createMemoryPause();
  const pause: Pause = {
    async pausedUntil() {
      const local = await memoryPause.pausedUntil();
      try {
        const shared = await redis(() => client.get(`${prefix}pause`));
        return Math.max(local, Number(shared ?? 0));
      } catch {
        return local;
      }
    },
    async pauseUntil(time) {
      await memoryPause.pauseUntil(time);
      const ms = Math.max(1, Math.round(time - now()));
      try {
        await redis(() =>
          client.set(`${prefix}pause`, String(time), { expiration: { type: 'PX', value: ms } }),
        );
      } catch {
        // Paused in this process only.
      }
    },
  };

  const local = createMemoryFlights();
  async function acrossInstances(key: string, work: () => Promise<Outcome>): Promise<Outcome> {
    const lockKey = `${prefix}lock:${key}`;
    const resultKey = (holder: string) => `${prefix}result:${key}:${holder}`;
    const id = randomUUID();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      let holder: string | null;
      try {
        const answer = await redis(() =>
          client.eval(ACQUIRE, { keys: [lockKey], arguments: [id, String(lockMs)] }),
        );
        holder = typeof answer === 'string' ? answer : null;
      } catch {
        return work();
      }
      if (holder === null) {
        try {
          const outcome = await work();
          await redis(() =>
            client.set(resultKey(id), encodeOutcome(outcome), {
              expiration: { type: 'PX', value: 10_000 },
            }),
          ).catch(() => {});
          return outcome;
        } finally {
          await redis(() => client.eval(RELEASE, { keys: [lockKey], arguments: [id] })).catch(
            () => {},
          );
        }
      }
      // Another instance calls; its outcome appears under its id.
      const theirs = resultKey(holder);
      const giveUpAt = Date.now() + lockMs + 1000;
      while (Date.now() < giveUpAt) {
        await sleep(10);
        let result: string | null;
        let current: string | null;
        try {
          [result, current] = await redis(() =>
            Promise.all([client.get(theirs), client.get(lockKey)]),
          );
          if (result === null && current !== holder) {
            result = await redis(() => client.get(theirs));
          }
        } catch {
          return work();
        }
        if (result !== null) return decodeOutcome(result);
        if (current !== holder) break; // it went without an outcome: try to take the lock
      }
    }
    return work();
  }

  const flights: SingleFlight = {
    run: (key, work): Promise<Outcome> => local.run(key, () => acrossInstances(key, work)),
  };

  return {
    kind: 'redis',
    cache,
    clientLimiter: limiter(
      'client',
      limits.clientRate,
      createMemoryLimiter(limits.clientRate, limits.windowMs, now),
    ),
    budget: limiter(
      'upstream',
      limits.upstreamRate,
      createMemoryLimiter(options.fallbackUpstreamRate, limits.windowMs, now),
    ),
    pause,
    flights,
    health: () =>
      up
        ? { ok: true, detail: 'redis reachable' }
        : { ok: false, detail: 'redis unreachable; answering on in-process stores' },
    async close() {
      closed = true;
      if (!client.isOpen) return;
      if (!client.isReady) return client.destroy();
      try {
        await client.close();
      } catch {
        client.destroy();
      }
    },
  };
}
