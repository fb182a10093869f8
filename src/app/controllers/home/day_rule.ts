/**
 * Which day a reading belongs to. A day's read meets more than that day: the sleep look-back
 * [startSleep, end] holds the tail of the night before when its wake-up fell after the window's
 * end, and an interval that straddles a bound meets two days' windows. Each reading belongs to
 * one day, so it is sent, cached and counted once:
 * - a sleep session belongs to the day whose look-back [startSleep, end) holds its start, as
 *   the backend counts a night;
 * - a sleep stage goes with the sessions that hold it, and one outside every session by its
 *   own start;
 * - a vital sign belongs to the first day whose window [start, end] it meets.
 */
import type { HealthDataType } from '@/platform/health/health';

export interface DayWindows {
  /** The vital signs' window. */
  start: Date;
  end: Date;
  /** The start of the sleep look-back, which ends at `end`. */
  startSleep: Date;
}

interface Interval {
  type: HealthDataType | string;
  dateFrom: Date;
  dateTo: Date;
}

export const isSleepType = (type: string): boolean => type.startsWith('SLEEP_');

/** A start in [startSleep, end): the session is this day's night. */
export function startsInLookBack(from: Date, day: DayWindows): boolean {
  const t = from.getTime();
  return t >= day.startSleep.getTime() && t < day.end.getTime();
}

function holds(session: Interval, stage: Interval): boolean {
  return session.dateFrom.getTime() <= stage.dateFrom.getTime() && session.dateTo.getTime() >= stage.dateTo.getTime();
}

/** The points of the read that belong to `day`, in their order; `dayBefore` is the calendar day before's windows. */
export function dayPoints<P extends Interval>(points: readonly P[], day: DayWindows, dayBefore: DayWindows): P[] {
  const sessions = points.filter((p) => p.type === 'SLEEP_SESSION');
  const [start, end] = [day.start.getTime(), day.end.getTime()];
  const [beforeStart, beforeEnd] = [dayBefore.start.getTime(), dayBefore.end.getTime()];
  // A heavy day is tens of thousands of vital signs: each costs two reads of its interval.
  return points.filter((p) => {
    if (isSleepType(p.type)) {
      if (p.type === 'SLEEP_SESSION') return startsInLookBack(p.dateFrom, day);
      const holders = sessions.filter((s) => holds(s, p));
      return holders.length > 0 ? holders.some((s) => startsInLookBack(s.dateFrom, day)) : startsInLookBack(p.dateFrom, day);
    }
    const from = p.dateFrom.getTime();
    const to = p.dateTo.getTime();
    return from <= end && to >= start && !(from <= beforeEnd && to >= beforeStart);
  });
}

/**
 * The end of this day's latest night when it runs past the window's end: the stages recorded
 * after the end belong to that night, and only a read up to here finds them.
 */
export function nightEndPastWindow(sleep: readonly Interval[], day: DayWindows): Date | null {
  let latest: Date | null = null;
  for (const s of sleep) {
    if (s.type !== 'SLEEP_SESSION' || !startsInLookBack(s.dateFrom, day)) continue;
    if (s.dateTo.getTime() > (latest ?? day.end).getTime()) latest = s.dateTo;
  }
  return latest;
}

/** Minutes of this day's nights among the sessions given (start and minutes each). */
export function daySleepMinutes(sessions: readonly { dateFrom: Date; minutes: number }[], day: DayWindows): number {
  let minutes = 0;
  for (const s of sessions) if (startsInLookBack(s.dateFrom, day)) minutes += s.minutes;
  return minutes;
}

/**
 * Of the readings just accepted, those a later day's read can meet again: any later day's
 * windows begin at or after today's 00:00, whatever the worker's shift then, so those that end
 * since then. On a heavy day only the newest `limit` of them (the record keeps no more).
 */
export function readingsToRemember<R extends { uuid: string; dateTo: Date }>(records: readonly R[], limit: number, now: Date = new Date()): string[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const ends = new Float64Array(records.length);
  let count = 0;
  for (let i = 0; i < records.length; i++) {
    ends[i] = records[i]!.dateTo.getTime();
    if (ends[i]! >= midnight) count++;
  }
  let cutoff = midnight;
  let atCutoff = Infinity;
  if (count > limit) {
    // The newest `limit` by their end: from the limit-th newest end on, and of that end only as many as fit.
    const sorted = ends.slice().sort();
    cutoff = sorted[sorted.length - limit]!;
    atCutoff = 0;
    for (let i = sorted.length - limit; i < sorted.length && sorted[i] === cutoff; i++) atCutoff++;
  }
  const uuids: string[] = [];
  for (let i = 0; i < records.length; i++) {
    const end = ends[i]!;
    if (end < cutoff) continue;
    if (end === cutoff && atCutoff !== Infinity) {
      if (atCutoff === 0) continue;
      atCutoff--;
    }
    uuids.push(records[i]!.uuid);
  }
  return uuids;
}
