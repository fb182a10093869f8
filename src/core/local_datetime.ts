/**
 * Local date-times as the app stores and sends them: ISO-8601 without zone designator,
 * YYYY-MM-DDTHH:MM:SS.mmm, followed by three more digits only when the microseconds are
 * not zero. JavaScript dates stop at milliseconds, so a parsed text with microseconds
 * gives a `MicroDate` that carries them and writes them back unchanged.
 */

export class MicroDate extends Date {
  /** Microseconds within the millisecond, 0–999. */
  readonly micros: number;
  constructor(epochMs: number, micros: number) {
    super(epochMs);
    this.micros = micros;
  }
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => String(n).padStart(3, '0'));
// Tables for the common widths: every reading of a sync run writes two of these texts.
const pad = (n: number, width = 2): string =>
  width === 2 && n < 100 ? TWO_DIGITS[n]! : width === 3 && n < 1000 ? THREE_DIGITS[n]! : String(n).padStart(width, '0');

export function microsOf(date: Date): number {
  return date instanceof MicroDate ? date.micros : 0;
}

/** The text up to the minute of the last date written, kept because readings come in runs of one minute. */
let cachedMinute = Number.NaN;
let cachedMinuteText = '';

export function toLocalIso(date: Date): string {
  const epoch = date.getTime();
  if (Number.isNaN(epoch)) throw new Error('Fecha no válida');
  const micros = microsOf(date);
  const minute = Math.floor(epoch / 60_000);
  const inMinute = epoch - minute * 60_000;
  const seconds = Math.floor(inMinute / 1000);
  // Zone offsets are whole minutes nowadays; an old one with seconds takes the long way.
  if (minute !== cachedMinute || date.getSeconds() !== seconds) {
    if (date.getSeconds() !== seconds) return longLocalIso(date, micros);
    cachedMinute = minute;
    cachedMinuteText = minuteText(date);
  }
  return `${cachedMinuteText}${pad(seconds)}.${pad(inMinute % 1000, 3)}${micros ? pad(micros, 3) : ''}`;
}

function minuteText(date: Date): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:`;
}

function longLocalIso(date: Date, micros: number): string {
  return `${minuteText(date)}${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`;
}

/** The day stamp of the per-day store keys: the local date YYYY-MM-DD. */
export function dayStamp(date: Date = new Date()): string {
  return toLocalIso(date).slice(0, 10);
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads a date-time text: the local form above, a date alone, or either with a zone
 * designator (then converted to local time). Returns null when the text is no date-time.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epoch: number;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime() - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    // A day that does not exist in the month (31 April) is no date.
    if (local.getDate() !== day && hour !== 24) return null;
    epoch = local.getTime();
  }
  if (Number.isNaN(epoch)) return null;
  return micros ? new MicroDate(epoch, micros) : new Date(epoch);
}

/** 1 January 1970 00:00 local: the fallback of leniently decoded dates. */
export function localEpoch(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}
