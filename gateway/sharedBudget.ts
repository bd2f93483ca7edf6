// The upstream budget and the pause after a 429, shared by every instance on one Redis, and what
// each instance does without Redis so that all of them together still stay within the budget.
//
// Every instance keeps, besides Redis:
// - its own calls of the last window, and the shared log of calls as it last read it;
// - the pause as it last read or wrote it;
// - the instances as it last saw them: each registers on every tick, with the share of the budget
//   (budget / instances) it may spend on its own.
// Each tick writes its own calls, its pause and its copy of the instances back (a Redis that comes
// back empty is refilled; nothing newer is overwritten) and reads the shared state again.
//
// On its own (Redis gone, a failed command, or the first moments after Redis is back) an instance
// calls only while, in the window, known shared calls + n × its own calls made since the last
// point every instance had read + n × its calls on its own stay within the budget: the budget left
// divided among the n instances, less what the others may not have seen of its calls. Instances
// that stopped ticking keep their share set aside in the shared count for as long as they may
// spend it on their own.
import { randomUUID } from 'node:crypto';

import type { RedisLink } from './redisLink';
import type { Clock, Decision, Limiter, Pause } from './stores';

export interface SharedBudgetOptions {
  link: RedisLink;
  prefix: string;
  limit: number;
  windowMs: number;
  now: Clock;
  /** Calls a window for an instance that has never reached Redis and knows of no others. */
  unknownShare: number;
  /** Real time, for the ticks of the instances (the tests' clock moves only the budget's time). */
  wall?: Clock;
  /** An instance not heard of for this long is taken to be on its own. */
  liveMs?: number;
  /** How long an instance goes on calling on its own after it last reached Redis. */
  aloneMs?: number;
  /** After Redis is back, how long it still counts on its own, while the others write theirs. */
  rejoinMs?: number;
}

export interface SharedBudget {
  budget: Limiter;
  pause: Pause;
  /** Instances in the last count, this one included. */
  instances(): number;
  /** Leaves the count, so that the others need not keep a share aside for it. */
  leave(): Promise<void>;
}

// Drops calls that left the window and sets aside the share of every instance that stopped
// ticking (it may be calling on its own); takes one place if there is room.
const TAKE = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local wall = tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local away = redis.call('ZRANGEBYSCORE', KEYS[2], wall - tonumber(ARGV[7]), '(' .. (wall - tonumber(ARGV[6])))
local reserved = 0
for _, id in ipairs(away) do
  if id ~= ARGV[8] then reserved = reserved + tonumber(redis.call('HGET', KEYS[3], id) or '0') end
end
local count = redis.call('ZCARD', KEYS[1])
if count + reserved < limit then
  redis.call('ZADD', KEYS[1], now, ARGV[4])
  redis.call('PEXPIRE', KEYS[1], window)
  return 0
end
if count == 0 then return tonumber(ARGV[6]) end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return math.max(1, tonumber(oldest[2]) + window - now)
`;

// KEYS: log, instances (score: last tick, wall time), shares, synced (budget time of last tick),
// pause. ARGV: now, window, wall, live, retention, self, limit, pause, k, then k instances
// (id, last tick, share, synced), then own calls (member, time).
const TICK = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local wall = tonumber(ARGV[3])
local live = tonumber(ARGV[4])
local retention = tonumber(ARGV[5])
local self = ARGV[6]
local limit = tonumber(ARGV[7])
local pause = tonumber(ARGV[8])
local i = 10
for _ = 1, tonumber(ARGV[9]) do
  redis.call('ZADD', KEYS[2], 'GT', ARGV[i + 1], ARGV[i])
  redis.call('HSETNX', KEYS[3], ARGV[i], ARGV[i + 2])
  redis.call('HSETNX', KEYS[4], ARGV[i], ARGV[i + 3])
  i = i + 4
end
redis.call('ZADD', KEYS[2], wall, self)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', wall - retention)
local ids = redis.call('ZRANGE', KEYS[2], 0, -1, 'WITHSCORES')
local n = #ids / 2
redis.call('HSET', KEYS[3], self, math.floor(limit / n))
redis.call('HSET', KEYS[4], self, ARGV[1])
for _, key in ipairs({KEYS[2], KEYS[3], KEYS[4]}) do redis.call('PEXPIRE', key, retention) end
while i <= #ARGV do
  redis.call('ZADD', KEYS[1], ARGV[i + 1], ARGV[i])
  i = i + 2
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) > 0 then redis.call('PEXPIRE', KEYS[1], window) end
local shared = tonumber(redis.call('GET', KEYS[5]) or '0')
if pause > now and pause > shared then
  redis.call('SET', KEYS[5], ARGV[8], 'PX', math.ceil(pause - now))
  shared = pause
end
local instances = {}
local synced = now
for j = 1, #ids, 2 do
  local share = redis.call('HGET', KEYS[3], ids[j]) or '0'
  local at = redis.call('HGET', KEYS[4], ids[j]) or ARGV[1]
  if tonumber(ids[j + 1]) >= wall - live and tonumber(at) < synced then synced = tonumber(at) end
  table.insert(instances, ids[j])
  table.insert(instances, ids[j + 1])
  table.insert(instances, share)
  table.insert(instances, at)
end
local calls = redis.call('ZRANGEBYSCORE', KEYS[1], now - window, '+inf', 'WITHSCORES')
return {tostring(shared), tostring(synced), instances, calls}
`;

const SET_PAUSE = `
local shared = tonumber(redis.call('GET', KEYS[1]) or '0')
if tonumber(ARGV[1]) > shared then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) end
return 0
`;

interface KnownInstance {
  lastTick: number;
  share: number;
  synced: number;
}

/** Times of one kind of call, in the order they were made. */
class Calls {
  readonly byMember = new Map<string, number>();
  add(member: string, time: number): void {
    this.byMember.set(member, time);
  }
  has(member: string): boolean {
    return this.byMember.has(member);
  }
  drop(before: number): void {
    for (const [member, time] of this.byMember) if (time <= before) this.byMember.delete(member);
  }
  count(after = -Infinity): number {
    let count = 0;
    for (const time of this.byMember.values()) if (time > after) count += 1;
    return count;
  }
  oldest(): number | undefined {
    let oldest: number | undefined;
    for (const time of this.byMember.values())
      if (oldest === undefined || time < oldest) oldest = time;
    return oldest;
  }
}

export function createSharedBudget(options: SharedBudgetOptions): SharedBudget {
  const { link, prefix, limit, windowMs, now } = options;
  const wall = options.wall ?? Date.now;
  const liveMs = options.liveMs ?? 1500;
  const aloneMs = options.aloneMs ?? 5 * 60_000;
  const rejoinMs = options.rejoinMs ?? 2000;
  // The others set a share aside for as long as an instance may spend it on its own.
  const retentionMs = aloneMs + windowMs + liveMs;
  const id = randomUUID();
  const keys = {
    log: `${prefix}limit:upstream`,
    instances: `${prefix}instances`,
    shares: `${prefix}instances:share`,
    synced: `${prefix}instances:synced`,
    pause: `${prefix}pause`,
  };

  /** The shared log as last read, with this instance's own shared calls. */
  const seen = new Calls();
  /** This instance's calls through Redis. */
  const mine = new Calls();
  /** This instance's calls on its own. */
  const alone = new Calls();
  let pausedUntil = 0;
  const known = new Map<string, KnownInstance>();
  let synced = -Infinity;
  let lastContact = 0;
  let rejoinedAt = -Infinity;

  // Back after a time away (not the first connection): the others may not have written theirs yet.
  link.onChange((up) => {
    if (up && lastContact > 0) rejoinedAt = wall();
  });

  function instanceCount(): number {
    return Math.max(1, known.size);
  }

  function forget(time: number): void {
    const before = time - windowMs;
    seen.drop(before);
    mine.drop(before);
    alone.drop(before);
  }

  async function tick(): Promise<void> {
    const time = now();
    forget(time);
    const others = [...known].filter(([other]) => other !== id);
    const args = [
      String(time),
      String(windowMs),
      String(wall()),
      String(liveMs),
      String(retentionMs),
      id,
      String(limit),
      String(pausedUntil),
      String(others.length),
      ...others.flatMap(([other, seenAs]) => [
        other,
        String(seenAs.lastTick),
        String(seenAs.share),
        String(seenAs.synced),
      ]),
      ...[...mine.byMember, ...alone.byMember].flatMap(([member, at]) => [member, String(at)]),
    ];
    const [shared, syncedAt, instances, calls] = (await link.run((client) =>
      client.eval(TICK, {
        keys: [keys.log, keys.instances, keys.shares, keys.synced, keys.pause],
        arguments: args,
      }),
    )) as [string, string, string[], string[]];
    pausedUntil = Math.max(pausedUntil, Number(shared));
    synced = Number(syncedAt);
    lastContact = wall();
    known.clear();
    for (let i = 0; i < instances.length; i += 4) {
      known.set(instances[i], {
        lastTick: Number(instances[i + 1]),
        share: Number(instances[i + 2]),
        synced: Number(instances[i + 3]),
      });
    }
    seen.byMember.clear();
    for (let i = 0; i < calls.length; i += 2) seen.add(calls[i], Number(calls[i + 1]));
  }
  link.onTick(tick);

  function takeAlone(time: number): Decision {
    const away = wall() - lastContact;
    if (lastContact > 0 && away > aloneMs) return { allowed: false, retryAfterMs: windowMs };
    // Cut off from Redis, it waits until the others see it as away and set its share aside.
    if (lastContact > 0 && !link.up && away < liveMs) {
      return { allowed: false, retryAfterMs: liveMs - away };
    }
    const n = lastContact > 0 ? instanceCount() : 1;
    const share = lastContact > 0 ? limit : options.unknownShare;
    // Calls through Redis the others may not have read yet count for every instance.
    let ownUnseen = 0;
    for (const at of mine.byMember.values()) if (at >= synced) ownUnseen += 1;
    // The shared calls known, own ones included (a Redis that lost them has not had them back yet).
    let shared = 0;
    for (const member of seen.byMember.keys())
      if (!alone.has(member) && !mine.has(member)) shared += 1;
    shared += mine.count();
    const used = shared + n * ownUnseen + n * (alone.count() + 1);
    if (used <= share) {
      alone.add(`${time}:${id}:${randomUUID()}`, time);
      return { allowed: true, retryAfterMs: 0 };
    }
    const oldest = Math.min(seen.oldest() ?? time, alone.oldest() ?? time);
    return { allowed: false, retryAfterMs: Math.max(1, oldest + windowMs - time) };
  }

  const budget: Limiter = {
    async take() {
      const time = now();
      forget(time);
      if (link.up && wall() - rejoinedAt >= rejoinMs) {
        const member = `${time}:${id}:${randomUUID()}`;
        try {
          const wait = Number(
            await link.run((client) =>
              client.eval(TAKE, {
                keys: [keys.log, keys.instances, keys.shares],
                arguments: [
                  String(time),
                  String(windowMs),
                  String(limit),
                  member,
                  String(wall()),
                  String(liveMs),
                  String(retentionMs),
                  id,
                ],
              }),
            ),
          );
          if (wait === 0) {
            mine.add(member, time);
            seen.add(member, time);
          }
          return { allowed: wait === 0, retryAfterMs: wait };
        } catch {
          // Counted on its own below; the call is written to Redis at a later tick.
        }
      }
      return takeAlone(time);
    },
  };

  const pause: Pause = {
    async pausedUntil() {
      try {
        const shared = Number(await link.run((client) => client.get(keys.pause)));
        pausedUntil = Math.max(pausedUntil, shared);
      } catch {
        // The copy of the last pause read or written stands.
      }
      return pausedUntil;
    },
    async pauseUntil(time) {
      pausedUntil = Math.max(pausedUntil, time);
      try {
        await link.run((client) =>
          client.eval(SET_PAUSE, {
            keys: [keys.pause],
            arguments: [String(time), String(Math.max(1, Math.round(time - now())))],
          }),
        );
      } catch {
        // Written at a later tick.
      }
    },
  };

  return {
    budget,
    pause,
    instances: instanceCount,
    async leave() {
      await link
        .run((client) =>
          Promise.all([
            client.zRem(keys.instances, id),
            client.hDel(keys.shares, id),
            client.hDel(keys.synced, id),
          ]),
        )
        .catch(() => {});
    },
  };
}
