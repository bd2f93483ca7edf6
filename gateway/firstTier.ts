// The answer cache on Redis with each instance's own recent answers in front of it, bounded as the
// in-process cache is.
//
// - A fresh copy here is served without asking Redis: an answer of a cell does not change until its
//   freshness ends (only then is it fetched again), so Redis could only hold the same answer.
// - A copy past its freshness asks Redis (another instance may have refreshed the cell), but waits
//   only `slowReadMs` for it; without a copy here the read waits as any command does.
// - Writes go to both. An answer Redis did not take is kept to be written later.
// - Redis holds a marker of its generation; a Redis found without it (restarted empty) gets
//   everything held here written back, most recently used first, with the time each still has,
//   at a bounded rate and never over an answer that is there already.
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Logger } from 'pino';

import type { RedisLink } from './redisLink';
import {
  answerEntries,
  type AnswerCache,
  type CachedAnswer,
  type Clock,
  DEFAULT_CACHE_LIMITS,
  type MemoryCacheLimits,
} from './stores';

export interface FirstTierOptions {
  link: RedisLink;
  prefix: string;
  logger: Logger;
  now?: Clock;
  limits?: MemoryCacheLimits;
  /** How long a read that has a copy here waits for Redis. */
  slowReadMs?: number;
  /** Answers written back a second, at most, after Redis came back empty. */
  writeBackPerSecond?: number;
}

export interface FirstTier {
  cache: AnswerCache;
  /** Answers still to be written to Redis. */
  pending(): number;
  close(): void;
}

interface StoredAnswer extends Omit<CachedAnswer, 'body'> {
  body: string;
  /** Until when the answer is kept (its key's expiry), for a copy read into the first tier. */
  keepUntil?: number;
}

// The generation, made by whoever finds it missing; its expiry is renewed at every tick.
const GENERATION = `
local current = redis.call('GET', KEYS[1])
if not current then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ARGV[1]
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return current
`;

const GENERATION_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const WRITE_BACK_STEP_MS = 50;

export function createFirstTier(options: FirstTierOptions): FirstTier {
  const { link, prefix, logger } = options;
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_CACHE_LIMITS;
  const slowReadMs = options.slowReadMs ?? 50;
  const perStep = Math.max(
    1,
    Math.round(((options.writeBackPerSecond ?? 1000) * WRITE_BACK_STEP_MS) / 1000),
  );
  const keyOf = (key: string) => `${prefix}cache:${key}`;
  const generationKey = `${prefix}cache-generation`;

  const entries = answerEntries(limits, now);
  /** Keys whose answer Redis may not have, oldest wish first. */
  const pending = new Set<string>();
  let generation: string | undefined;
  let writing: Promise<void> | null = null;
  let closed = false;

  function encode(answer: CachedAnswer, keepUntil: number): string {
    const stored: StoredAnswer = { ...answer, body: answer.body.toString('base64'), keepUntil };
    return JSON.stringify(stored);
  }

  function decode(text: string): { answer: CachedAnswer; keepUntil: number } {
    const { keepUntil, ...stored } = JSON.parse(text) as StoredAnswer;
    const answer = { ...stored, body: Buffer.from(stored.body, 'base64') };
    return { answer, keepUntil: keepUntil ?? answer.freshUntil };
  }

  function withBound<T>(promise: Promise<T>, ms: number): Promise<T | 'slow'> {
    let timer: NodeJS.Timeout | undefined;
    promise.catch(() => {});
    return Promise.race([
      promise,
      new Promise<'slow'>((resolve) => {
        timer = setTimeout(() => resolve('slow'), ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  const cache: AnswerCache = {
    async get(key) {
      const local = entries.get(key);
      if (local && now() < local.freshUntil) return local;
      let text: string | null | 'slow';
      try {
        const read = link.run((client) => client.get(keyOf(key)));
        text = local ? await withBound(read, slowReadMs) : await read;
      } catch {
        return local;
      }
      if (text === 'slow' || text === null) return local;
      const { answer, keepUntil } = decode(text);
      if (local && local.storedAt >= answer.storedAt) return local;
      const keepMs = keepUntil - now();
      if (keepMs > 0) entries.set(key, answer, { ttl: keepMs });
      return answer;
    },
    async set(key, answer, keepMs) {
      entries.set(key, answer, { ttl: keepMs });
      const keep = Math.max(1, Math.round(keepMs));
      try {
        await link.run((client) =>
          client.set(keyOf(key), encode(answer, now() + keep), {
            expiration: { type: 'PX', value: keep },
          }),
        );
        pending.delete(key);
      } catch {
        pending.add(key);
        // A long time away: what this instance no longer holds cannot be written back.
        if (pending.size > limits.maxEntries) {
          for (const wanted of pending) if (!entries.has(wanted)) pending.delete(wanted);
        }
      }
    },
  };

  /** Writes one step of pending answers; false when Redis failed and the rest waits. */
  async function writeStep(): Promise<boolean> {
    const step: string[] = [];
    for (const key of pending) {
      if (step.length === perStep) break;
      step.push(key);
    }
    const writes = step.flatMap((key) => {
      const answer = entries.peek(key);
      const left = Math.floor(entries.getRemainingTTL(key));
      if (answer === undefined || !(left > 0)) {
        pending.delete(key);
        return [];
      }
      return [{ key, answer, left }];
    });
    try {
      await link.run((client) =>
        Promise.all(
          writes.map(({ key, answer, left }) =>
            client.set(keyOf(key), encode(answer, now() + left), {
              expiration: { type: 'PX', value: left },
              condition: 'NX',
            }),
          ),
        ),
      );
    } catch {
      return false;
    }
    for (const { key } of writes) pending.delete(key);
    return true;
  }

  function writeBack(): void {
    writing ??= (async () => {
      const from = pending.size;
      while (!closed && pending.size > 0 && link.up) {
        if (!(await writeStep())) break;
        if (pending.size > 0) await sleep(WRITE_BACK_STEP_MS);
      }
      if (from > 0 && pending.size === 0) {
        logger.info({ redis: 'written back', answers: from }, 'answers written back to redis');
      }
    })().finally(() => {
      writing = null;
    });
  }

  link.onTick(async () => {
    const seen = String(
      await link.run((client) =>
        client.eval(GENERATION, {
          keys: [generationKey],
          arguments: [randomUUID(), String(GENERATION_KEEP_MS)],
        }),
      ),
    );
    if (generation !== undefined && seen !== generation) {
      // Redis lost what it held: everything here goes back, the most recently used first.
      pending.clear();
      for (const key of entries.keys()) pending.add(key);
      logger.warn(
        { redis: 'empty', answers: pending.size },
        'redis came back empty; writing answers back',
      );
    }
    generation = seen;
    if (pending.size > 0) writeBack();
  });

  return {
    cache,
    pending: () => pending.size,
    close() {
      closed = true;
    },
  };
}
