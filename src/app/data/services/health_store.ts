/**
 * The per-day health caches over the plain container: today's readings, today's identifiers
 * and the heart-rate samples. The lists are kept in pieces (see `KeyValueContainer.list`), so
 * appends write only what is new, and the figures the home shows first come from small
 * digests, not from the readings. The queues are in `health_queues.ts`.
 */
import { dayStamp, parseDateTime } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import type { KeyValueContainer } from '@/app/data/store/kv_container';
import type { ListLayout, PieceList } from '@/app/data/store/kv_list';
import { isJsonMap, type JsonMap } from '@/core/json';
import {
  Derived,
  HealthKeys,
  heartRateLayout,
  todayLayout,
  uuidLayout,
  UuidSnapshot,
  type HeartRateDigest,
  type TodayDigest,
  type UuidPositions,
} from './health_lists';

export { HealthKeys };

/** Today's statistics: counts per type in order of first appearance, and the last reading's end. */
export interface TodayHealthStats {
  total: number;
  types: Map<string, number>;
  lastUpdate?: string;
}

const maps = (items: unknown[]): JsonMap[] => items.filter(isJsonMap);

/** The identifiers of today's readings (not of today's identifier list). */
const todayReadingUuids = new Derived<PieceList<TodayDigest>, Set<string>>((list) => {
  const uuids = new Set<string>();
  for (const meta of list.metas()) if (typeof meta === 'string') uuids.add(meta);
  return uuids;
});

const todayUuidPositions = new Derived<PieceList, UuidPositions>((list) => {
  const positions = new Map<string, number>();
  const items = list.items();
  items.forEach((uuid, at) => {
    if (typeof uuid === 'string' && !positions.has(uuid)) positions.set(uuid, at);
  });
  return { positions, length: items.length };
});

export class HealthStore {
  constructor(private readonly plain: KeyValueContainer) {}

  private list<S>(key: string, layout: ListLayout<S>): PieceList<S> {
    return this.plain.list(key, layout);
  }

  private today(): PieceList<TodayDigest> {
    return this.list(HealthKeys.todayPrefix + dayStamp(), todayLayout);
  }

  private todayUuids(): PieceList {
    return this.list(HealthKeys.uuidsPrefix + dayStamp(), uuidLayout);
  }

  private heartRate(): PieceList<HeartRateDigest> {
    return this.list(HealthKeys.heartRatePrefix + dayStamp(), heartRateLayout);
  }

  getTodayHealthData(): JsonMap[] {
    return maps(this.today().items());
  }

  saveTodayHealthData(readings: readonly JsonMap[]): void {
    const list = this.today();
    const known = todayReadingUuids.get(list);
    const fresh = readings.filter((r) => typeof r.uuid !== 'string' || !known.has(r.uuid));
    list.append(fresh);
    for (const r of fresh) if (typeof r.uuid === 'string') known.add(r.uuid);
    todayReadingUuids.synced(list);
    debugLog(`💾 Guardados ${fresh.length} nuevos registros de salud del día (total: ${list.length})`);
  }

  getTodayHealthUUIDs(): string[] {
    return this.todayUuids()
      .items()
      .filter((u): u is string => typeof u === 'string');
  }

  /** Today's identifiers as a set for lookups; later additions do not show through it. */
  todayHealthUUIDs(): ReadonlySet<string> {
    const index = todayUuidPositions.get(this.todayUuids());
    return new UuidSnapshot(index, index.length, index.positions.size);
  }

  addTodayHealthUUIDs(uuids: readonly string[]): void {
    const list = this.todayUuids();
    const index = todayUuidPositions.get(list);
    const fresh: string[] = [];
    for (const uuid of uuids) {
      if (typeof uuid !== 'string' || index.positions.has(uuid)) continue;
      index.positions.set(uuid, index.length + fresh.length);
      fresh.push(uuid);
    }
    list.append(fresh);
    index.length = list.length;
    todayUuidPositions.synced(list);
  }

  getHeartRateData(): JsonMap[] {
    return maps(this.heartRate().items());
  }

  saveHeartRateData(samples: readonly JsonMap[]): void {
    this.heartRate().replace(samples);
    debugLog(`💓 Reemplazados todos los registros de frecuencia cardíaca con ${samples.length} nuevos registros`);
  }

  getTodayHealthStats(): TodayHealthStats {
    const digest = this.today().digest()!;
    const stats: TodayHealthStats = { total: digest.maps, types: new Map(digest.types) };
    if (digest.last !== null) stats.lastUpdate = digest.last;
    return stats;
  }

  /** The sum of "value"."numericValue" over today's readings of one type. */
  sumTodayHealthValues(type: string): number {
    return this.today().digest()!.sums.find(([name]) => name === type)?.[1] ?? 0;
  }

  /** Today's SLEEP_SESSION readings: each one's start and minutes (those with a readable start). */
  todaySleepSessions(): { dateFrom: Date; minutes: number }[] {
    return this.today()
      .digest()!
      .sessions.flatMap(([from, minutes]) => {
        const dateFrom = parseDateTime(from);
        return dateFrom === null ? [] : [{ dateFrom, minutes }];
      });
  }

  /** The heart-rate sample with the latest readable "dateTo" (the first of equals), or null. */
  latestHeartRateSample(): JsonMap | null {
    const latest = this.heartRate().digest()!.latest;
    return latest === null ? null : (structuredClone(latest) as JsonMap);
  }

  cleanOldTodayHealthData(): void {
    const sum = this.cleanPrefix(HealthKeys.todayPrefix);
    if (sum > 0) debugLog(`🧹 Limpiados ${sum} registros de salud de días anteriores`);
  }

  cleanOldHealthUUIDs(): void {
    this.cleanPrefix(HealthKeys.uuidsPrefix);
  }

  cleanOldHeartRateData(): void {
    const sum = this.cleanPrefix(HealthKeys.heartRatePrefix);
    if (sum > 0) debugLog(`🧹 Limpiados ${sum} registros de frecuencia cardíaca de días anteriores`);
  }

  /** Lists the keys first, then deletes the earlier days' ones; answers how many entries they held. */
  private cleanPrefix(prefix: string): number {
    const today = prefix + dayStamp();
    const old = this.plain.keys().filter((k) => k.startsWith(prefix) && k !== today);
    let sum = 0;
    for (const key of old) {
      sum += this.plain.listLength(key);
      this.plain.remove(key);
    }
    return sum;
  }
}
