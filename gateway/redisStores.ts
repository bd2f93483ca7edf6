// The stores on Redis, shared by every gateway instance that uses the same server. A command that
// fails or is slow falls back to the in-process twin of its store for that request; while the
// connection is gone (redisLink.ts says when) every store answers from its twin, the answers come
// from the instance's first tier (firstTier.ts), and the budget and the pause follow
// sharedBudget.ts. Redis is used again as soon as a ping is answered.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Logger } from 'pino';

import { createFirstTier } from './firstTier';
import { createRedisLink, type RedisLink } from './redisLink';
import type { RedisSentinelSettings } from './settings';
import { createSharedBudget } from './sharedBudget';
import {
  type Clock,
  createMemoryFlights,
  createMemoryLimiter,
  createMemoryMissLimiter,
  type LimitSettings,
  type Limiter,
  type MemoryCacheLimits,
  type MissLimiter,
  type Outcome,
  type SingleFlight,
  type Stores,
} from './stores';

export interface RedisStoreOptions {
  /** A connection made already (start.ts shares it with the nearby index); closed with the stores. */
  link?: RedisLink;
  /** Otherwise one server, or the sentinels that name the primary. */
  url?: string;
  sentinel?: RedisSentinelSettings | null;
  limits: LimitSettings;
  /** Upstream calls a window for an instance that has never reached Redis; a tenth unless given. */
  fallbackUpstreamRate?: number;
  logger: Logger;
  now?: Clock;
  /** Real time for the instances' ticks, when `now` is a test's clock. */
  wall?: Clock;
  pingMs?: number;
  /** After Redis is back, how long the budget is still counted on its own. */
  rejoinMs?: number;
  /** Keys start with this, so that one Redis can hold several gateways. */
  prefix?: string;
  /** Longer than one upstream call may take. */
  lockMs?: number;
  commandTimeoutMs?: number;
  /** The bounds of each instance's own copies of the answers. */
  cacheLimits?: MemoryCacheLimits;
  /** How long a read that has an instance's own copy waits for Redis. */
  slowReadMs?: number;
  /** Answers written back a second, at most, to a Redis that came back empty. */
  writeBackPerSecond?: number;
}

/**
 * Drops the log entries that left the window, then adds one if there is room (and runs `onTake`);
 * otherwise says how long until the oldest leaves. One script, so that instances cannot both take
 * the last place.
 */
function slidingLog(before = '', onTake = ''): string {
  return `${before}
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) < tonumber(ARGV[3]) then
  redis.call('ZADD', KEYS[1], now, ARGV[4])
  redis.call('PEXPIRE', KEYS[1], window)${onTake}
  return 0
end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return math.max(1, tonumber(oldest[2]) + window - now)
`;
}

const SLIDING_LOG = slidingLog();
// The same for a client's misses; a cell counted within a while (KEYS[2] exists) is not again.
const MISS_LOG = slidingLog(
  "if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end",
  "\n  redis.call('SET', KEYS[2], '1', 'PX', ARGV[5])",
);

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

export async function createRedisStores(options: RedisStoreOptions): Promise<Stores> {
  const { limits, logger } = options;
  const now = options.now ?? Date.now;
  const prefix = options.prefix ?? 'gateway:';
  const lockMs = options.lockMs ?? 12_000;

  const link: RedisLink =
    options.link ??
    createRedisLink({
      url: options.url,
      sentinel: options.sentinel,
      logger,
      commandTimeoutMs: options.commandTimeoutMs,
      pingMs: options.pingMs,
    });
  const shared = createSharedBudget({
    link,
    prefix,
    limit: limits.upstreamRate,
    windowMs: limits.budgetWindowMs,
    now,
    wall: options.wall,
    // Such an instance cannot know how many share the budget, so it takes a tenth.
    unknownShare: options.fallbackUpstreamRate ?? Math.max(1, Math.floor(limits.upstreamRate / 10)),
    rejoinMs: options.rejoinMs,
  });
  // Start on the in-process stores if Redis does not answer soon; the link keeps trying.
  await link.started();
  const redis = <T>(command: (client: RedisLink['client']) => Promise<T>): Promise<T> =>
    link.run(command);

  // Each instance's recent answers in front of Redis, written back when Redis comes back empty.
  const firstTier = createFirstTier({
    link,
    prefix,
    logger,
    now,
    limits: options.cacheLimits,
    slowReadMs: options.slowReadMs,
    writeBackPerSecond: options.writeBackPerSecond,
  });

  function limiter(name: string, limit: number, fallback: Limiter): Limiter {
    return {
      async take(key) {
        try {
          const wait = await redis((client) =>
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

  const localMisses = createMemoryMissLimiter(
    limits.clientMissRate,
    limits.windowMs,
    limits.sameCellMs,
    now,
  );
  const missLimiter: MissLimiter = {
    async take(client, cell) {
      try {
        const wait = await redis((redisClient) =>
          redisClient.eval(MISS_LOG, {
            keys: [`${prefix}limit:misses:${client}`, `${prefix}limit:misses:${client}:${cell}`],
            arguments: [
              String(now()),
              String(limits.windowMs),
              String(limits.clientMissRate),
              `${now()}:${randomUUID()}`,
              String(limits.sameCellMs),
            ],
          }),
        );
        const retryAfterMs = Number(wait);
        return { allowed: retryAfterMs === 0, retryAfterMs };
      } catch {
        return localMisses.take(client, cell);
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
        const answer = await redis((client) =>
          client.eval(ACQUIRE, { keys: [lockKey], arguments: [id, String(lockMs)] }),
        );
        holder = typeof answer === 'string' ? answer : null;
      } catch {
        // A stalled Redis may still take the lock when it wakes; let it go right after.
        link.client.eval(RELEASE, { keys: [lockKey], arguments: [id] }).catch(() => {});
        return work();
      }
      if (holder === null) {
        try {
          const outcome = await work();
          await redis((client) =>
            client.set(resultKey(id), encodeOutcome(outcome), {
              expiration: { type: 'PX', value: 10_000 },
            }),
          ).catch(() => {});
          return outcome;
        } finally {
          await redis((client) => client.eval(RELEASE, { keys: [lockKey], arguments: [id] })).catch(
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
          [result, current] = await redis((client) =>
            Promise.all([client.get(theirs), client.get(lockKey)]),
          );
          if (result === null && current !== holder) {
            result = await redis((client) => client.get(theirs));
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
    cache: firstTier.cache,
    clientLimiter: limiter(
      'client',
      limits.clientRate,
      createMemoryLimiter(limits.clientRate, limits.windowMs, now),
    ),
    missLimiter,
    budget: shared.budget,
    pause: shared.pause,
    flights,
    state: () => (link.starting ? 'starting' : link.up ? 'redis' : 'local'),
    async close() {
      firstTier.close();
      await shared.leave();
      await link.close();
    },
  };
}
