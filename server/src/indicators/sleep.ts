import { realFromNaive } from '../util/local_time';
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
 * The sleep readings of the day's night: the sleep of the shift's sleep window. A session
 * counts when it reaches into the window and starts in the 24 hours before the window's end
 * (so a session that reached into yesterday's window too stays yesterday's), and a stage
 * counts with the sessions that hold it (a stage outside every session counts by the same
 * rule as a session). An afternoon nap long before a night shift's window, or the night
 * before a day spent on the night shift, is not that window's sleep. The app reads every
 * sleep record that overlaps the 24 hours before the window's end, so the night before last
 * arrives too when its wake-up fell after the window's end time; it stays with its own day.
 *
 * Sorted once and searched: the sessions that can hold a stage are those that start at or
 * before it, a prefix of the sorted sessions; the running maximum of their ends says whether
 * any reaches past the stage's end. O(n log n) however many rows a night has.
 */
export function nightSleep(sleepReadings: readonly Reading[], window: DayWindow): Reading[] {
  const belongs = (r: Reading): boolean => r.inicio >= window.sleepFrom && r.inicio < window.end && r.fin > window.start;
  const sessions = sleepReadings.filter((r) => r.tipoTag === 'SLEEP_SESSION').sort((a, b) => a.inicio - b.inicio);
  // maxEnd[i]: latest end among sessions[0..i]; nightMaxEnd[i]: among the night's own ones up to i.
  const first = lowerBound(sessions, window.sleepFrom);
  const maxEnd = new Float64Array(sessions.length);
  const nightMaxEnd = new Float64Array(sessions.length).fill(-Infinity);
  for (let i = 0; i < sessions.length; i++) {
    maxEnd[i] = Math.max(i > 0 ? maxEnd[i - 1] : -Infinity, sessions[i].fin);
    if (i >= first) {
      const own = belongs(sessions[i]) ? sessions[i].fin : -Infinity;
      nightMaxEnd[i] = Math.max(i > first ? nightMaxEnd[i - 1] : -Infinity, own);
    }
  }
  const lookBackEnd = lowerBound(sessions, window.end);

  return sleepReadings.filter((r) => {
    if (r.tipoTag === 'SLEEP_SESSION') return belongs(r);
    const holders = lowerBound(sessions, r.inicio, true); // sessions starting at or before the stage
    const held = holders > 0 && maxEnd[holders - 1] >= r.fin;
    if (!held) return belongs(r);
    const last = Math.min(holders, lookBackEnd) - 1;
    return last >= first && nightMaxEnd[last] >= r.fin;
  });
}

/**
 * Where two records of a night claim the same moment (two writer apps, or a history re-read
 * with new record ids), the moment takes the first of these: awake, then the lighter stages
 * before the deeper ones, then asleep without a stage. A verdict never rests on a minute of
 * deep sleep that another source calls light or awake.
 */
export const STAGE_PRECEDENCE = ['SLEEP_AWAKE', 'SLEEP_LIGHT', 'SLEEP_REM', 'SLEEP_DEEP', 'SLEEP_ASLEEP'] as const;
export type StageTag = (typeof STAGE_PRECEDENCE)[number];
const SESSION = STAGE_PRECEDENCE.length;
const KIND_OF: ReadonlyMap<string, number> = new Map<string, number>([...STAGE_PRECEDENCE.map((t, i) => [t, i] as const), ['SLEEP_SESSION', SESSION]]);

/** A night's time, in microseconds, each moment counted once and under one label only. */
export interface NightTime {
  /** Every moment any of the night's records covers, sessions and stages alike. */
  bed: number;
  /** Per stage, the moments it claims by the precedence above. */
  stages: Record<StageTag, number>;
  /** Session time no awake record claims: the sleep of a night recorded without stages. */
  sessionAsleep: number;
}

/**
 * Splits the night's records into moments (a sweep over their ends) and labels each one. The
 * records hold wall-clock times of the site's zone: a night across a clock change is measured
 * in the real time it lasted, an hour more or less than its wall-clock times say.
 */
export function nightTime(night: readonly Reading[], timeZone: string): NightTime {
  const at: number[] = [];
  const kinds: number[] = [];
  const steps: number[] = [];
  let first = Infinity;
  let last = -Infinity;
  for (const r of night) {
    const kind = KIND_OF.get(r.tipoTag);
    if (kind === undefined || !(r.fin > r.inicio)) continue;
    at.push(r.inicio, r.fin);
    kinds.push(kind, kind);
    steps.push(1, -1);
    if (r.inicio < first) first = r.inicio;
    if (r.fin > last) last = r.fin;
  }
  const clockChanged = at.length > 0 && realFromNaive(last, timeZone) - realFromNaive(first, timeZone) !== last - first;
  const real = clockChanged ? at.map((t) => realFromNaive(t, timeZone)) : at;
  const order = at.map((_, i) => i).sort((a, b) => at[a] - at[b]);
  const open = new Int32Array(SESSION + 1);
  const claimed = new Float64Array(SESSION + 1);
  let bed = 0;
  let sessionAsleep = 0;
  for (let i = 0; i < order.length; ) {
    const from = at[order[i]];
    const realFrom = real[order[i]];
    while (i < order.length && at[order[i]] === from) {
      open[kinds[order[i]]] += steps[order[i]];
      i++;
    }
    if (i === order.length) break;
    // A wall-clock time the clock skipped can read later than the next one: such a moment lasts nothing.
    const span = Math.max(0, real[order[i]] - realFrom);
    let label = 0;
    while (label <= SESSION && open[label] === 0) label++;
    if (label > SESSION) continue;
    bed += span;
    claimed[label] += span;
    if (open[SESSION] > 0 && open[0] === 0) sessionAsleep += span;
  }
  const stages = {} as Record<StageTag, number>;
  STAGE_PRECEDENCE.forEach((tag, i) => (stages[tag] = claimed[i]));
  return { bed, stages, sessionAsleep };
}

/**
 * Microseconds as minutes to one decimal, rounded down: rounded so, parts never add up to
 * more than their whole, and no stage reads longer than the time in bed.
 */
export function minutesOf(us: number): number {
  return Math.floor(us / 6_000_000) / 10;
}
