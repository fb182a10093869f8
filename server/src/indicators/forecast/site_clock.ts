/**
 * The site's clock: between the wall-clock values the backend stores (naive microseconds, the
 * local clock counted as if it were UTC) and real instants (UTC milliseconds), in the site's
 * IANA time zone. Nothing here reads the server machine's own zone.
 *
 * A local time that the clock skips when it goes forward (02:30 on a night the clock jumps from
 * 02:00 to 03:00) is the moment the clock shows it after the jump, 03:30, as a clock set by hand
 * reads it; a local time the clock shows twice when it goes back is its first occurrence.
 */

const MS_PER_DAY = 86_400_000;
/** Days whose offsets a clock remembers; past it the memory starts afresh. */
const MAX_REMEMBERED_DAYS = 4096;
/** Zones whose clocks are kept by `siteClock`. */
const MAX_CLOCKS = 64;

/** The zone's offsets over one UTC day: `before` until `changeAt`, `after` from it. */
interface DayOffsets {
  before: number;
  after: number;
  changeAt: number;
}

/** Between local clock readings (naive microseconds) and instants (UTC milliseconds). */
export interface LocalClock {
  /** The local clock's reading at an instant. */
  localOf(instantMs: number): number;
  /** The instant a local clock reading names. */
  instantOf(naiveMicros: number): number;
}

/** A clock whose offset does not change. */
class FixedClock implements LocalClock {
  constructor(private readonly offset: number) {}

  localOf(instantMs: number): number {
    return (instantMs + this.offset) * 1000;
  }

  instantOf(naiveMicros: number): number {
    return naiveMicros / 1000 - this.offset;
  }
}

export class SiteClock implements LocalClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly days = new Map<number, DayOffsets>();

  /** Throws a RangeError when `timeZone` is not an IANA zone this runtime knows. */
  constructor(readonly timeZone: string) {
    try {
      this.format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      throw new RangeError(`unknown time zone ${JSON.stringify(timeZone)}`);
    }
  }

  /** Milliseconds the local clock is ahead of UTC at an instant. */
  offsetAt(instantMs: number): number {
    const offsets = this.day(Math.floor(instantMs / MS_PER_DAY));
    return instantMs < offsets.changeAt ? offsets.before : offsets.after;
  }

  /** The local clock's reading at an instant, as naive microseconds. */
  localOf(instantMs: number): number {
    return (instantMs + this.offsetAt(instantMs)) * 1000;
  }

  /** The instant a local clock reading names (see the module's note for skipped and repeated times). */
  instantOf(naiveMicros: number): number {
    const local = naiveMicros / 1000;
    // A day either side is past any change near this reading: its offsets before and after.
    const before = this.offsetAt(local - MS_PER_DAY);
    const after = this.offsetAt(local + MS_PER_DAY);
    const first = local - Math.max(before, after);
    if (this.offsetAt(first) === Math.max(before, after)) return first;
    const second = local - Math.min(before, after);
    if (this.offsetAt(second) === Math.min(before, after)) return second;
    // Skipped by a jump forward: read with the offset in force before it.
    return local - before;
  }

  /**
   * The clock as it runs from a day before `fromMs` to a day after `toMs`: a fixed offset when the
   * zone does not change in that span (most weeks), so that converting a week's readings costs
   * an addition each. Readings more than a day outside the span may be read with that offset.
   */
  over(fromMs: number, toMs: number): LocalClock {
    const first = this.offsetAt(fromMs - MS_PER_DAY);
    for (let day = Math.floor(fromMs / MS_PER_DAY) - 1; day <= Math.floor(toMs / MS_PER_DAY) + 1; day++) {
      const offsets = this.day(day);
      if (offsets.before !== first || offsets.after !== first) return this;
    }
    return new FixedClock(first);
  }

  private day(day: number): DayOffsets {
    let offsets = this.days.get(day);
    if (offsets === undefined) {
      if (this.days.size >= MAX_REMEMBERED_DAYS) this.days.clear();
      offsets = this.dayOffsets(day * MS_PER_DAY);
      this.days.set(day, offsets);
    }
    return offsets;
  }

  /** Computed once per UTC day: the offsets at its two ends and, when they differ, the change. */
  private dayOffsets(dayStart: number): DayOffsets {
    const before = this.exactOffset(dayStart);
    const after = this.exactOffset(dayStart + MS_PER_DAY);
    if (before === after) return { before, after, changeAt: dayStart };
    // The first second with the new offset (zones change on whole seconds).
    let lo = dayStart / 1000;
    let hi = (dayStart + MS_PER_DAY) / 1000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.exactOffset(mid * 1000) === before) lo = mid;
      else hi = mid;
    }
    return { before, after, changeAt: hi * 1000 };
  }

  private exactOffset(instantMs: number): number {
    const whole = Math.floor(instantMs / 1000) * 1000;
    let year = 0;
    let month = 0;
    let day = 0;
    let hour = 0;
    let minute = 0;
    let second = 0;
    for (const part of this.format.formatToParts(whole)) {
      const value = Number(part.value);
      if (part.type === 'year') year = value;
      else if (part.type === 'month') month = value;
      else if (part.type === 'day') day = value;
      else if (part.type === 'hour') hour = value;
      else if (part.type === 'minute') minute = value;
      else if (part.type === 'second') second = value;
    }
    return Date.UTC(year, month - 1, day, hour, minute, second) - whole;
  }
}

const clocks = new Map<string, SiteClock>();

/** The clock of a zone, made once and shared by every forecast of that site. */
export function siteClock(timeZone: string): SiteClock {
  let clock = clocks.get(timeZone);
  if (clock === undefined) {
    clock = new SiteClock(timeZone);
    if (clocks.size >= MAX_CLOCKS) clocks.clear();
    clocks.set(timeZone, clock);
  }
  return clock;
}
