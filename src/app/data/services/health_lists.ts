/**
 * What the store keeps beside each health list so that the home's figures and the sync
 * run's lookups never parse a heavy day's readings: the per-item facts of each piece, the
 * digests kept in the list headers, and indexes derived once per list and then kept up to
 * date by the writes.
 */
import type { ListLayout } from '@/app/data/store/kv_list';
import { microsOf, parseDateTime } from '@/core/local_datetime';
import { isJsonMap, type JsonMap } from '@/core/json';

export const HealthKeys = {
  pending: 'pending_health_data',
  sent: 'sent_health_data',
  failed: 'failed_health_data',
  inFlight: 'inflight_health_batch',
  accepted: 'accepted_health_uuids',
  todayPrefix: 'today_health_data_',
  uuidsPrefix: 'health_uuids_',
  heartRatePrefix: 'heart_rate_data_',
} as const;

/** Today's readings: per type the count and the sum of values, the last reading's end, and each sleep session's start and minutes. */
export interface TodayDigest {
  maps: number;
  types: [string, number][];
  sums: [string, number][];
  last: string | null;
  sessions: [string, number][];
}

const isPairs = (value: unknown): value is [string, number][] =>
  Array.isArray(value) && value.every((p) => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'number');

function bump(pairs: [string, number][], name: string, by: number): void {
  const pair = pairs.find((p) => p[0] === name);
  if (pair) pair[1] += by;
  else pairs.push([name, by]);
}

export const todayLayout: ListLayout<TodayDigest> = {
  kind: 'today-2',
  meta: (item) => (isJsonMap(item) && typeof item.uuid === 'string' ? item.uuid : null),
  digest: {
    empty: () => ({ maps: 0, types: [], sums: [], last: null, sessions: [] }),
    add(digest, item) {
      if (!isJsonMap(item)) return;
      digest.maps += 1;
      bump(digest.types, String(item.type), 1);
      const n = isJsonMap(item.value) ? item.value.numericValue : undefined;
      const finite = typeof n === 'number' && Number.isFinite(n);
      if (typeof item.type === 'string' && finite) bump(digest.sums, item.type, n);
      digest.last = typeof item.dateTo === 'string' ? item.dateTo : null;
      // A night is counted for the day its start belongs to, so its start is kept beside its minutes.
      if (item.type === 'SLEEP_SESSION' && finite && typeof item.dateFrom === 'string') digest.sessions.push([item.dateFrom, n]);
    },
    valid: (v): v is TodayDigest =>
      isJsonMap(v) &&
      typeof v.maps === 'number' &&
      isPairs(v.types) &&
      isPairs(v.sums) &&
      isPairs(v.sessions) &&
      (v.last === null || typeof v.last === 'string'),
  },
};

/** The cached heart-rate samples: the newest one by its end. */
export interface HeartRateDigest {
  latest: JsonMap | null;
}

// The local form as the app writes it, with an hour below 24: its text order is its time order.
const LOCAL_FORM = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(\d{3})?$/;
const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a text in the local form whose fields are in range (so it reads as a date-time). */
function plainLocalForm(text: string): boolean {
  if (text.length !== 23 && text.length !== 26) return false;
  if (!LOCAL_FORM.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (month < 1 || month > 12 || day < 1 || day > DAYS[month - 1]!) return false;
  return !(month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)));
}

function timeKey(text: string): number | null {
  const date = parseDateTime(text);
  return date === null ? null : date.getTime() * 1000 + microsOf(date);
}

/** Whether `candidate` ends strictly later than `best`; unreadable texts never do. */
function endsLater(candidate: string, best: string | null): boolean {
  if (best === null) return plainLocalForm(candidate) || timeKey(candidate) !== null;
  if (plainLocalForm(candidate) && plainLocalForm(best)) return candidate > best;
  const a = timeKey(candidate);
  return a !== null && a > timeKey(best)!;
}

export const heartRateLayout: ListLayout<HeartRateDigest> = {
  kind: 'heart-rate-1',
  digest: {
    empty: () => ({ latest: null }),
    add(digest, item) {
      if (!isJsonMap(item) || typeof item.dateTo !== 'string') return;
      const best = digest.latest ? (digest.latest.dateTo as string) : null;
      if (endsLater(item.dateTo, best)) digest.latest = item;
    },
    valid: (v): v is HeartRateDigest => isJsonMap(v) && (v.latest === null || isJsonMap(v.latest)),
  },
};

export const uuidLayout: ListLayout = { kind: 'uuids-1' };

/** Queue entries: [id as text, date text], each null when absent or unusable; null for an entry that is no map. */
export type QueueMeta = [string | null, string | null] | null;

export function queueLayout(kind: string, dateKey: string): ListLayout {
  return {
    kind,
    meta: (item): QueueMeta => {
      if (!isJsonMap(item)) return null;
      const { id } = item;
      const date = item[dateKey];
      const text = typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : null;
      return [text, typeof date === 'string' ? date : null];
    },
  };
}

/**
 * A value derived from one list (kept per list object, so a list replaced by a plain write
 * starts afresh), rebuilt when the list changed behind it. Writers that keep
 * it up to date themselves call `peek` before and `synced` after their change.
 */
export class Derived<L extends { readonly version: number }, T> {
  private readonly cache = new WeakMap<L, { version: number; value: T }>();
  constructor(private readonly build: (list: L) => T) {}

  get(list: L): T {
    const entry = this.cache.get(list);
    if (entry && entry.version === list.version) return entry.value;
    const value = this.build(list);
    this.cache.set(list, { version: list.version, value });
    return value;
  }

  /** The value when it is up to date with the list, without building it. */
  peek(list: L): T | null {
    const entry = this.cache.get(list);
    return entry && entry.version === list.version ? entry.value : null;
  }

  synced(list: L): void {
    const entry = this.cache.get(list);
    if (entry) entry.version = list.version;
  }
}

/** Today's identifiers: each one's first position; appends only add, so earlier views stay true. */
export interface UuidPositions {
  positions: Map<string, number>;
  length: number;
}

/** Today's identifiers as they were when read: later appends do not show through. */
export class UuidSnapshot implements ReadonlySet<string> {
  constructor(
    private readonly index: UuidPositions,
    private readonly limit: number,
    readonly size: number,
  ) {}

  has(value: string): boolean {
    const at = this.index.positions.get(value);
    return at !== undefined && at < this.limit;
  }

  *values(): SetIterator<string> {
    for (const [uuid, at] of this.index.positions) {
      if (at >= this.limit) return;
      yield uuid;
    }
  }

  keys(): SetIterator<string> {
    return this.values();
  }

  *entries(): SetIterator<[string, string]> {
    for (const uuid of this.values()) yield [uuid, uuid];
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.values();
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const uuid of this.values()) callback.call(thisArg, uuid, uuid, this);
  }
}
