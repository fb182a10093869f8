import type { TouchedDays } from '../db/store';
import { US_PER_DAY, startOfDay } from '../util/local_time';

/**
 * The days whose results readings spanning [from, to] may change, whatever the shift: a day's
 * results read only readings that start before its window ends (at the latest the next
 * midnight) and end after its window or its look-back begins (at the earliest the midnight
 * before). So the days from the one `from` falls on to the one after the day `to` falls on.
 */
export function touchedDays(inicio: ArrayLike<number>, fin: ArrayLike<number>): TouchedDays | null {
  if (inicio.length === 0) return null;
  let from = Infinity;
  let to = -Infinity;
  for (let i = 0; i < inicio.length; i++) {
    if (inicio[i] < from) from = inicio[i];
    if (fin[i] > to) to = fin[i];
  }
  return { desde: startOfDay(from), hasta: startOfDay(to) + US_PER_DAY };
}
