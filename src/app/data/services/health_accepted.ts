/**
 * Readings the backend accepted that a later day's read can meet again (a night that ends
 * after the window's end, an interval across a bound, a window moved by a shift change).
 * Today's identifier list starts empty every day, so without this record such a reading would
 * be sent again the next day. Entries carry the day they were accepted on; those of days
 * before yesterday go (no later read reaches them); past twice `MAX_ACCEPTED` the newest `MAX_ACCEPTED` stay.
 * Kept in pieces with the day as each entry's meta, so an addition writes only what it adds.
 */
import { dayStamp } from '@/core/local_datetime';
import type { KeyValueContainer } from '@/app/data/store/kv_container';
import type { ListLayout, PieceList } from '@/app/data/store/kv_list';
import { Derived, HealthKeys } from './health_lists';

export const MAX_ACCEPTED = 5000;
/** Entries let through beyond the ceiling before a trim, so pieces are rewritten now and then, not at every addition. */
const TRIM_SLACK = MAX_ACCEPTED;

type Entry = [uuid: string, day: string];

const isEntry = (value: unknown): value is Entry =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';

const acceptedLayout: ListLayout = { kind: 'accepted-1', meta: (item) => (isEntry(item) ? item[1] : null) };

/** Each identifier's latest day (entries are in the order they were added). */
const acceptedDays = new Derived<PieceList, Map<string, string>>((list) => {
  const days = new Map<string, string>();
  for (const entry of list.items()) if (isEntry(entry)) days.set(entry[0], entry[1]);
  return days;
});

function yesterdayStamp(now: Date): string {
  return dayStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

/** The identifiers accepted on `oldest` or later (a view: later additions show through). */
class AcceptedSince implements ReadonlySet<string> {
  constructor(
    private readonly days: ReadonlyMap<string, string>,
    private readonly oldest: string,
  ) {}
  get size(): number {
    let n = 0;
    for (const day of this.days.values()) if (day >= this.oldest) n++;
    return n;
  }
  has(uuid: string): boolean {
    const day = this.days.get(uuid);
    return day !== undefined && day >= this.oldest;
  }
  *values(): SetIterator<string> {
    for (const [uuid, day] of this.days) if (day >= this.oldest) yield uuid;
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

export class AcceptedHealthReadings {
  constructor(private readonly plain: KeyValueContainer) {}

  private list(): PieceList {
    return this.plain.list(HealthKeys.accepted, acceptedLayout);
  }

  uuids(now: Date = new Date()): ReadonlySet<string> {
    return new AcceptedSince(acceptedDays.get(this.list()), yesterdayStamp(now));
  }

  add(uuids: readonly string[], now: Date = new Date()): void {
    const list = this.list();
    const days = acceptedDays.get(list);
    const today = dayStamp(now);
    // An identifier already recorded today is not written twice; one of yesterday is renewed.
    const fresh = [...new Set(uuids)].filter((uuid) => days.get(uuid) !== today);
    if (fresh.length === 0) return;
    list.append(fresh.map((uuid): Entry => [uuid, today]));
    for (const uuid of fresh) {
      days.delete(uuid);
      days.set(uuid, today);
    }
    acceptedDays.synced(list);
    this.trim(list, days, yesterdayStamp(now));
  }

  /** Drops entries of days before `oldest`, then the oldest beyond the ceiling (an unreadable one counts too). */
  private trim(list: PieceList, days: Map<string, string>, oldest: string): void {
    const metas = list.metas();
    const first = metas.find((day) => typeof day === 'string');
    if (metas.length <= MAX_ACCEPTED + TRIM_SLACK && !(typeof first === 'string' && first < oldest)) return;
    const drop: number[] = [];
    metas.forEach((day, at) => {
      if (typeof day === 'string' && day < oldest) drop.push(at);
    });
    let over = metas.length - drop.length - MAX_ACCEPTED;
    const stale = new Set(drop);
    for (let at = 0; over > 0 && at < metas.length; at++) {
      if (stale.has(at)) continue;
      drop.push(at);
      over--;
    }
    if (drop.length === 0) return;
    const removed = list.update(drop, () => undefined);
    for (const entry of removed) if (isEntry(entry) && days.get(entry[0]) === entry[1]) days.delete(entry[0]);
    acceptedDays.synced(list);
  }
}
