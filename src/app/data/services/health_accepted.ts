/**
 * Readings the backend accepted that a later day's read can meet again (a night that ends
 * after the window's end, an interval across a bound, a window moved by a shift change).
 * Today's identifier list starts empty every day, so without this record such a reading would
 * be sent again the next day. Entries carry the day they were accepted on; those of days
 * before yesterday go (no later read reaches them), and the newest `MAX_ACCEPTED` stay at most.
 */
import { dayStamp } from '@/core/local_datetime';
import type { KeyValueContainer } from '@/app/data/store/kv_container';
import { HealthKeys } from './health_lists';

export const MAX_ACCEPTED = 5000;

type Entry = [uuid: string, day: string];

const isEntry = (value: unknown): value is Entry =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';

function yesterdayStamp(now: Date): string {
  return dayStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

export class AcceptedHealthReadings {
  constructor(private readonly plain: KeyValueContainer) {}

  /** The entries still current; a damaged value or entry reads as absent. */
  private entries(now: Date): Entry[] {
    const value = this.plain.read(HealthKeys.accepted);
    if (!Array.isArray(value)) return [];
    const oldest = yesterdayStamp(now);
    return value.filter((e): e is Entry => isEntry(e) && e[1] >= oldest);
  }

  uuids(now: Date = new Date()): Set<string> {
    return new Set(this.entries(now).map(([uuid]) => uuid));
  }

  add(uuids: readonly string[], now: Date = new Date()): void {
    if (uuids.length === 0) return;
    const today = dayStamp(now);
    const fresh = new Set(uuids);
    // An identifier accepted again moves to the newest end with today's date.
    const kept = this.entries(now).filter(([uuid]) => !fresh.has(uuid));
    const all: Entry[] = [...kept, ...[...fresh].map((uuid): Entry => [uuid, today])];
    this.plain.write(HealthKeys.accepted, all.slice(-MAX_ACCEPTED));
  }
}
