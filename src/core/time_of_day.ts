/**
 * Times of day ("HH:mm") placed on a date. On the day the clocks go forward an hour of the
 * day does not exist: 02:30 lands where the clock does, 03:30. The date-time is then a
 * `SkippedTimeDate`, which keeps the time the text named, and `hourOf`/`minuteOf` read a
 * time of day from it as named, never from the clock.
 */
export class SkippedTimeDate extends Date {
  constructor(
    epochMs: number,
    /** The hour and minute the time was given as. */
    readonly hour: number,
    readonly minute: number,
  ) {
    super(epochMs);
  }
}

/** The hour of a time of day, as it was named. */
export function hourOf(time: Date): number {
  return time instanceof SkippedTimeDate ? time.hour : time.getHours();
}

/** The minute of a time of day, as it was named. */
export function minuteOf(time: Date): number {
  return time instanceof SkippedTimeDate ? time.minute : time.getMinutes();
}

/**
 * The local date-time of `day`'s date at hour:minute, seconds 0. Out-of-range values carry
 * over (hour 25 is 01:00 of the next day); an in-range time the clock skips that day keeps
 * its name.
 */
export function atTimeOfDay(day: Date, hour: number, minute: number): Date {
  const placed = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
  const inRange = hour >= 0 && hour < 24 && minute >= 0 && minute < 60;
  if (!inRange || (placed.getHours() === hour && placed.getMinutes() === minute)) return placed;
  return new SkippedTimeDate(placed.getTime(), hour, minute);
}

/**
 * Reads a time of day "HH:mm" as today's local date-time at that hour and minute. A part
 * that is no number counts as 0; out-of-range values carry over; text without ":" fails.
 */
export function parseTimeToDateTime(text: string | null | undefined, now: Date = new Date()): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  if (!text.includes(':')) throw new Error(`Hora no válida: "${text}"`);
  const [hourText, minuteText] = text.split(':');
  const readInt = (part: string | undefined): number => {
    const trimmed = (part ?? '').trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  };
  return atTimeOfDay(now, readInt(hourText), readInt(minuteText));
}
