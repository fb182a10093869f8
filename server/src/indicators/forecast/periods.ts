import { US_PER_DAY, US_PER_MINUTE } from '../../util/local_time';
import type { LocalClock } from './site_clock';

/** A stored sleep session: its start and end as local clock readings (naive microseconds). */
export interface SleepInterval {
  inicio: number;
  fin: number;
}

/** A window of the site's local clock (naive microseconds), as the day rules use. */
export interface LocalWindow {
  start: number;
  end: number;
}

/** A sleep period: asleep over [start, end), as the local clock reads it and as real instants. */
export interface SleepPeriod {
  /** Local clock readings (naive microseconds), on the clock's 5-minute grid. */
  inicio: number;
  fin: number;
  /** The same moments as instants (UTC milliseconds). */
  startMs: number;
  endMs: number;
}

/** Sleep is read from this many days (of 24 real hours) before the window starts. */
export const LOOK_BACK_DAYS = 7;
const MS_PER_HOUR = 3_600_000;
const FIVE_MINUTES = 5 * US_PER_MINUTE;
/** Room for a clock change and the rounding between the local readings and the real look-back. */
const READ_MARGIN = 2 * 60 * US_PER_MINUTE;

/** The nearest 5 minutes of the local clock; a reading half-way rounds up. */
export function roundToFiveMinutes(naiveMicros: number): number {
  return Math.floor((naiveMicros + FIVE_MINUTES / 2) / FIVE_MINUTES) * FIVE_MINUTES;
}

/**
 * The local span whose overlapping sessions `sleepPeriods` needs for a window: a store reads the
 * sessions with `fin > from` and `inicio < to`, and any more it passes are left out.
 */
export function sleepReadRange(window: LocalWindow): LocalWindow {
  return { start: window.start - LOOK_BACK_DAYS * US_PER_DAY - READ_MARGIN, end: window.end + READ_MARGIN };
}

/**
 * The sleep periods of a window from the stored sessions, whatever their sources and re-sends:
 * each session's start and end rounded to the nearest 5 minutes of the local clock, then every
 * overlapping or touching pair merged, so each minute counts once. A session is one period,
 * whatever awakenings it holds. Periods count from `LOOK_BACK_DAYS` before the window starts (a
 * period under way then starts there) until the window's end; ascending, apart, each of positive
 * length.
 */
export function sleepPeriods(sessions: readonly SleepInterval[], window: LocalWindow, clock: LocalClock): SleepPeriod[] {
  const windowStart = clock.instantOf(window.start);
  const from = windowStart - LOOK_BACK_DAYS * 24 * MS_PER_HOUR;
  const to = clock.instantOf(window.end);

  const spans: { start: number; end: number }[] = [];
  for (const s of sessions) {
    if (!(s.fin > s.inicio)) continue;
    const start = Math.max(from, clock.instantOf(roundToFiveMinutes(s.inicio)));
    const end = clock.instantOf(roundToFiveMinutes(s.fin));
    if (end > start && start < to) spans.push({ start, end });
  }
  spans.sort((a, b) => a.start - b.start);

  const periods: SleepPeriod[] = [];
  let i = 0;
  while (i < spans.length) {
    const start = spans[i].start;
    let end = spans[i].end;
    for (i++; i < spans.length && spans[i].start <= end; i++) if (spans[i].end > end) end = spans[i].end;
    periods.push({ inicio: clock.localOf(start), fin: clock.localOf(end), startMs: start, endMs: end });
  }
  return periods;
}
