/**
 * Local date-times as the app writes them: ISO-8601 without a zone designator.
 *
 * The app and the worker live in one local clock, so the server keeps wall-clock
 * values as they were sent and never converts them through a time zone: a value is
 * held as "naive" microseconds, counted as if the wall clock were UTC. Arithmetic on
 * that number (a day back, a window end) then never shifts across a DST change.
 */

const US_PER_MS = 1000;
export const US_PER_MINUTE = 60_000_000;
export const US_PER_DAY = 24 * 60 * US_PER_MINUTE;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;
const FRACTION_SCALE = [0, 100_000, 10_000, 1_000, 100, 10, 1];

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads "YYYY-MM-DD", "YYYY-MM-DDTHH:MM", "...:SS" or "...:SS.f" (one to six digits)
 * into naive microseconds; null when the text is not such a date-time or names a day
 * or time that does not exist.
 */
export function parseLocalDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Date.UTC maps years below 100 onto the 1900s; no reading predates 1900 anyway.
  if (year < 1900) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = m[7] === undefined ? 0 : Number(m[7]) * FRACTION_SCALE[m[7].length];
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  return ms * US_PER_MS + micros;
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

/** The server clock's instant as a wall-clock value of this machine's local time. */
export function naiveFromInstant(instant: Date): number {
  const ms = Date.UTC(
    instant.getFullYear(),
    instant.getMonth(),
    instant.getDate(),
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
    instant.getMilliseconds(),
  );
  return ms * US_PER_MS;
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
