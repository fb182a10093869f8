/**
 * Local date-times as the app writes them: ISO-8601 without a zone designator.
 *
 * The app and the worker live in one local clock, the site's, so the server keeps
 * wall-clock values as they were sent and never converts them: a value is held as
 * "naive" microseconds, counted as if the wall clock were UTC. Arithmetic on that number
 * (a day back, a window end) then never shifts across a DST change. Only the server's
 * own clock is an instant, turned into the site's wall clock where it is read.
 */

import { siteClock } from '../indicators/forecast/site_clock';

const US_PER_MS = 1000;
export const US_PER_MINUTE = 60_000_000;
export const US_PER_DAY = 24 * 60 * US_PER_MINUTE;

const US_PER_SECOND = 1_000_000;

/** Digits of text[from, from + count) as a number; -1 when any is not a digit. */
function digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (exact integer arithmetic). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads "YYYY-MM-DD", "YYYY-MM-DDTHH:MM", "...:SS" or "...:SS.f" (one to six digits)
 * into naive microseconds; null when the text is not such a date-time or names a day
 * or time that does not exist. Written by hand rather than with a regular expression:
 * every row of a measurement batch goes through it twice.
 */
export function parseLocalDateTime(text: string): number | null {
  const n = text.length;
  if (n !== 10 && n !== 16 && n !== 19 && (n < 21 || n > 26)) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null; // '-'
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  if (n > 10) {
    if (text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58) return null; // 'T', ':'
    hour = digits(text, 11, 2);
    minute = digits(text, 14, 2);
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
    if (n > 16) {
      if (text.charCodeAt(16) !== 58) return null;
      second = digits(text, 17, 2);
      if (second < 0 || second > 59) return null;
      if (n > 19) {
        if (text.charCodeAt(19) !== 46) return null; // '.'
        const fraction = digits(text, 20, n - 20);
        if (fraction < 0) return null;
        micros = fraction * 10 ** (26 - n);
      }
    }
  }
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  return seconds * US_PER_SECOND + micros;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Writes YYYY-MM-DDTHH:MM:SS.mmm, with three more digits when the microseconds are not zero. */
export function formatLocalDateTime(naiveMicros: number): string {
  const ms = Math.floor(naiveMicros / US_PER_MS);
  const micros = naiveMicros - ms * US_PER_MS;
  const d = new Date(ms);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** An instant as a wall-clock value of the site's time zone (an IANA name), whatever zone this machine runs in. */
export function naiveFromInstant(instant: Date, timeZone: string): number {
  return siteClock(timeZone).localOf(instant.getTime());
}

/**
 * The instant (microseconds since the epoch) a wall-clock value of the zone names: the time
 * between two wall-clock values across a clock change is the hour longer or shorter it really
 * was. A time the clock showed twice is its first; one it skipped is read with the offset
 * before the change. Offsets are whole seconds: the result is exact.
 */
export function realFromNaive(naive: number, timeZone: string): number {
  const offsetMs = Math.round(naive / US_PER_MS - siteClock(timeZone).instantOf(naive));
  return naive - offsetMs * US_PER_MS;
}

/** Midnight of the day a naive value falls on. */
export function startOfDay(naiveMicros: number): number {
  return Math.floor(naiveMicros / US_PER_DAY) * US_PER_DAY;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:mm" → minutes after midnight; null when not a valid time of day. */
export function parseTimeOfDay(text: string): number | null {
  const m = TIME_OF_DAY.exec(text);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}
