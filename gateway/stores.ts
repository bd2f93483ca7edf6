// What the routes keep between requests, behind narrow interfaces: the answer cache, the
// limits, the pause after the service's 429 and the single flight of upstream calls. This file
// has the in-process implementations; redisStores.ts shares them between instances.
import { LRUCache } from 'lru-cache';

export interface UpstreamAnswer {
  status: number;
  /** Exactly as the service sent it; null when it sent none. */
  contentType: string | null;
  body: Buffer;
}

export interface CachedAnswer extends UpstreamAnswer {
  storedAt: number;
  freshUntil: number;
}

export type FailureReason = 'timeout' | 'unreachable' | 'bad-answer' | 'budget' | 'paused';

/** What one upstream attempt for a cell came to; every waiter of the flight gets the same. */
export type Outcome =
  | { kind: 'answer'; answer: UpstreamAnswer }
  | {
      kind: 'failure';
      reason: FailureReason | 'status';
      /** The service's own answer, for a 5xx or 429. */
      answer?: UpstreamAnswer;
      retryAfterMs?: number;
    };

export interface AnswerCache {
  get(key: string): Promise<CachedAnswer | undefined>;
  /** Kept for `keepMs` (the stale limit), whatever its freshness. */
  set(key: string, answer: CachedAnswer, keepMs: number): Promise<void>;
}

export interface Decision {
  allowed: boolean;
  /** When a refused request would next be allowed. */
  retryAfterMs: number;
}

/** At most `limit` takes of one key in any window (a sliding log, not fixed windows). */
export interface Limiter {
  take(key: string): Promise<Decision>;
}

/**
 * At most `limit` new cells of one client in any window that need an upstream call. A cell the
 * client was counted for within `sameCellMs` is not counted again (a page build asks for each of
 * its cells several times at once).
 */
export interface MissLimiter {
  take(client: string, cell: string): Promise<Decision>;
}

/** No upstream call before a time, shared by every instance. */
export interface Pause {
  pausedUntil(): Promise<number>;
  pauseUntil(time: number): Promise<void>;
}

/** Concurrent runs of one key share the one run in flight. */
export interface SingleFlight {
  run(key: string, work: () => Promise<Outcome>): Promise<Outcome>;
}

/**
 * Where the stores are: `memory` when no Redis is configured, `redis` while shared, `local` while
 * this instance is on its own stores because Redis is gone, `starting` before it first knows.
 */
export type StoreState = 'memory' | 'redis' | 'local' | 'starting';

export interface Stores {
  cache: AnswerCache;
  clientLimiter: Limiter;
  missLimiter: MissLimiter;
  budget: Limiter;
  pause: Pause;
  flights: SingleFlight;
  state(): StoreState;
  close(): Promise<void>;
}

export interface LimitSettings {
  clientRate: number;
  clientMissRate: number;
  upstreamRate: number;
  windowMs: number;
  /** The upstream budget's span: the window and a margin for the time a call takes to arrive. */
  budgetWindowMs: number;
  sameCellMs: number;
}

export interface MemoryCacheLimits {
  maxEntries: number;
  maxBytes: number;
}

export const DEFAULT_CACHE_LIMITS: MemoryCacheLimits = {
  maxEntries: 20_000,
  maxBytes: 64 * 1024 * 1024,
};

export type Clock = () => number;

/** Answers by key within the limits, the least recently used going first; each its own time. */
export function answerEntries(
  limits: MemoryCacheLimits,
  now: Clock,
): LRUCache<string, CachedAnswer> {
  return new LRUCache<string, CachedAnswer>({
    max: limits.maxEntries,
    maxSize: limits.maxBytes,
    sizeCalculation: (answer, key) => answer.body.length + key.length + 128,
    ttlAutopurge: false,
    ttlResolution: 0,
    perf: { now },
  });
}

function createMemoryCache(
  limits: MemoryCacheLimits = DEFAULT_CACHE_LIMITS,
  now: Clock = Date.now,
): AnswerCache {
  const entries = answerEntries(limits, now);
  return {
    async get(key) {
      return entries.get(key);
    },
    async set(key, answer, keepMs) {
      entries.set(key, answer, { ttl: keepMs });
    },
  };
}

/**
 * The times of one key's allowed takes within the window, oldest first, in a ring that grows as
 * needed up to the limit: dropping the oldest is a step of the head, never a copy of the log.
 */
class TakeLog {
  private times = new Float64Array(8);
  private head = 0;
  size = 0;

  oldest(): number {
    return this.times[this.head];
  }

  dropOldest(): void {
    this.head = (this.head + 1) % this.times.length;
    this.size -= 1;
  }

  push(time: number, limit: number): void {
    if (this.size === this.times.length) {
      const grown = new Float64Array(Math.min(this.times.length * 2, limit));
      for (let i = 0; i < this.size; i += 1) {
        grown[i] = this.times[(this.head + i) % this.times.length];
      }
      this.times = grown;
      this.head = 0;
    }
    this.times[(this.head + this.size) % this.times.length] = time;
    this.size += 1;
  }
}

export function createMemoryLimiter(
  limit: number,
  windowMs: number,
  now: Clock = Date.now,
  maxKeys = 100_000,
): Limiter {
  const logs = new LRUCache<string, TakeLog>({ max: maxKeys });
  return {
    async take(key) {
      const time = now();
      let log = logs.get(key);
      if (log === undefined) {
        log = new TakeLog();
        logs.set(key, log);
      }
      while (log.size > 0 && log.oldest() <= time - windowMs) log.dropOldest();
      if (log.size < limit) {
        log.push(time, limit);
        return { allowed: true, retryAfterMs: 0 };
      }
      return { allowed: false, retryAfterMs: log.oldest() + windowMs - time };
    },
  };
}

export function createMemoryMissLimiter(
  limit: number,
  windowMs: number,
  sameCellMs: number,
  now: Clock = Date.now,
  maxClients = 100_000,
): MissLimiter {
  const counted = createMemoryLimiter(limit, windowMs, now, maxClients);
  // Per client, the cells counted lately and when.
  const recent = new LRUCache<string, Map<string, number>>({ max: maxClients });
  return {
    async take(client, cell) {
      const time = now();
      let cells = recent.get(client);
      if (cells === undefined) {
        cells = new Map();
        recent.set(client, cells);
      }
      for (const [known, at] of cells) if (at <= time - sameCellMs) cells.delete(known);
      if (cells.has(cell)) return { allowed: true, retryAfterMs: 0 };
      const decision = await counted.take(client);
      if (decision.allowed) cells.set(cell, time);
      return decision;
    },
  };
}

function createMemoryPause(): Pause {
  let until = 0;
  return {
    async pausedUntil() {
      return until;
    },
    async pauseUntil(time) {
      until = Math.max(until, time);
    },
  };
}

export function createMemoryFlights(): SingleFlight {
  const inFlight = new Map<string, Promise<Outcome>>();
  return {
    run(key, work) {
      const running = inFlight.get(key);
      if (running) return running;
      const started = work().finally(() => inFlight.delete(key));
      inFlight.set(key, started);
      return started;
    },
  };
}

export function createMemoryStores(
  limits: LimitSettings,
  now: Clock = Date.now,
  cacheLimits: MemoryCacheLimits = DEFAULT_CACHE_LIMITS,
): Stores {
  return {
    cache: createMemoryCache(cacheLimits, now),
    clientLimiter: createMemoryLimiter(limits.clientRate, limits.windowMs, now),
    missLimiter: createMemoryMissLimiter(
      limits.clientMissRate,
      limits.windowMs,
      limits.sameCellMs,
      now,
    ),
    budget: createMemoryLimiter(limits.upstreamRate, limits.budgetWindowMs, now),
    pause: createMemoryPause(),
    flights: createMemoryFlights(),
    state: () => 'memory',
    close: async () => {},
  };
}
