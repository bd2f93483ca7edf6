// Which cells of a request kind have an answer, by place, so that a cell without one can be given
// the answer of a cell near it while the upstream budget is under pressure; and whether it is.
// In process a grid of buckets; on Redis a GEO set per kind, shared by every instance, with each
// entry's end in a sorted set beside it, so that entries end with the answers they stand for.
import { LRUCache } from 'lru-cache';
import type { Logger } from 'pino';

import { createRedisLink, type RedisLink } from './redisLink';
import type { Clock } from './stores';

/** A cell by its rounded degrees, as the cache key has them. */
export interface Cell {
  lat: string;
  lon: string;
}

export interface NearCell extends Cell {
  km: number;
}

export interface NearbyIndex {
  kind: 'memory' | 'redis';
  /** A cell of `kind` has an answer, kept for `keepMs`. */
  add(kind: string, cell: Cell, keepMs: number): Promise<void>;
  /**
   * A cell this process answered from the cache, kept in this process only: while the shared
   * index is away or was lost, the cells it served still serve their neighbours.
   */
  remember(kind: string, cell: Cell, keepMs: number): void;
  /** Cells of `kind` with an answer within `km` of the cell (centre to centre), nearest first. */
  near(kind: string, cell: Cell, km: number, count: number): Promise<NearCell[]>;
  /** The budget refused a call (or the service asked for a pause): under pressure until `until`. */
  press(until: number): Promise<void>;
  pressed(): Promise<boolean>;
  close(): Promise<void>;
}

const EARTH_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(a: Cell, b: Cell): number {
  const lat1 = radians(Number(a.lat));
  const lat2 = radians(Number(b.lat));
  const dLat = lat2 - lat1;
  const dLon = radians(Number(b.lon) - Number(a.lon));
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Tenths of a degree: a bucket is about 11 km high. */
const BUCKET = 10;
const bucketOf = (degrees: number) => Math.floor(degrees * BUCKET);
const TURN = 360 * BUCKET;
/** Longitude buckets go on across the antimeridian: 180 is -180. */
const lonBucket = (bucket: number) => ((((bucket + TURN / 2) % TURN) + TURN) % TURN) - TURN / 2;
const bucketName = (lat: number, lon: number) => `${lat},${lonBucket(lon)}`;

export function createMemoryNearbyIndex(now: Clock = Date.now, maxEntries = 50_000): NearbyIndex {
  // Every entry as `kind \n lat,lon`, ending with its answer; the grid holds the same names.
  const entries = new LRUCache<string, Cell>({
    max: maxEntries,
    ttlAutopurge: false,
    ttlResolution: 0,
    perf: { now },
    dispose: (cell, name) => {
      const kind = name.slice(0, name.indexOf('\n'));
      const bucket = grid.get(kind)?.get(bucketName(bucketOf(+cell.lat), bucketOf(+cell.lon)));
      bucket?.delete(name);
    },
  });
  const grid = new Map<string, Map<string, Set<string>>>();
  const rememberedUntil = new WeakMap<Cell, number>();
  let pressedUntil = 0;

  return {
    kind: 'memory',
    async add(kind, cell, keepMs) {
      const name = `${kind}\n${cell.lat},${cell.lon}`;
      entries.set(name, cell, { ttl: keepMs });
      let buckets = grid.get(kind);
      if (buckets === undefined) grid.set(kind, (buckets = new Map()));
      const key = bucketName(bucketOf(+cell.lat), bucketOf(+cell.lon));
      let bucket = buckets.get(key);
      if (bucket === undefined) buckets.set(key, (bucket = new Set()));
      bucket.add(name);
    },
    remember(kind, cell, keepMs) {
      // Asked on every hit: a cell (one object per request text while that is read from its
      // cache) is looked up by identity until its entry would end.
      const time = now();
      if (keepMs <= 0 || (rememberedUntil.get(cell) ?? 0) > time) return;
      rememberedUntil.set(cell, time + keepMs);
      void this.add(kind, cell, keepMs);
    },
    async near(kind, cell, km, count) {
      const buckets = grid.get(kind);
      if (buckets === undefined || km <= 0) return [];
      const lat = Number(cell.lat);
      const lon = Number(cell.lon);
      const dLat = km / 111 + 0.01;
      // Near a pole every longitude is near.
      const widest = Math.abs(lat) + dLat;
      const dLon =
        widest >= 89 ? 180 : Math.min(180, km / (111 * Math.cos(radians(widest))) + 0.01);
      const found: NearCell[] = [];
      const seen = new Set<string>();
      for (let y = bucketOf(lat - dLat); y <= bucketOf(lat + dLat); y += 1) {
        for (let x = bucketOf(lon - dLon); x <= bucketOf(lon + dLon); x += 1) {
          const key = bucketName(y, x);
          if (seen.has(key)) continue;
          seen.add(key);
          for (const name of buckets.get(key) ?? []) {
            const other = entries.get(name);
            if (other === undefined) continue;
            const distance = distanceKm(cell, other);
            if (distance <= km) found.push({ ...other, km: distance });
          }
        }
      }
      return found.sort((a, b) => a.km - b.km).slice(0, count);
    },
    async press(until) {
      pressedUntil = Math.max(pressedUntil, until);
    },
    async pressed() {
      return now() < pressedUntil;
    },
    close: async () => {},
  };
}

// Adds a cell and drops the entries that ended; both keys live as long as their longest entry.
const ADD = `
local now = tonumber(ARGV[1])
local ends = tonumber(ARGV[2])
local ended = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now, 'LIMIT', 0, 100)
if #ended > 0 then
  redis.call('ZREM', KEYS[1], unpack(ended))
  redis.call('ZREM', KEYS[2], unpack(ended))
end
redis.call('GEOADD', KEYS[1], ARGV[4], ARGV[3], ARGV[5])
redis.call('ZADD', KEYS[2], ends, ARGV[5])
local last = tonumber(redis.call('ZRANGE', KEYS[2], -1, -1, 'WITHSCORES')[2])
local ttl = math.max(1, math.ceil(last - now))
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
return 0
`;

/** Redis's GEO sets take no latitude beyond this; cells nearer a pole stay in process. */
const GEO_LATITUDE = 85.05112878;
const polar = (cell: Cell) => Math.abs(Number(cell.lat)) > GEO_LATITUDE - 0.1;

export interface RedisNearbyOptions {
  /** The stores' connection (one server or through Sentinel); closed by them, not here. */
  link?: RedisLink;
  /** Without a link, a connection of its own to this server. */
  url?: string;
  logger: Logger;
  now?: Clock;
  /** The same prefix as the stores', so that one Redis can hold several gateways. */
  prefix?: string;
}

/**
 * Shared through Redis; while Redis cannot be reached, the in-process index it writes alongside
 * answers, as the answer cache does then.
 */
export async function createRedisNearbyIndex(options: RedisNearbyOptions): Promise<NearbyIndex> {
  const now = options.now ?? Date.now;
  const prefix = options.prefix ?? 'gateway:';
  const local = createMemoryNearbyIndex(now);
  const own = options.link === undefined;
  const link = options.link ?? createRedisLink({ url: options.url, logger: options.logger });
  await link.started();
  const redis = <T>(command: (client: RedisLink['client']) => Promise<T>): Promise<T> =>
    link.run(command);

  const geoKey = (kind: string) => `${prefix}near:${kind}`;
  const endsKey = (kind: string) => `${prefix}near-ends:${kind}`;
  const pressKey = `${prefix}pressed`;
  const member = (cell: Cell) => `${cell.lat},${cell.lon}`;
  // Every refused call presses; Redis hears of it when that moves the end by a second or more.
  let sharedUntil = 0;

  return {
    kind: 'redis',
    async add(kind, cell, keepMs) {
      await local.add(kind, cell, keepMs);
      if (polar(cell)) return;
      try {
        await redis((client) =>
          client.eval(ADD, {
            keys: [geoKey(kind), endsKey(kind)],
            arguments: [String(now()), String(now() + keepMs), cell.lat, cell.lon, member(cell)],
          }),
        );
      } catch (error) {
        options.logger.debug({ err: error }, 'nearby index kept in process only');
      }
    },
    remember(kind, cell, keepMs) {
      local.remember(kind, cell, keepMs);
    },
    async near(kind, cell, km, count) {
      if (km <= 0) return [];
      if (polar(cell)) return local.near(kind, cell, km, count);
      let names: string[];
      let ends: (number | null)[];
      try {
        // A little wider than asked: the distance that decides is ours, between cell centres.
        names = await redis((client) =>
          client.geoSearch(
            geoKey(kind),
            { longitude: Number(cell.lon), latitude: Number(cell.lat) },
            { radius: km + 0.05, unit: 'km' },
            { SORT: 'ASC', COUNT: count * 2 },
          ),
        );
        ends =
          names.length === 0 ? [] : await redis((client) => client.zmScore(endsKey(kind), names));
      } catch {
        return local.near(kind, cell, km, count);
      }
      const time = now();
      const found: NearCell[] = [];
      names.forEach((name, index) => {
        const end = ends[index];
        if (end === null || end === undefined || end <= time) return;
        const [lat, lon] = name.split(',');
        const distance = distanceKm(cell, { lat, lon });
        if (distance <= km) found.push({ lat, lon, km: distance });
      });
      // A Redis that came back empty knows no cell yet; this process still knows those it served.
      if (found.length === 0) return local.near(kind, cell, km, count);
      return found.sort((a, b) => a.km - b.km).slice(0, count);
    },
    async press(until) {
      await local.press(until);
      const ms = Math.round(until - now());
      if (ms <= 0 || until < sharedUntil + 1000) return;
      sharedUntil = until;
      try {
        await redis((client) =>
          client.set(pressKey, String(until), { expiration: { type: 'PX', value: ms } }),
        );
      } catch {
        // Pressed in this process only.
      }
    },
    async pressed() {
      if (await local.pressed()) return true;
      try {
        const until = await redis((client) => client.get(pressKey));
        return until !== null && now() < Number(until);
      } catch {
        return false;
      }
    },
    async close() {
      if (own) await link.close();
    },
  };
}
