/**
 * The site's clock on the crew page. The server's times are wall-clock times of the site's time
 * zone (the profile names it), and the page's rules read and write dates by their local fields:
 * so "now" is the site's wall clock held in a Date whose local fields read it, whatever zone the
 * supervisor's browser runs in. (A site time that the browser's own zone skips at its clock
 * change moves an hour; only those minutes, twice a year, and only on a browser elsewhere.)
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The browser's own time zone. */
export function browserTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone by its IANA name when this browser knows it; otherwise the browser's own. */
export function siteTimeZone(name: string | null): string {
  if (name === null || name.trim() === '') return browserTimeZone();
  try {
    return formatOf(name.trim()).resolvedOptions().timeZone;
  } catch {
    return browserTimeZone();
  }
}

/** The site's wall clock at an instant, as a Date whose local fields read it. */
export function siteWallClock(instant: Date, timeZone: string): Date {
  const f = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatOf(timeZone).formatToParts(instant)) {
    if (part.type in f) f[part.type as keyof typeof f] = Number(part.value);
  }
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, instant.getMilliseconds());
}
