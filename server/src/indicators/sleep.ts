import { US_PER_MINUTE } from '../util/local_time';
import type { DayWindow, Reading } from './rules';

/** First index in `sorted` (ascending by inicio) whose inicio is >= value (or > value when `after`). */
function lowerBound(sorted: readonly Reading[], value: number, after = false): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const x = sorted[mid].inicio;
    if (after ? x <= value : x < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The sleep readings of the day's night. The app reads every sleep record that overlaps
 * the 24 hours before the window's end, so the night before last arrives too when its
 * wake-up fell after the window's end time. A session therefore counts when it starts in
 * those 24 hours, and a stage counts with the sessions that hold it (a stage outside every
 * session counts when it starts in those 24 hours).
 *
 * Sorted once and searched: the sessions that can hold a stage are those that start at or
 * before it, a prefix of the sorted sessions; the running maximum of their ends says whether
 * any reaches past the stage's end. O(n log n) however many rows a night has.
 */
export function nightSleep(sleepReadings: readonly Reading[], window: DayWindow): Reading[] {
  const startsInLookBack = (r: Reading): boolean => r.inicio >= window.sleepFrom && r.inicio < window.end;
  const sessions = sleepReadings.filter((r) => r.tipoTag === 'SLEEP_SESSION').sort((a, b) => a.inicio - b.inicio);
  // maxEnd[i]: latest end among sessions[0..i]; lookBackMaxEnd[i]: among the look-back ones up to i.
  const first = lowerBound(sessions, window.sleepFrom);
  const maxEnd = new Float64Array(sessions.length);
  const lookBackMaxEnd = new Float64Array(sessions.length).fill(-Infinity);
  for (let i = 0; i < sessions.length; i++) {
    maxEnd[i] = Math.max(i > 0 ? maxEnd[i - 1] : -Infinity, sessions[i].fin);
    if (i >= first) {
      const own = startsInLookBack(sessions[i]) ? sessions[i].fin : -Infinity;
      lookBackMaxEnd[i] = Math.max(i > first ? lookBackMaxEnd[i - 1] : -Infinity, own);
    }
  }
  const lookBackEnd = lowerBound(sessions, window.end);

  return sleepReadings.filter((r) => {
    if (r.tipoTag === 'SLEEP_SESSION') return startsInLookBack(r);
    const holders = lowerBound(sessions, r.inicio, true); // sessions starting at or before the stage
    const held = holders > 0 && maxEnd[holders - 1] >= r.fin;
    if (!held) return startsInLookBack(r);
    const last = Math.min(holders, lookBackEnd) - 1;
    return last >= first && lookBackMaxEnd[last] >= r.fin;
  });
}

/**
 * Minutes covered by the readings' intervals, each moment once: two devices recording the
 * same night, or a batch repeating a session with another value, do not add up.
 */
export function coveredMinutes(readings: readonly Reading[]): number {
  if (readings.length === 0) return 0;
  const sorted = [...readings].sort((a, b) => a.inicio - b.inicio);
  let total = 0;
  let from = sorted[0].inicio;
  let to = sorted[0].fin;
  for (let i = 1; i < sorted.length; i++) {
    const r = sorted[i];
    if (r.inicio > to) {
      total += to - from;
      from = r.inicio;
      to = r.fin;
    } else if (r.fin > to) {
      to = r.fin;
    }
  }
  total += to - from;
  return total / US_PER_MINUTE;
}
